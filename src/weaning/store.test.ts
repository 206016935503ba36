/*
 * Drives the weaning store through start, pause, resume, reset and load, and checks its state and
 * the text it leaves in the preferences. `freshStore` builds a store on in-memory preferences,
 * fake timers hold the date at `start`, and `later` moves it and refreshes. The order matters: the
 * factor follows the last `refresh`, so a test that only moves the date still sees the old level.
 * `prefs` is shared with the helpers and replaced along with the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { createPinia, setActivePinia } from 'pinia';
import { dayMs } from './schedule';
import { useWeaningStore, weaningKey } from './store';
import { type MemoryPrefStore, createManualClock, createMemoryPrefStore, useTestServices } from '../testing';

const start = Date.UTC(2026, 2, 1, 20, 0);
let prefs: MemoryPrefStore;

/**
 * A new Pinia must be active before `useWeaningStore()` runs; with the previous one still active
 * it would hand back the earlier test's store, state included.
 */
function freshStore(seed: Record<string, string> = {}) {
  prefs = createMemoryPrefStore(seed);
  useTestServices({ prefs: prefs });
  setActivePinia(createPinia());
  return useWeaningStore();
}

const stored = (): unknown => {
  const text = prefs.data.get(weaningKey);
  return text === undefined ? undefined : JSON.parse(text);
};

