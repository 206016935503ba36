/*
 * Pins down the weaning arithmetic and the stored record's text form without a store: moments are
 * passed in as plain numbers, so no clock has to be faked. One table fixes factors and weeks at
 * chosen moments, a second covers inputs that give no schedule, and a property test holds the
 * general rules over random moments. The record tests then parse stored text over a `current`
 * value and check which fields survive.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dayMs, parseWeaning, serializeWeaning, weaningFactor, weaningFloor, weaningWeek } from './schedule';

/**
 * The schedule's day turns at 21:30 UTC here, since days are 24-hour periods counted from this
 * instant and not calendar dates.
 */
const start = Date.UTC(2026, 0, 10, 21, 30);
const hour = 3_600_000;
const at = (days: number, hours = 0): number => start + days * dayMs + hours * hour;

describe('weaningFactor and weaningWeek', () => {
  // Day 27 of 28 is 1 - 27 / 28 * 0.88 = 0.151429, and 23 hours more change nothing because the
  // day is floored. On day 28 the week would come out as 28 / 7 + 1 = 5, so the cap at `weeks` is
  // what keeps it at 4.
  it.each([
    // weeks, days and hours since the start, factor, week
    [4, 0, 0, 1, 1],
    [4, 0, 23.99, 1, 1],
    [4, 1, 0, 0.968571, 1],
    [4, 7, 0, 0.78, 2],
    [4, 14, 0, 0.56, 3],
    [4, 21, 0, 0.34, 4],
    [4, 27, 0, 0.151429, 4],
    [4, 27, 23, 0.151429, 4],
    [4, 28, 0, 0.12, 4],
    [4, 400, 0, 0.12, 4],
    [4, -3, 0, 1, 1], // clock set back before the start
    [2, 1, 0, 0.937143, 1],
    [2, 13, 0, 0.182857, 2],
    [2, 14, 0, 0.12, 2],
    [6, 1, 0, 0.979048, 1],
    [6, 41, 0, 0.140952, 6],
    [6, 42, 0, 0.12, 6],
  ])('%i weeks, day %s + %s h: factor %f, week %i', (weeks, days, hours, factor, week) => {
    const t = at(days, hours);
    expect(weaningFactor(start, weeks, t)).toBeCloseTo(factor, 6);
    expect(weaningWeek(start, weeks, t)).toBe(week);
  });

  it.each([
    ['not started', 0, 4, at(5)],
    ['negative start', -start, 4, at(5)],
    ['no length', start, 0, at(5)],
    ['unreadable start', NaN, 4, at(5)],
    ['unreadable clock', start, 4, NaN],
    ['unreadable length', start, NaN, at(5)],
  ])('%s gives factor 1 and week 1, never NaN', (_name, s, weeks, t) => {
    expect(weaningFactor(s, weeks, t)).toBe(1);
    expect(weaningWeek(s, weeks, t)).toBe(1);
  });

  it('never rises, moves only at the daily moment of the start, by one step at most, between 12 % and 1', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(2, 4, 6),
        fc.integer({ min: -5 * dayMs, max: 60 * dayMs }),
        fc.integer({ min: 0, max: dayMs - 1 }),
        (weeks, offset, withinDay) => {
          // Offsets run from five days before the start to day 60, past the 42 days of the longest
          // plan, so both flat ends can be drawn as well as the slope.
          const t = start + offset;
          const now = weaningFactor(start, weeks, t);
          const dayLater = weaningFactor(start, weeks, t + dayMs);
          expect(dayLater).toBeLessThanOrEqual(now);
          // However long the app was closed, a day never takes more than its share of the way down.
          expect(now - dayLater).toBeLessThanOrEqual((1 - weaningFloor) / (weeks * 7) + 1e-12);
          expect(now).toBeGreaterThanOrEqual(weaningFloor);
          expect(now).toBeLessThanOrEqual(1);
          // Within one day of the schedule the level holds still: the night does not fade as it goes on.
          const dayStart = start + Math.max(0, Math.floor(offset / dayMs)) * dayMs;
          // Exact equality holds because both moments floor to the same day number; `withinDay`
          // stops 1 ms short of the next step.
          expect(weaningFactor(start, weeks, dayStart + withinDay)).toBe(
            weaningFactor(start, weeks, dayStart),
          );
          const week = weaningWeek(start, weeks, t);
          expect(Number.isInteger(week) && week >= 1 && week <= weeks).toBe(true);
        },
      ),
    );
  });
});

describe('mv_weaning record', () => {
  // Six weeks differs from the default of 4, so a 6 where the text has no usable length shows that
  // it came from `current`.
  const current = { enabled: false, startMs: 0, weeks: 6 as const };

  it('is written with its fields in order', () => {
    // The argument lists its fields in another order: the text follows the serializer's order, not
    // the caller's.
    expect(serializeWeaning({ weeks: 2, startMs: 1234, enabled: true })).toBe(
      '{"enabled":true,"startMs":1234,"weeks":2}',
    );
  });

  // `1e400` is valid JSON that parses to Infinity, so it takes the finite check to turn it into 0,
  // while 9e12 is finite and meets no upper limit.
  it.each([
    [
      'a full record',
      '{"enabled":true,"startMs":1000,"weeks":2}',
      { enabled: true, startMs: 1000, weeks: 2 },
    ],
    ['truthy enabled', '{"enabled":1,"startMs":1000,"weeks":4}', { enabled: false, startMs: 1000, weeks: 4 }],
    [
      'enabled as text',
      '{"enabled":"0","startMs":1000,"weeks":4}',
      { enabled: false, startMs: 1000, weeks: 4 },
    ],
    ['too long to be ours', `{"enabled":true,"startMs":1000,"weeks":4,"x":"${'a'.repeat(2000)}"}`, current],
    [
      'weeks as text',
      '{"enabled":true,"startMs":1000,"weeks":"4"}',
      { enabled: true, startMs: 1000, weeks: 6 },
    ],
    ['weeks 5', '{"enabled":true,"startMs":1000,"weeks":5}', { enabled: true, startMs: 1000, weeks: 6 }],
    [
      'startMs as text',
      '{"enabled":true,"startMs":"1000","weeks":4}',
      { enabled: true, startMs: 0, weeks: 4 },
    ],
    ['negative startMs', '{"enabled":true,"startMs":-5,"weeks":4}', { enabled: true, startMs: 0, weeks: 4 }],
    ['huge startMs', '{"enabled":true,"startMs":1e400,"weeks":4}', { enabled: true, startMs: 0, weeks: 4 }],
    [
      'future startMs is kept',
      '{"enabled":true,"startMs":9e12,"weeks":4}',
      { enabled: true, startMs: 9e12, weeks: 4 },
    ],
    ['missing fields', '{}', { enabled: false, startMs: 0, weeks: 6 }],
    ['not JSON', '{"enabled":tru', current],
    ['JSON null', 'null', current],
    ['a list', '[true,1000,4]', current],
    ['no record', undefined, current],
  ])('%s', (_name, text, expected) => {
    expect(parseWeaning(text, current)).toEqual(expected);
  });
});
