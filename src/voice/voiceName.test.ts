/*
 * Checks `storedVoiceName` with random input and `cleanVoiceName` with picked strings. Whatever
 * goes in, the stored name must fit the length limit and show something, and text with whole
 * surrogate pairs must not come out broken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isBlankName } from '../shared';
import { cleanVoiceName, maxVoiceNameLength, storedVoiceName } from './voiceName';

/**
 * Without the `u` flag the pattern sees single code units: it finds a high half with no low one
 * after it, or a low half with no high one before it.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('voice names', () => {
  it('a stored name of anything reads back short, whole and visible', () => {
    const names = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.string({ unit: fc.constantFrom('\u200B', '\u202E', ' ', 'Я', '😀', '\u3164', 'a'), maxLength: 120 }),
      fc.anything(),
    );
    fc.assert(
      fc.property(names, fc.integer({ min: 0, max: 4e12 }), (name, createdAt) => {
        const out = storedVoiceName(name, createdAt);
        expect(out.length).toBeLessThanOrEqual(maxVoiceNameLength);
        expect(isBlankName(out)).toBe(false);
        if (typeof name === 'string' && !loneSurrogate.test(name))
          expect(loneSurrogate.test(out)).toBe(false);
      }),
    );
  });

  it.each([
    ['zero-width space, joiners, word joiner, BOM', '\u200B\u200C\u200D\u2060\uFEFF'],
    ['bidi controls', '\u202E\u2066\u2069\u200F'],
    ['Hangul and Braille blanks', '\u3164\u115F\u2800'],
    ['variation selectors and the grapheme joiner', '\uFE0F\u034F\u{E0100}'],
    ['tag characters', '\u{E0061}\u{E007F}'],
  ])('%s alone make a blank name', (_case, name) => {
    expect(isBlankName(name)).toBe(true);
    expect(cleanVoiceName(name)).toBe('');
  });

  it('a cut never leaves half of a surrogate pair', () => {
    // 39 letters and a two-unit emoji make 41 units, so the cut at 40 drops the emoji whole; 38
    // letters make exactly 40.
    expect(cleanVoiceName('я'.repeat(39) + '😀')).toBe('я'.repeat(39));
    expect(cleanVoiceName('я'.repeat(38) + '😀')).toBe('я'.repeat(38) + '😀');
  });
});
