/*
 * Pins the helpers that turn a volume and a stored clock time into displayed text: tables fix
 * chosen inputs to exact results, and generated volumes check that rounding stays in range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { timeFieldValue } from './timeField';
import { volumePercent } from './volumeText';

describe('volume percent', () => {
  it.each([
    [0, 0],
    [1, 100],
    [0.005, 1],
    [0.285, 29],
    [0.3, 30],
    [0.456, 46],
    [0.994, 99],
  ])('%f shows %i', (volume, percent) => {
    expect(volumePercent(volume)).toBe(percent);
  });

  it('is a whole number from 0 to 100 for every volume', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, noNaN: true }), (v) => {
        const p = volumePercent(v);
        // The slack covers floating-point error at halves: 0.285 gives 29 while 0.285 * 100 is
        // 28.499999…, a hair more than 0.5 away.
        return Number.isInteger(p) && p >= 0 && p <= 100 && Math.abs(p - v * 100) <= 0.5 + 1e-9;
      }),
    );
  });
});

describe('time field value', () => {
  it.each([
    ['07:00', '07:00'],
    ['7:05', '07:05'],
    ['23:59', '23:59'],
    ['25:00', ''],
    ['12:75', ''],
    ['', ''],
    ['abc', ''],
  ])('%s gives %s', (stored, field) => {
    expect(timeFieldValue(stored)).toBe(field);
  });
});
