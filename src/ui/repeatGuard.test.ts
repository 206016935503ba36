/*
 * Runs the repeat guard on clocks held in plain variables, so its 600 ms window is crossed without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRepeatGuard } from './repeatGuard';

describe('repeat guard', () => {
  // Two clocks, as in a page: the wall clock and the monotonic one; each step moves them by [wall, mono].
  it.each<[string, [number, number], boolean]>([
    ['120 ms later on both clocks: the same tap', [120, 120], false],
    ['600 ms later: a new tap', [600, 600], true],
    ['a wall clock held still, time going on', [0, 700], true],
    ['a wall clock set back an hour', [-3_600_000, 100], true],
  ])('%s', (_name, [wallStep, monoStep], accepted) => {
    let wall = 1_000_000;
    let mono = 50;
    const guard = createRepeatGuard(600, [() => wall, () => mono]);
    expect(guard.accept('rain')).toBe(true);
    wall += wallStep;
    mono += monoStep;
    // A tap is dropped only if both steps lie from 0 up to 600: an hour back is negative, so the
    // monotonic 100 cannot drop it alone.
    expect(guard.accept('rain')).toBe(accepted);
  });

  it('answers another control at once, and the first again after it', () => {
    let t = 0;
    const guard = createRepeatGuard(600, [() => t]);
    expect(guard.accept('rain')).toBe(true);
    t = 50;
    expect(guard.accept('ocean')).toBe(true);
    // The guard remembers only the last accepted key, so ocean has replaced rain.
    t = 100;
    expect(guard.accept('rain')).toBe(true);
  });
});
