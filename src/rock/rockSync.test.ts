/*
 * Exercises two detectors behind the same set of calls: one works out the rocking from motion
 * readings in the page, the other relays what a native service reports. Each test builds a harness
 * of fakes, drives it with readings, events or elapsed time, and compares the recorded gains,
 * reports or service calls. Fake timers run throughout, so idle timeouts, probe waits and pending
 * promises move only when a test advances them. The in-page harness also has its own clock, which
 * must advance in step with those timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { type MotionPermission, type MotionReading } from '../platform';
import type { RockMode, RockState } from '../playback';
import { createInPageRockSync } from './inPageRock';
import { createNativeRockSync, type RockNative } from './nativeRock';
import { rockProbeMs, type RockSupport } from './rockCore';
import { makeTrace, rocking, type Trace } from './traces';
import { rockStatusText } from './rockText';
import { createManualMotionSource } from '../testing';

/**
 * Without a lock the rate is 0. These two states are compared whole, so an extra or stale rate in
 * a report fails the test.
 */
const inactive = { active: false, locked: false, bpm: 0 };
const searching = { active: true, locked: false, bpm: 0 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an in-page detector whose inputs (motion, clock) and outputs (gains, reports) are all in
 * the test's hands.
 */
function inPage() {
  const motion = createManualMotionSource();
  const gains: number[] = [];
  // Equals the 5 s at which the traces begin, so the first sample of a trace fed without an offset
  // needs almost no wait.
  let clockMs = 5000;
  const sync = createInPageRockSync({
    motion,
    setMasterGain: (g) => gains.push(g),
    now: () => clockMs,
  });
  const reports: RockState[] = [];
  const listener = (s: RockState): void => {
    reports.push(s);
  };
  /** Lets time pass on the fake timers and on the detector's clock together. */
  const wait = (ms: number): void => {
    // The clock moves before the timers run, so a callback that fires partway through the step
    // already reads the time at its end.
    clockMs += ms;
    vi.advanceTimersByTime(ms);
  };
  // Takes a time on the detector's clock, not a delay. Times must not go backwards, or the wait
  // would be negative.
  const emitAt = (ms: number, reading: MotionReading | null): void => {
    wait(ms - clockMs);
    motion.emit(reading);
  };
  // Replays a packed trace, four numbers per sample with the time in seconds. With an offset of
  // 2000, a sample stamped 5.5 s is emitted at 7500 ms.
  const feed = (trace: Trace, offsetMs = 0): void => {
    const d = trace.data;
    for (let i = 0; i < trace.length; i++) {
      emitAt(offsetMs + (d[i * 4] ?? 0) * 1000, { x: d[i * 4 + 1], y: d[i * 4 + 2], z: d[i * 4 + 3] });
    }
  };
  return { sync, motion, gains, reports, listener, wait, emitAt, feed, now: () => clockMs };
}

/**
 * Fifty rocks a minute means one every 1.2 s; the timing bounds in the tests below are worked out
 * from that.
 */
const rockTrace = (seconds: number, perMinute = 50): Trace =>
  makeTrace({ seconds, startSec: 5, motion: [rocking({ perMinute, peak: 1 })] });

describe('in-page detector', () => {
  it('reports searching at start, passes a gain on every sample and reports at most four times a second', async () => {
    const p = inPage();
    await expect(p.sync.startRockSync(p.listener)).resolves.toBe(true);
    expect(p.reports).toEqual([searching]);
    const trace = rockTrace(10);
    p.feed(trace);
    expect(p.gains).toHaveLength(trace.length);
    // The first report came from the start itself, not from a sample.
    const fromSamples = p.reports.length - 1;
    // Ten seconds at one report per 250 ms gives at most 40. The lower bound allows an average gap
    // of about 278 ms, since samples come roughly 17 ms apart and do not fall exactly on the 250
    // ms marks.
    expect(fromSamples).toBeGreaterThanOrEqual(36);
    expect(fromSamples).toBeLessThanOrEqual(40);
    expect(p.reports.at(-1)).toEqual({ active: true, locked: true, bpm: 50 });
  });

  it('relaxes to full gain and reports searching 1200 ms after the last sample, then needs a new rhythm', async () => {
    const p = inPage();
    await p.sync.startRockSync(p.listener);
    p.feed(rockTrace(20));
    expect(p.reports.at(-1)).toMatchObject({ locked: true });
    const gainsBefore = p.gains.length;
    const reportsBefore = p.reports.length;

    // The feed leaves the clock at the last sample, so these two waits pin the timeout to 1200 ms
    // exactly: nothing at 1199, one gain and one report a millisecond later.
    p.wait(1199);
    expect(p.reports).toHaveLength(reportsBefore);
    p.wait(1);
    expect(p.gains.slice(gainsBefore)).toEqual([1]);
    expect(p.reports.slice(reportsBefore)).toEqual([searching]);

    // Rocking again: the old intervals are gone, so three new ones (four crossings) are needed.
    const resumeMs = p.now() + 500;
    // The trace's own times begin at 5000 ms, so taking that off puts its first sample at
    // resumeMs.
    p.feed(rockTrace(10), resumeMs - 5000);
    const relock = p.reports.slice(reportsBefore + 1).find((r) => r.locked);
    expect(relock).toEqual({ active: true, locked: true, bpm: 50 });
    // The extra 1 skips the full gain sent by the timeout, so the index counts samples of the new
    // trace. The gain stays at exactly 1 until the lock.
    const firstLockedGain = p.gains.slice(gainsBefore + 1).findIndex((g) => g !== 1);
    // At about 60 samples a second the index becomes seconds. Three intervals of 1.2 s make 3.6 s,
    // less 0.3 s of slack; a result of -1, for no change of gain at all, fails too.
    expect(firstLockedGain / 60).toBeGreaterThan(3 * 1.2 - 0.3);
  });

  it('stop sends full gain, reports inactive once and hears nothing more', async () => {
    const p = inPage();
    await p.sync.startRockSync(p.listener);
    p.feed(rockTrace(8));
    // Emptied in place, because the harness closures keep pushing to these same arrays.
    p.reports.length = 0;
    p.gains.length = 0;
    p.sync.stopRockSync();
    expect(p.gains).toEqual([1]);
    expect(p.reports).toEqual([inactive]);
    expect(p.motion.listenerCount).toBe(0);
    p.motion.emit({ x: 1, y: 9, z: 1 });
    // Well past the 1200 ms idle timeout, so a timer left behind by the stop would show up as
    // another gain or report.
    p.wait(5000);
    expect(p.reports).toEqual([inactive]);
    expect(p.gains).toEqual([1]);
  });

  it('a second start while running swaps the listener at once and reports nothing', async () => {
    const p = inPage();
    await p.sync.startRockSync(p.listener);
    p.feed(rockTrace(2));
    const second: RockState[] = [];
    const before = p.reports.length;
    await expect(p.sync.startRockSync((s) => second.push(s))).resolves.toBe(true);
    expect(second).toEqual([]);
    // The second start keeps the one motion subscription; a second one would process each reading
    // twice.
    expect(p.motion.listenerCount).toBe(1);
    // The first trace ends just before 7000 ms and this one begins there, so no idle timeout falls
    // between them.
    p.feed(rockTrace(2), 2000);
    expect(p.reports).toHaveLength(before);
    expect(second.length).toBeGreaterThan(0);
  });

  it('without device motion it reports inactive and asks for nothing', async () => {
    const p = inPage();
    p.motion.supported = false;
    // A permission function is present on purpose: the count of 0 below then shows that support is
    // checked before anything is asked.
    p.motion.permission = async () => 'granted';
    expect(p.sync.isRockSupported()).toBe(false);
    await expect(p.sync.startRockSync(p.listener)).resolves.toBe(false);
    expect(p.reports).toEqual([inactive]);
    expect(p.motion.permissionRequests).toBe(0);
  });

  // The last column says whether the detector runs. Only a clear denial stops it; a request that
  // throws is treated like a grant, and readings are listened for anyway.
  it.each([
    ['granted', async (): Promise<MotionPermission> => 'granted', true],
    ['denied', async (): Promise<MotionPermission> => 'denied', false],
    [
      'a request that fails',
      async (): Promise<MotionPermission> => {
        throw new Error('not allowed here');
      },
      true,
    ],
  ])('motion permission %s', async (_name, answer, runs) => {
    allowReports('rockSync.permission');
    const p = inPage();
    p.motion.permission = answer;
    await expect(p.sync.startRockSync(p.listener)).resolves.toBe(runs);
    expect(p.reports).toEqual([runs ? searching : inactive]);
    expect(p.motion.listenerCount).toBe(runs ? 1 : 0);
    expect(p.sync.running).toBe(runs);
    if (!runs) {
      // the player store tries again later, and the question is asked again
      await p.sync.startRockSync(p.listener);
      expect(p.motion.permissionRequests).toBe(2);
    }
  });

  it('a stop while the permission question is open wins', async () => {
    const p = inPage();
    let grant: (a: MotionPermission) => void = () => {};
    // The start has to reach this call before it first yields, because grant is used right after
    // the stop and would otherwise still be the empty function.
    p.motion.permission = () => new Promise((resolve) => (grant = resolve));
    const started = p.sync.startRockSync(p.listener);
    p.sync.stopRockSync();
    grant('granted');
    await expect(started).resolves.toBe(false);
    expect(p.motion.listenerCount).toBe(0);
    // The one report comes from the stop. The start that resumes afterwards notices it was
    // overtaken, subscribes to nothing and adds no second report.
    expect(p.reports).toEqual([inactive]);
  });

  it('events without usable acceleration are ignored and do not keep the detector awake', async () => {
    const p = inPage();
    await p.sync.startRockSync(p.listener);
    p.emitAt(10_000, { x: 0.2, y: 9.5, z: 1 });
    expect(p.gains).toHaveLength(1);
    for (let ms = 10_050; ms < 11_200; ms += 50) {
      // Cycles through three unusable forms: no reading at 10050, a null x at 10100, a NaN x at
      // 10200.
      p.emitAt(ms, ms % 100 ? null : { x: ms % 200 ? null : NaN, y: 9.5, z: 1 });
    }
    expect(p.gains).toHaveLength(1);
    const reports = p.reports.length;
    // This is 10000 + 1200, so the idle timer fires during the wait, before the empty event is
    // delivered.
    p.emitAt(11_200, null);
    expect(p.reports.slice(reports)).toEqual([searching]); // idle, timed from the one real sample
    // A reading with y and z missing is a sample, read as 0 on those axes.
    p.emitAt(12_000, { x: 0.3, y: null, z: undefined });
    // One gain each from the first sample, the timeout and the last sample; all are 1 because no
    // rhythm was ever locked.
    expect(p.gains).toEqual([1, 1, 1]);
  });

  it('the mode applies from the next sample: "pulse" swells twice per rock, "breathe" once', async () => {
    const p = inPage();
    await p.sync.startRockSync(p.listener, 'breathe');
    const trace = rockTrace(40, 50);
    const half = Math.floor(trace.length / 2);
    // Counts upward crossings of 0.9. Sample numbers can index the gains because each sample
    // passes on exactly one gain and starting passes none.
    const swells = (from: number, to: number): number => {
      let n = 0;
      for (let i = from + 1; i < to; i++) if ((p.gains[i - 1] ?? 0) < 0.9 && (p.gains[i] ?? 0) >= 0.9) n++;
      return n;
    };
    const d = trace.data;
    for (let i = 0; i < trace.length; i++) {
      // The replay is written out here instead of using feed, so that the mode can change between
      // two samples with no pause in the rhythm.
      if (i === half) p.sync.setRockDetectorMode('pulse');
      p.emitAt((d[i * 4] ?? 0) * 1000, { x: d[i * 4 + 1], y: d[i * 4 + 2], z: d[i * 4 + 3] });
    }
    // ten seconds of each, well after the lock: 50 rocks a minute is about 8 rocks
    const tenSec = 600;
    // Ten seconds at 50 a minute is 8.3 rocks, so one swell per rock gives 7 to 9, and two per
    // rock about 16 or 17.
    expect(swells(half - tenSec, half)).toBeGreaterThanOrEqual(7);
    expect(swells(half - tenSec, half)).toBeLessThanOrEqual(9);
    expect(swells(trace.length - tenSec, trace.length)).toBeGreaterThanOrEqual(15);
    // The rate counts rocks, not swells, so it stays at 50 although the gain now swells twice as
    // often.
    expect(p.reports.at(-1)).toEqual({ active: true, locked: true, bpm: 50 });
    expect(p.sync.detectorMode).toBe<RockMode>('pulse');
  });
});

interface FakeNative extends RockNative {
  calls: string[];
  /**
   * Undefined makes getState answer without the field at all, which differs from answering false.
   */
  rockSupported: boolean | undefined;
  /**
   * Names the calls that reject; 'listen' stands for addListener.
   */
  fail: Set<'listen' | 'startRock' | 'getState' | 'stopRock'>;
  /** While set, startRock waits for it. */
  gate: Promise<void> | undefined;
  readonly listeners: number;
  emit(state: RockState): void;
}

/**
 * An in-memory service that logs each call in order. A call is logged before it waits or fails, so
 * rejected calls appear in the list as well.
 */
function fakeNative(): FakeNative {
  const listeners = new Set<(s: RockState) => void>();
  const fake: FakeNative = {
    calls: [],
    rockSupported: true,
    fail: new Set(),
    gate: undefined,
    get listeners() {
      return listeners.size;
    },
    async startRock({ mode }) {
      fake.calls.push(`startRock ${mode}`);
      // The gate comes before the failure check, so a test can hold a start open and still decide
      // its outcome later.
      if (fake.gate) await fake.gate;
      if (fake.fail.has('startRock')) throw new Error('no');
    },
    async stopRock() {
      fake.calls.push('stopRock');
      if (fake.fail.has('stopRock')) throw new Error('no');
    },
    async getState() {
      fake.calls.push('getState');
      if (fake.fail.has('getState')) throw new Error('no');
      return fake.rockSupported === undefined ? {} : { rockSupported: fake.rockSupported };
    },
    async addListener(_event, listener) {
      fake.calls.push('addListener');
      if (fake.fail.has('listen')) throw new Error('no');
      listeners.add(listener);
      const handle: PluginListenerHandle = {
        remove: async () => {
          fake.calls.push('remove');
          listeners.delete(listener);
        },
      };
      return handle;
    },
    emit(state) {
      // Iterates over a copy, so a listener may be removed or added while an event is being
      // delivered.
      for (const l of [...listeners]) l(state);
    },
  };
  return fake;
}

/**
 * Calls prepare before the detector is created, because creating it already queries the service
 * and that query must see the prepared answers.
 */
async function nativeSetup(prepare: (n: FakeNative) => void = () => {}) {
  const native = fakeNative();
  prepare(native);
  const motion = createManualMotionSource();
  // The page's motion stays at hand: the native detector must not listen to it.
  const sync = createNativeRockSync({ native: () => native, setMasterGain: () => {} });
  await vi.runAllTimersAsync(); // the support query made at load
  // Drops the getState of that first query, so the tests list only the calls they cause
  // themselves.
  native.calls.length = 0;
  const reports: RockState[] = [];
  return { native, sync, motion, reports, listener: (s: RockState) => void reports.push(s) };
}

describe('support, settled at start-up', () => {
  // Collects every answer rather than the last, so a listener called twice would be noticed.
  const known = (sync: ReturnType<typeof inPage>['sync']) => {
    const seen: RockSupport[] = [];
    sync.onRockSupportKnown((s) => seen.push(s));
    return seen;
  };

  // The probe is stricter than a running detector: a null y alone means unsupported here, while a
  // running detector reads a missing y or z as 0.
  it.each([
    ['a reading with acceleration', { x: 0.1, y: 9.7, z: 0.4 }, 'supported', true],
    ['an event without data', null, 'unsupported', false],
    ['an event with empty axes', { x: null, y: null, z: null }, 'unsupported', false],
    ['only some axes', { x: 0.1, y: null, z: 9.8 }, 'unsupported', false],
  ] as const)('the first event decides: %s', async (_, reading, support, starts) => {
    const p = inPage();
    p.sync.probeRockSupport();
    expect(p.sync.rockSupport()).toBe('unknown');
    const seen = known(p.sync);
    p.motion.emit(reading);
    p.motion.emit({ x: 1, y: 1, z: 1 }); // later events change nothing
    // The probe gives up its subscription once it has its answer, hence the count of 0.
    expect([p.sync.rockSupport(), seen, p.motion.listenerCount]).toEqual([support, [support], 0]);
    await expect(p.sync.startRockSync(p.listener)).resolves.toBe(starts);
  });

  it('no event at all within the wait: no sensor', () => {
    const p = inPage();
    p.sync.probeRockSupport();
    const seen = known(p.sync);
    // Checks both sides of the limit: undecided one millisecond before it, decided on it.
    p.wait(rockProbeMs - 1);
    expect(seen).toEqual([]);
    p.wait(1);
    expect([p.sync.rockSupport(), seen, p.motion.listenerCount]).toEqual(['unsupported', ['unsupported'], 0]);
    expect(p.sync.isRockSupported()).toBe(false);
  });

  it('without motion events it is known at once', () => {
    const none = inPage();
    none.motion.supported = false;
    none.sync.probeRockSupport();
    expect([none.sync.rockSupport(), none.motion.listenerCount]).toEqual(['unsupported', 0]);
  });

  // Where permission has to be asked for, silence proves nothing, so no event within the wait
  // counts as supported. An event that arrives empty still counts as unsupported.
  it.each([
    ['no event (iOS before the request)', undefined, 'supported'],
    ['an event without data (a desktop)', null, 'unsupported'],
    ['an event with data', { x: 0, y: 9.8, z: 0.3 }, 'supported'],
  ] as const)('where permission comes first: %s gives %s', (_, reading, support) => {
    const p = inPage();
    p.motion.permission = async () => 'granted';
    p.sync.probeRockSupport();
    // Undefined means that no event is sent; null is sent, as an event without data.
    if (reading !== undefined) p.motion.emit(reading);
    p.wait(rockProbeMs);
    expect([p.sync.rockSupport(), p.motion.listenerCount]).toEqual([support, 0]);
  });

  it('a second probe and a running detector leave the first answer alone', async () => {
    const p = inPage();
    p.sync.probeRockSupport();
    p.motion.emit({ x: 0, y: 9.8, z: 0 });
    p.sync.probeRockSupport();
    await p.sync.startRockSync(p.listener);
    // An empty event while running must not overturn the answer. The one remaining subscription
    // belongs to the detector, not to the second probe.
    p.motion.emit(null);
    expect([p.sync.rockSupport(), p.motion.listenerCount]).toEqual(['supported', 1]);
  });

  it.each([
    [false, 'unsupported'],
    [true, 'supported'],
    ['fails', 'supported'],
  ] as const)('native: unknown until the service answers %s, then %s', async (answer, support) => {
    if (answer === 'fails') expectReports('rockSync.nativeSupport');
    // Built by hand because nativeSetup would let the query finish before the unknown state could
    // be seen.
    const native = fakeNative();
    if (answer === 'fails') native.fail.add('getState');
    else native.rockSupported = answer;
    const sync = createNativeRockSync({ native: () => native, setMasterGain: () => {} });
    expect(sync.rockSupport()).toBe('unknown');
    const seen: RockSupport[] = [];
    sync.onRockSupportKnown((s) => seen.push(s));
    await vi.runAllTimersAsync();
    expect([sync.rockSupport(), seen]).toEqual([support, [support]]);
  });
});

describe('native detector', () => {
  it('starts the service, passes its reports on unchanged, and stops it', async () => {
    const n = await nativeSetup();
    await expect(n.sync.startRockSync(n.listener, 'pulse')).resolves.toBe(true);
    // The listener is registered before the service starts, so a report sent during the start is
    // not lost. Support is asked again last.
    expect(n.native.calls).toEqual(['addListener', 'startRock pulse', 'getState']);
    expect(n.reports).toEqual([searching]);
    n.native.emit({ active: true, locked: true, bpm: 44 });
    expect(n.reports.at(-1)).toEqual({ active: true, locked: true, bpm: 44 });
    expect(n.motion.listenerCount).toBe(0);

    n.sync.stopRockSync();
    await vi.runAllTimersAsync();
    // Skips the three calls made by the start.
    expect(n.native.calls.slice(3)).toEqual(['stopRock', 'remove']);
    n.native.emit({ active: true, locked: true, bpm: 45 });
    expect(n.reports.slice(2)).toEqual([inactive]);
  });

  // Rules for data from the service: a rate that is not a usable number also cancels the lock, a
  // fraction is rounded (43.6 becomes 44), and a flag counts only if it is really true, so 'yes'
  // and 1 become false.
  it.each<[string, unknown, RockState]>([
    ['a rate of 1e20', { active: true, locked: true, bpm: 1e20 }, { active: true, locked: false, bpm: 0 }],
    ['a rate that is NaN', { active: true, locked: true, bpm: NaN }, { active: true, locked: false, bpm: 0 }],
    [
      'a rate as text',
      { active: true, locked: true, bpm: '<b>60</b>' },
      { active: true, locked: false, bpm: 0 },
    ],
    ['a fractional rate', { active: true, locked: true, bpm: 43.6 }, { active: true, locked: true, bpm: 44 }],
    ['flags as text', { active: 'yes', locked: 1, bpm: 40 }, { active: false, locked: false, bpm: 40 }],
    ['no event at all', null, { active: false, locked: false, bpm: 0 }],
  ])('a native event with %s reaches the card checked', async (_case, event, expected) => {
    const n = await nativeSetup();
    await n.sync.startRockSync(n.listener);
    n.native.emit(event as RockState);
    expect(n.reports.at(-1)).toEqual(expected);
    // Both flags are true so that the text depends on the lock, the only branch that prints the
    // rate.
    expect(rockStatusText(true, true, n.reports.at(-1)!)).not.toMatch(/NaN|e\+|<b>/);
  });

  // The last column is the undo order: drop the listener, then stop the service. stopRock is sent
  // even when startRock rejected; a failed registration leaves nothing to undo.
  it.each([
    ['the registration fails', 'listen', ['addListener']],
    ['startRock rejects', 'startRock', ['addListener', 'startRock breathe', 'remove', 'stopRock']],
    ['getState fails', 'getState', ['addListener', 'startRock breathe', 'getState', 'remove', 'stopRock']],
  ] as const)('when %s the start is undone and resolves false', async (_name, failing, calls) => {
    if (failing === 'getState') expectReports('rockSync.nativeSupport');
    expectReports('rockSync.nativeStart');
    const n = await nativeSetup((native) => native.fail.add(failing));
    n.native.calls.length = 0;
    await expect(n.sync.startRockSync(n.listener)).resolves.toBe(false);
    await vi.runAllTimersAsync();
    expect(n.native.calls).toEqual(calls);
    expect(n.native.listeners).toBe(0);
    expect(n.reports).toEqual([inactive]);
    expect(n.sync.running).toBe(false);
    // A failed start is not proof of a missing sensor, so a later attempt stays possible.
    expect(n.sync.isRockSupported()).toBe(true);
  });

  it('a device without an accelerometer fails the start and every later one without a call', async () => {
    expectReports('rockSync.nativeStart');
    const n = await nativeSetup();
    // Changed after the query at load, so it is the start's own getState that discovers the
    // missing sensor.
    n.native.rockSupported = false;
    await expect(n.sync.startRockSync(n.listener)).resolves.toBe(false);
    expect(n.reports).toEqual([inactive]);
    expect(n.sync.isRockSupported()).toBe(false);
    await vi.runAllTimersAsync();
    n.native.calls.length = 0;
    await expect(n.sync.startRockSync(n.listener)).resolves.toBe(false);
    expect(n.native.calls).toEqual([]);
    // Each refused start still reports inactive, even when the service is not called.
    expect(n.reports).toEqual([inactive, inactive]);
  });

  // Only an explicit false rules support out; an answer without the field leaves it open.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
  ])('the query at load with rockSupported %s makes support %s', async (answer, supported) => {
    const n = await nativeSetup((native) => (native.rockSupported = answer));
    expect(n.sync.isRockSupported()).toBe(supported);
  });

  it('a failed query at load leaves support open', async () => {
    expectReports('rockSync.nativeSupport');
    const n = await nativeSetup((native) => native.fail.add('getState'));
    expect(n.sync.isRockSupported()).toBe(true);
  });

  it('a mode switch restarts the running service in the new mode and ignores its failure', async () => {
    expectReports('rockSync.native');
    const n = await nativeSetup();
    // Before a start the mode is only remembered; the start below names no mode and uses this one.
    n.sync.setRockDetectorMode('pulse');
    expect(n.native.calls).toEqual([]);
    await n.sync.startRockSync(n.listener);
    expect(n.native.calls).toContain('startRock pulse');
    n.native.calls.length = 0;
    n.native.fail.add('startRock');
    n.sync.setRockDetectorMode('breathe');
    await vi.runAllTimersAsync();
    expect(n.native.calls).toEqual(['startRock breathe']);
    // The service is sent startRock again without a stop, so a rejected switch leaves the detector
    // running.
    expect(n.sync.running).toBe(true);
  });

  it('a stop while startRock is still out leaves nothing running', async () => {
    const n = await nativeSetup();
    let open: () => void = () => {};
    n.native.gate = new Promise<void>((resolve) => (open = resolve));
    const started = n.sync.startRockSync(n.listener);
    // Runs the start as far as the gate: the listener is registered and startRock is pending.
    await vi.runAllTimersAsync();
    n.sync.stopRockSync();
    open();
    await expect(started).resolves.toBe(false);
    await vi.runAllTimersAsync();
    // The stop alone cleans up. The resumed start sees that it was overtaken and sends neither
    // getState nor a second stopRock.
    expect(n.native.calls).toEqual(['addListener', 'startRock breathe', 'stopRock', 'remove']);
    expect(n.native.listeners).toBe(0);
    expect(n.reports).toEqual([inactive]);
  });

  it('stop and start again while the first start waits: the second start owns the service', async () => {
    const n = await nativeSetup();
    let open: () => void = () => {};
    // The gate stays set, so it holds any startRock made before open() and none for long
    // afterwards.
    n.native.gate = new Promise<void>((resolve) => (open = resolve));
    const first = n.sync.startRockSync(n.listener);
    await vi.runAllTimersAsync();
    n.sync.stopRockSync();
    const later: RockState[] = [];
    const second = n.sync.startRockSync((s) => later.push(s));
    open();
    // The store keeps `rockRunning` from whichever answer comes last; both must say it runs.
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    await vi.runAllTimersAsync();
    expect(n.native.listeners).toBe(1);
    n.native.emit({ active: true, locked: true, bpm: 52 });
    expect(later.at(-1)).toEqual({ active: true, locked: true, bpm: 52 });
    // The first listener heard only the stop; reports after it go to the second listener.
    expect(n.reports).toEqual([inactive]);
    n.sync.stopRockSync();
    await vi.runAllTimersAsync();
    expect(n.native.listeners).toBe(0);
  });
});
