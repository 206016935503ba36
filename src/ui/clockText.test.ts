/*
 * Checks readClockText with tables of accepted and refused inputs, then with generated hours and
 * minutes whose normal form must come back unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readClockText } from './clockText';

describe('readClockText', () => {
  // "930" works by backtracking: taking "93" as the hour leaves one digit, so the pattern falls
  // back to 9 and 30.
  it.each([
    ['21:30', '21:30'],
    [' 7:05 ', '07:05'],
    ['21.30', '21:30'],
    ['21,30', '21:30'],
    ['2130', '21:30'],
    ['930', '09:30'],
    ['7', '07:00'],
    ['00:00', '00:00'],
    ['11:05:30', '11:05'],
    ['', ''],
  ])('reads %j as %j', (text, clock) => {
    expect(readClockText(text)).toBe(clock);
  });

  // "24:00" and "12:60" fit the pattern and fail on range; the others do not match it.
  it.each(['24:00', '12:60', '7 PM', '07:00 AM', 'abc', '12345', ':30', '1:2'])('refuses %j', (text) => {
    expect(readClockText(text)).toBeUndefined();
  });

  it('gives back every valid clock time unchanged', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), (h, m) => {
        const clock = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
        expect(readClockText(clock)).toBe(clock);
      }),
    );
  });
});
