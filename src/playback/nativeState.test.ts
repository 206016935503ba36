/*
 * Pins down how `cleanNativeState` turns arbitrary reports into a well-formed playback state. A
 * table feeds it hand-picked malformed values, one case floods the layer list, and a property test
 * checks the types and ranges of the result for generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanNativeState, maxTimerLeftSec, playbackStatuses } from './nativeState';

/**
 * The result for input without usable fields. An array gets it too: `[1, 2]` passes the object
 * check but has none of the named fields. The reason is 'restore', the default of the second
 * parameter, unlike the 'idle' of the initial state.
 */
const stopped = {
  playing: false,
  soundId: null,
  timerLeftSec: 0,
  layers: [],
  status: 'stopped',
  reason: 'restore',
};

describe('what the native service reports is checked where it enters', () => {
  // Finite numbers are clamped, others rejected: a timer of 1e20 becomes 86400 and NaN becomes 0,
  // a volume of 4 becomes 1 and Infinity drops the layer. The mixed list has eight entries,
  // exactly the cap, so its last one is still examined.
  it.each<[string, unknown, Partial<ReturnType<typeof cleanNativeState>>]>([
    ['nothing at all', undefined, stopped],
    ['a text instead of a record', '{"playing":true}', stopped],
    ['an array', [1, 2], stopped],
    [
      'a timer of 1e20 s',
      { playing: true, soundId: 'rain', timerLeftSec: 1e20 },
      { timerLeftSec: maxTimerLeftSec },
    ],
    ['a negative timer', { playing: true, timerLeftSec: -30 }, { timerLeftSec: 0 }],
    ['a timer of NaN', { playing: true, timerLeftSec: Number.NaN }, { timerLeftSec: 0 }],
    ['a timer as text', { playing: true, timerLeftSec: '90' }, { timerLeftSec: 0 }],
    ['a fractional timer', { playing: true, timerLeftSec: 89.6 }, { timerLeftSec: 90 }],
    ['a null layer', { playing: true, soundId: 'rain', layers: [null] }, { layers: [] }],
    [
      'layers of every wrong shape among good ones',
      {
        playing: true,
        soundId: 'rain',
        layers: [
          { soundId: 'rain', volume: 0.5 },
          null,
          7,
          { soundId: 3, volume: 0.2 },
          { soundId: 'fan' },
          { soundId: 'sea', volume: Infinity },
          { soundId: 'pink', volume: 4 },
          { soundId: '', volume: 0.1 },
        ],
      },
      {
        layers: [
          { soundId: 'rain', volume: 0.5 },
          { soundId: 'pink', volume: 1 },
        ],
      },
    ],
    [
      'layers that are not a list',
      { playing: true, layers: { 0: { soundId: 'x', volume: 1 } } },
      { layers: [] },
    ],
    ['an unknown status while playing', { playing: true, status: 'exploded' }, { status: 'playing' }],
    ['an unknown status while stopped', { playing: false, status: 'exploded' }, { status: 'stopped' }],
    ['playing as text', { playing: 'true', status: 'playing' }, { playing: false }],
    ['a soundId that is a number', { playing: true, soundId: 42 }, { soundId: null }],
    ['a soundId of a million units', { playing: true, soundId: 'я'.repeat(1e6) }, { soundId: null }],
    ['a reason of a million units', { reason: 'x'.repeat(1e6) }, { reason: 'restore' }],
    ['a reason that is not text', { reason: { toString: 1 } }, { reason: 'restore' }],
    ['the timer reason', { playing: false, reason: 'timer' }, { reason: 'timer' }],
  ])('%s', (_name, raw, expected) => {
    // A partial match: a row names only the fields it is about. Arrays are still compared at full
    // length, so `layers: []` does prove that nothing got through.
    expect(cleanNativeState(raw)).toMatchObject(expected);
  });

  it('keeps the first eight layers of a flood', () => {
    // Each layer here is well formed, so only the cap can shorten the list. The cut comes before
    // the check of single layers, so a malformed entry among the first eight would use up a place.
    const layers = Array.from({ length: 10_000 }, (_, i) => ({ soundId: `s${i}`, volume: 0.5 }));
    expect(cleanNativeState({ playing: true, layers }).layers).toHaveLength(8);
  });

  it('gives the published types for any input', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        // An exception fails the property too, so the function must also accept each generated
        // value without throwing.
        const s = cleanNativeState(raw);
        expect(typeof s.playing).toBe('boolean');
        expect(s.soundId === null || typeof s.soundId === 'string').toBe(true);
        expect(
          Number.isInteger(s.timerLeftSec) && s.timerLeftSec >= 0 && s.timerLeftSec <= maxTimerLeftSec,
        ).toBe(true);
        expect(playbackStatuses).toContain(s.status);
        for (const l of s.layers)
          expect(l.volume >= 0 && l.volume <= 1 && typeof l.soundId === 'string').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
