/*
 * Tables of stored texts and what the readers make of them, with undefined meaning refused.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseDigits, parseStoredJson } from './storedText';

describe('parseStoredJson', () => {
  // The cap is inclusive: `[1]` has 3 characters, so it passes at 3 and is refused at 2 although
  // it is valid JSON.
  it.each([
    ['an object', '{"a":1}', 100, { a: 1 }],
    ['exactly at the cap', '[1]', 3, [1]],
    ['over the cap', '[1]', 2, undefined],
    ['not JSON', '{', 100, undefined],
    ['not text', 42, 100, undefined],
  ])('%s', (_name, text, cap, expected) => {
    expect(parseStoredJson(text, cap)).toEqual(expected);
  });
});

describe('numbers written by the app', () => {
  // The last text is 2^53 + 1, which a number rounds to 2^53: `parseDecimal` returns the rounded
  // value, `parseDigits` refuses it as unsafe.
  it.each([
    ['0.5', 0.5, undefined],
    ['12', 12, 12],
    ['-1', -1, undefined],
    ['1e3', undefined, undefined],
    ['0x10', undefined, undefined],
    ['', undefined, undefined],
    [' 1', undefined, undefined],
    ['1.', 1, undefined],
    ['9007199254740993', 9007199254740992, undefined],
  ])('%j: decimal %j, digits %j', (text, decimal, digits) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseDigits(text)).toBe(digits);
  });
});