/** Moves the wall clock and lets the store read it, as the player store does before applying the volume. */
function later(store: ReturnType<typeof useWeaningStore>, ms: number): void {
  vi.setSystemTime(Date.now() + ms);
  store.refresh();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('weaning store', () => {
  it('starts at full volume, steps down a day later and bottoms out at 12 % once done', () => {
    const store = freshStore();
    expect(store.factor).toBe(1);
    store.start(4);
    expect(store).toMatchObject({ running: true, factor: 1, progress: { week: 1, weeks: 4, percent: 100 } });
    expect(prefs.data.get(weaningKey)).toBe(`{"enabled":true,"startMs":${start},"weeks":4}`);

    later(store, dayMs - 1);
    expect(store.factor).toBe(1);
    later(store, 1);
    expect(store.factor).toBeCloseTo(0.968571, 6);

    // Together with the day already passed this makes 27 days 23 hours, still day 27 of 28; the
    // next hour completes the plan.
    later(store, 26 * dayMs + 23 * 3_600_000);
    expect(store.factor).toBeCloseTo(0.151429, 6);
    expect(store.done).toBe(false);
    later(store, 3_600_000);
    // At the end `running` turns false but the floor stays in force, as `active` and the factor
    // show.
    expect(store).toMatchObject({ factor: 0.12, done: true, running: false, active: true, paused: false });
    expect(store.progress).toEqual({ week: 4, weeks: 4, percent: 12 });
  });

  it('moves only on refresh', () => {
    const store = freshStore();
    store.start(2);
    vi.setSystemTime(start + 5 * dayMs);
    expect(store.factor).toBe(1);
    store.refresh();
    expect(store.factor).toBeCloseTo(0.685714, 6);
  });

  it.each([
    [3, 4],
    [2, 2],
    [6, 6],
    [NaN, 4],
  ])('start with %s gives a %i-week schedule', (arg, weeks) => {
    const store = freshStore();
    store.start(arg);
    expect(store.weeks).toBe(weeks);
  });

  it('pause suspends the effect, the days keep counting, and resume picks up the day reached', () => {
    const store = freshStore();
    store.start(4);
    later(store, 10 * dayMs);
    store.pause();
    // The level returns to full while `progress` keeps showing the plan: day 10 of 28 is 0.685714,
    // rounded to 69 per cent.
    expect(store).toMatchObject({ factor: 1, paused: true, running: false, progress: { percent: 69 } });
    // Pausing flips `enabled` alone. The untouched `startMs` is why the days go on counting, and
    // resuming on day 12 gives 1 - 12 / 28 * 0.88 = 0.622857.
    expect(stored()).toEqual({ enabled: false, startMs: start, weeks: 4 });

    later(store, 2 * dayMs);
    store.resume();
    expect(store.factor).toBeCloseTo(0.622857, 6);
    expect(stored()).toEqual({ enabled: true, startMs: start, weeks: 4 });
  });

  it('a schedule that ran out while paused stays at full volume', () => {
    const store = freshStore();
    store.start(2);
    store.pause();
    later(store, 20 * dayMs);
    // Being done does not by itself apply the floor: with `enabled` off the factor is 1, where a
    // plan that finishes while running holds 0.12.
    expect(store).toMatchObject({ done: true, paused: false, factor: 1 });
  });

  it.each([
    ['before any start', (s: ReturnType<typeof useWeaningStore>) => s.refresh()],
    [
      'after done',
      (s: ReturnType<typeof useWeaningStore>) => {
        s.start(2);
        s.pause();
        later(s, 15 * dayMs);
      },
    ],
    [
      'after the end came while the card was left open',
      (s: ReturnType<typeof useWeaningStore>) => {
        s.start(2);
        s.pause();
        vi.setSystemTime(Date.now() + 15 * dayMs); // no refresh: the store's reading is from before the end
      },
    ],
  ])('resume %s changes nothing and writes nothing', (_name, arrange) => {
    const store = freshStore();
    arrange(store);
    const before = { enabled: store.enabled, text: prefs.data.get(weaningKey), factor: store.factor };
    store.resume();
    expect({ enabled: store.enabled, text: prefs.data.get(weaningKey), factor: store.factor }).toEqual(
      before,
    );
  });

  it.each([
    ['the clock set back before the end after a reading past it', 15 * dayMs, 5 * dayMs, true],
    ['the clock past the end after a reading before it', 5 * dayMs, 30 * dayMs, false],
  ])('resume is judged on the clock, not the last reading: %s', (_name, readAt, resumeAt, resumes) => {
    // This clock is passed in as a service, while the faked `Date` stays at `start`. The plan ends
    // on day 14: a reading on day 15 must not block a resume on day 5, and one on day 5 must not
    // allow it on day 30.
    const clock = createManualClock(start);
    prefs = createMemoryPrefStore();
    useTestServices({ prefs, clock });
    setActivePinia(createPinia());
    const store = useWeaningStore();
    store.start(2);
    store.pause();
    clock.set(start + readAt);
    store.refresh();
    clock.set(start + resumeAt);
    store.resume();
    expect(store.enabled).toBe(resumes);
    expect(store.running).toBe(resumes);
  });

  it('reset keeps the length and returns to full volume', () => {
    const store = freshStore();
    store.start(6);
    later(store, 9 * dayMs);
    store.reset();
    expect(store).toMatchObject({ started: false, enabled: false, weeks: 6, factor: 1, paused: false });
    // A `startMs` of 0 is the stored form of no plan, as a schedule needs a start above 0.
    expect(prefs.data.get(weaningKey)).toBe('{"enabled":false,"startMs":0,"weeks":6}');
  });

  it('a clock set back before the start reads as day 0, not done', () => {
    const store = freshStore();
    store.start(4);
    later(store, -3 * dayMs);
    expect(store).toMatchObject({
      factor: 1,
      done: false,
      running: true,
      progress: { week: 1, percent: 100 },
    });
  });

  it('a failed write keeps the state in memory', () => {
    expectReports('prefs.set mv_weaning');
    const store = freshStore();
    prefs.failWrites = true;
    store.start(4);
    later(store, 7 * dayMs);
    // Nothing reached the preferences, so 1 - 7 / 28 * 0.88 = 0.78 can only come from the state
    // held in memory.
    expect(store.factor).toBeCloseTo(0.78, 9);
    expect(prefs.data.has(weaningKey)).toBe(false);
  });
});

describe('weaning load', () => {
  it('restores a running schedule and reads the clock', async () => {
    const store = freshStore({ [weaningKey]: `{"enabled":true,"startMs":${start - 7 * dayMs},"weeks":4}` });
    // No `refresh` follows, so week 2 and 78 per cent show that loading brings the clock reading
    // up to date itself.
    await store.load();
    expect(store).toMatchObject({ running: true, weeks: 4, progress: { week: 2, percent: 78 } });
    expect(store.factor).toBeCloseTo(0.78, 9);
  });

  // Fields are judged one by one: a bad `startMs` leaves the plan unstarted although `enabled` is
  // true, yet the length beside it is still taken. Text that is not JSON changes nothing, and a
  // length of 5 leaves the fresh store's 4.
  it.each([
    ['garbage', 'not json', { started: false, weeks: 4, factor: 1 }],
    [
      'text startMs',
      `{"enabled":true,"startMs":"${start}","weeks":2}`,
      { started: false, weeks: 2, factor: 1 },
    ],
    ['negative startMs', '{"enabled":true,"startMs":-1,"weeks":6}', { started: false, weeks: 6, factor: 1 }],
    [
      'weeks 5 keeps the length only',
      `{"enabled":true,"startMs":${start},"weeks":5}`,
      { running: true, weeks: 4 },
    ],
  ])('%s', async (_name, text, expected) => {
    const store = freshStore({ [weaningKey]: text });
    await store.load();
    expect(store).toMatchObject(expected);
  });

  it('a startMs in the future is kept and weans nothing until it is reached', async () => {
    const store = freshStore({ [weaningKey]: `{"enabled":true,"startMs":${start + dayMs},"weeks":2}` });
    await store.load();
    expect(store).toMatchObject({ started: true, done: false, factor: 1, progress: { week: 1 } });
    later(store, 2 * dayMs);
    expect(store.factor).toBeCloseTo(0.937143, 6);
  });

  it('an unreadable store leaves the defaults', async () => {
    expectReports('weaning.read');
    // The seed is a valid two-week plan, so the 4 weeks expected below prove that it was not taken
    // over.
    const store = freshStore({ [weaningKey]: `{"enabled":true,"startMs":${start},"weeks":2}` });
    prefs.failReads = true;
    await store.load();
    expect(store).toMatchObject({ started: false, weeks: 4, enabled: false, factor: 1 });
  });
});

describe('another tab', () => {
  it('a plan started, then reset, in another tab holds here too', async () => {
    const store = freshStore();
    await store.load();
    prefs.changeElsewhere(weaningKey, `{"enabled":true,"startMs":${start},"weeks":2}`);
    // Advancing by 0 ms moves no time but lets pending promises and zero-delay timers run, so the
    // change can arrive before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(store).toMatchObject({ running: true, weeks: 2, progress: { week: 1 } });
    prefs.changeElsewhere(weaningKey, `{"enabled":false,"startMs":0,"weeks":2}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(store).toMatchObject({ started: false, factor: 1 });
  });
});
