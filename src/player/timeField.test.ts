/*
 * Checks when `tomorrowQuestion` asks: the time must have passed today, the current minute
 * included, and lie more than 720 minutes ahead.
 */
import { describe, expect, it } from 'vitest';
import { tomorrowQuestion } from './timeField';

describe('a clock time for the timer', () => {
  // From 03:01, 02:59 is 1440 − 2 = 1438 minutes off, so it asks; from 14:00, 01:59 is 719, so it
  // does not.
  it.each<[string, [number, number], string, string | undefined]>([
    ['a slip of two minutes at night', [3, 1], '02:59', 'Это завтра, через 23 ч 58 мин?'],
    ['the same minute', [3, 1], '03:01', 'Это завтра, через 24 ч?'],
    ['just within half a day', [14, 0], '01:59', undefined],
    ['tomorrow morning from the evening', [22, 0], '06:00', undefined],
    ['later today, even far off', [8, 0], '21:30', undefined],
    ['thirteen hours on, already gone today', [20, 0], '09:00', 'Это завтра, через 13 ч?'],
    ['not a clock time', [3, 1], '', undefined],
  ])('%s', (_name, [h, m], clock, expected) => {
    expect(tomorrowQuestion(clock, new Date(2027, 0, 4, h, m))).toBe(expected);
  });
});
