/*
 * Checks both formatters by table: a loop's length rounds at the half second before it is
 * formatted, so 59,500 ms carries over to 1:00, and negative or non-finite input reads 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatClockSeconds, formatLoopLength } from './voiceTime';

describe('voice time formats', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [725, '12:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('elapsed %s s reads %s', (sec, text) => {
    expect(formatClockSeconds(sec)).toBe(text);
  });

  it.each([
    [9500, '0:10'],
    [9499, '0:09'],
    [1500, '0:02'],
    [59_500, '1:00'],
    [0, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('a loop of %s ms reads %s', (ms, text) => {
    expect(formatLoopLength(ms)).toBe(text);
  });
});
