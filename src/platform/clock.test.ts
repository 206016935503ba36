/*
 * Checks both clocks by letting timer callbacks record into an array, so one comparison covers
 * which timers ran and in what order. The manual clock moves only through advance and set; the
 * system clock follows the runner's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, createSystemClock } from './clock';

describe('a manual clock', () => {
  it('runs what falls due on the way, each at its own moment and in time order', () => {
    const clock = createManualClock(1000);
    const seen: string[] = [];
    clock.after(300, () => seen.push(`late@${clock.now()}`));
    clock.after(100, () => seen.push(`early@${clock.now()}`));
    const stopTick = clock.every(150, () => seen.push(`tick@${clock.now()}`));
    const cancelled = clock.after(200, () => seen.push('cancelled'));
    cancelled();
    clock.advance(350);
    // From 1000 the interval falls due at 1150 and 1300. At 1300 late goes first, because a tie
    // goes to the timer added earlier; the next tick, 1450, lies past the end at 1350.
    expect(seen).toEqual(['early@1100', 'tick@1150', 'late@1300', 'tick@1300']);
    expect(clock.now()).toBe(1350);
    stopTick();
    clock.advance(1000);
    expect(seen).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });

  it('a timer started by a timer runs in the same advance when it falls due within it', () => {
    const clock = createManualClock();
    const seen: number[] = [];
    // Time stands at 10 when the outer timer runs, so the inner one is due at 20, within the 25.
    clock.after(10, () => clock.after(10, () => seen.push(clock.now())));
    clock.advance(25);
    expect(seen).toEqual([20]);
  });

  it('a time of day set back keeps each timer its own length', () => {
    const clock = createManualClock(10_000);
    const seen: number[] = [];
    clock.after(100, () => seen.push(clock.now()));
    // The due time shifts with the clock, from 10100 to 5100.
    clock.set(5_000);
    clock.advance(99);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual([5_100]);
  });
});

describe('the system clock', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the test runner’s fake timers installed after it was made', () => {
    const clock = createSystemClock();
    vi.useFakeTimers();
    vi.setSystemTime(50_000);
    const seen: number[] = [];
    const cancel = clock.every(1000, () => seen.push(clock.now()));
    vi.advanceTimersByTime(2500);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([51_000, 52_000]);
  });
});
