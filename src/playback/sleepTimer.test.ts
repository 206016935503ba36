/*
 * Checks the sleep timer on a fake clock: a case builds a timer whose callbacks only count, moves
 * time forward, then compares the counts and the seconds left. Fake timers go in before each case
 * and real ones come back after it, so `now` and the waits advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownMs, createSleepTimer } from './sleepTimer';

function timer() {
  const told = { ended: 0, ticks: 0 };
  const t = createSleepTimer({
    now: () => Date.now(),
    ended: () => void told.ended++,
    tick: () => void told.ticks++,
  });
  return { t, told };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T21:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the sleep timer', () => {
  it('ends once at its deadline, telling the seconds left every 10 s while counting', () => {
    const { t, told } = timer();
    t.set(1);
    t.counting(true);
    expect(t.leftSec()).toBe(60);
    vi.advanceTimersByTime(countdownMs);
    expect([t.leftSec(), told.ticks]).toEqual([50, 1]);
    vi.advanceTimersByTime(50_000 - 1);
    expect(told.ended).toBe(0);
    vi.advanceTimersByTime(1);
    expect([told.ended, t.leftSec()]).toEqual([1, 0]);
    // The end does not stop the ticks; clear does. Ticks at 10, 20 and so on up to 60 s make 6,
    // and without this call ten more minutes would add 60.
    t.clear();
    vi.advanceTimersByTime(10 * 60_000);
    expect([told.ended, told.ticks]).toEqual([1, 6]);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('a timer of %s minutes is none', (minutes) => {
    const { t, told } = timer();
    t.set(minutes);
    t.counting(true);
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect([t.leftSec(), told.ended, told.ticks]).toEqual([0, 0, 0]);
  });

  it('a new timer replaces the old one: only the new deadline ends it', () => {
    const { t, told } = timer();
    t.set(1);
    t.set(5);
    vi.advanceTimersByTime(4 * 60_000);
    expect([told.ended, t.leftSec()]).toEqual([0, 60]);
    vi.advanceTimersByTime(60_000);
    expect(told.ended).toBe(1);
  });

  it('ticks only while counting and while a deadline is set', () => {
    const { t, told } = timer();
    t.counting(true);
    vi.advanceTimersByTime(3 * countdownMs);
    expect(told.ticks).toBe(0);
    t.set(10);
    // The first call found no deadline and started nothing, and set starts no ticks itself, so
    // counting has to be said again.
    t.counting(true);
    vi.advanceTimersByTime(2 * countdownMs);
    t.counting(false);
    vi.advanceTimersByTime(5 * countdownMs);
    expect(told.ticks).toBe(2);
  });

  it('a deadline weeks away does not end at once (the platform cuts longer waits to nothing)', () => {
    const { t, told } = timer();
    // 40 days is 3,456,000,000 ms, above the 2,147,483,647 ms cap on a wait; leftSec reads the
    // deadline, so it still shows the full span.
    t.set(40 * 24 * 60);
    vi.advanceTimersByTime(60 * 60_000);
    expect(told.ended).toBe(0);
    expect(t.leftSec()).toBe(40 * 24 * 3600 - 3600);
  });
});
