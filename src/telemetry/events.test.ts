/*
 * Checks the pure rules that decide what an analytics event may carry and how it is labelled, with
 * no database or server involved. Tables of cases pin the exact bounds, and fast-check adds random
 * input where a rule must hold for everything: filtering never throws, a stored payload reads back
 * as a plain object, and timestamps sort in time order. Times and zone offsets are passed in as
 * numbers, so the results do not depend on the clock or zone of the machine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import {
  durationBucket,
  EVENT_WHITELIST,
  isWhitelisted,
  localDay,
  readPayload,
  sanitizeProps,
  utcStamp,
} from './events';

describe('sanitizeProps', () => {
  it('keeps only whitelisted properties of the event, in whitelist order', () => {
    // Compared as entries because `toEqual` on objects ignores the order of keys. The input has
    // `mode` before `sound`; the result follows the whitelist.
    expect(
      Object.entries(
        sanitizeProps('sound_start', { extra: 1, mode: 'zeraz', sound: 'white', userName: 'A' }),
      ),
    ).toEqual([
      ['sound', 'white'],
      ['mode', 'zeraz'],
    ]);
  });

  // JSON has no form for several of these: NaN and Infinity would turn into null, and a bigint
  // makes `JSON.stringify` throw. Objects and lists are dropped whole, whatever they contain.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['a list', [1]],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['a function', () => 1],
    ['a bigint', 1n],
  ])('drops %s', (_label, value) => {
    expect(sanitizeProps('timer_set', { minutes: value })).toEqual({});
  });

  // Zero, false and the empty text stay because the filter tests for undefined, not for a falsy
  // value. `minutes` also takes texts: the whitelist fixes names, not types.
  it.each([
    ['a finite number', 30, 30],
    ['zero', 0, 0],
    ['false', false, false],
    ['an empty text', '', ''],
    ['a text of 64', 'x'.repeat(64), 'x'.repeat(64)],
    ['a text of 70', 'y'.repeat(70), 'y'.repeat(64)],
  ])('keeps %s', (_label, value, kept) => {
    expect(sanitizeProps('timer_set', { minutes: value })).toEqual({ minutes: kept });
  });

  it.each([
    ['on a pair boundary', '😴'.repeat(40), '😴'.repeat(32)],
    ['inside a pair, dropping its lone half', 'a' + '😴'.repeat(40), 'a' + '😴'.repeat(31)],
  ])('cuts texts by UTF-16 code units, %s', (_label, text, kept) => {
    // Each emoji takes two code units, so 32 of them fill the 64 exactly. With a leading 'a', 31
    // emojis reach 63 units and the 64th would be half a pair, so the text ends at 63.
    const cut = sanitizeProps('sound_stop', { reason: text }).reason as string;
    expect(cut).toBe(kept);
    // A lone surrogate is not valid UTF-8: the server would refuse the whole body.
    expect(() => encodeURIComponent(cut)).not.toThrow();
  });

  it('ignores inherited properties and survives a throwing getter', () => {
    expectReports('events.property');
    // `kind` is allowed for this event but sits on the prototype, so only the check for own
    // properties keeps it out.
    const inherited = Object.create({ kind: 'js' }) as Record<string, unknown>;
    expect(sanitizeProps('app_error', inherited)).toEqual({});
    const hostile = {
      get kind(): string {
        throw new Error('boom');
      },
      screen: 'sounds',
    };
    // `kind` comes before `screen` in the whitelist, so its getter throws first. `screen` survives
    // because each property is read in its own try block.
    expect(sanitizeProps('app_error', hostile)).toEqual({ screen: 'sounds' });
  });

  it.each(['', 'unknown_event', 'constructor', '__proto__', 'toString', 'APP_OPEN'])(
    'treats %j as outside the whitelist',
    (name) => {
      expect(isWhitelisted(name)).toBe(false);
      // `cold` is allowed for `app_open`, so the empty result is due to the name alone. Names such
      // as 'constructor' exist on every plain object but are not keys of the map.
      expect(sanitizeProps(name, { cold: true })).toEqual({});
    },
  );

  it('has the fourteen events', () => {
    // Adding or removing an event means changing this number too.
    expect(EVENT_WHITELIST.size).toBe(14);
  });

  it('never throws and yields only allowed, well-formed values (property)', () => {
    // 'other' is not in the whitelist, so its allowed list is empty and any property in the result
    // fails the test.
    const names = [...EVENT_WHITELIST.keys(), 'other'];
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.anything(), (name, props) => {
        const out = sanitizeProps(name, props);
        const allowed = EVENT_WHITELIST.get(name) ?? [];
        for (const [k, v] of Object.entries(out)) {
          expect(allowed).toContain(k);
          if (typeof v === 'string') expect(v.length).toBeLessThanOrEqual(64);
          else if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
          else expect(typeof v).toBe('boolean');
        }
        expect(JSON.parse(JSON.stringify(out))).toEqual(out);
      }),
    );
  });
});

describe('readPayload', () => {
  // Lists and null are valid JSON for which `typeof` also says 'object', so they need their own
  // exclusion. The 5000-character case is valid too, but at 5008 characters it exceeds the limit
  // of 4096 and is never parsed.
  it.each([
    ['an object', '{"a":1,"b":"x"}', { a: 1, b: 'x' }],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['broken JSON', '{"a":', {}],
    ['an empty text', '', {}],
    ['not a text', 17, {}],
    ['an object longer than any payload written', JSON.stringify({ a: 'x'.repeat(5000) }), {}],
  ])('reads %s', (_label, text, expected) => {
    expect(readPayload(text)).toEqual(expected);
  });

  it('never throws on arbitrary text (property)', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const v = readPayload(s);
        expect(typeof v === 'object' && v !== null && !Array.isArray(v)).toBe(true);
      }),
    );
  });
});

describe('time texts', () => {
  it('writes UTC timestamps with milliseconds and Z, which sort in time order', () => {
    expect(utcStamp(Date.UTC(2025, 0, 5, 3, 4, 5, 6))).toBe('2025-01-05T03:04:05.006Z');
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 253402300799999 }),
        fc.integer({ min: 0, max: 253402300799999 }),
        (a, b) => {
          // Both times lie between 1970 and the last millisecond of the year 9999. Beyond that
          // `toISOString` writes a signed six-digit year, and the texts would no longer sort by
          // time.
          const [x, y] = [utcStamp(a), utcStamp(b)];
          expect(x).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
          expect(Math.sign(x.localeCompare(y))).toBe(Math.sign(a - b));
        },
      ),
    );
  });

  // The offset is added before the date is read: 21:30 plus 180 minutes is 00:30 on the 15th,
  // 20:59 gives 23:59 on the 14th, and 02:00 on 1 January minus 300 minutes falls in the previous
  // year.
  it.each([
    ['UTC+3 after local midnight', Date.UTC(2025, 2, 14, 21, 30), 180, '2025-03-15'],
    ['UTC+3 before local midnight', Date.UTC(2025, 2, 14, 20, 59), 180, '2025-03-14'],
    ['UTC-5 early UTC morning', Date.UTC(2025, 0, 1, 2, 0), -300, '2024-12-31'],
    ['UTC', Date.UTC(2025, 11, 31, 23, 59, 59, 999), 0, '2025-12-31'],
  ])('gives the local day (%s)', (_label, t, off, day) => {
    expect(localDay(t, off)).toBe(day);
  });
});

describe('durationBucket', () => {
  // Each bound is tested with a value just below it, since 10, 60, 300 and 1200 open the next
  // bucket. NaN lands in the first bucket because the code asks whether the value is not at least
  // 10.
  it.each([
    [0, '<10s'],
    [9.9, '<10s'],
    [10, '10-60s'],
    [59.999, '10-60s'],
    [60, '1-5m'],
    [299, '1-5m'],
    [300, '5-20m'],
    [1199.9, '5-20m'],
    [1200, '20m+'],
    [86400, '20m+'],
    [-5, '<10s'],
    [Number.NaN, '<10s'],
  ])('%s s gives %s', (seconds, bucket) => {
    expect(durationBucket(seconds)).toBe(bucket);
  });
});
