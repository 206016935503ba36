/*
 * Checks that text not shaped like a language tag becomes an empty string, and that the native and
 * web sources resolve to that same empty string when their plugin or navigator fails them.
 */
import { describe, expect, it } from 'vitest';
import { allowReports } from './testing';
import { cleanLanguageTag, createNativeLanguageTag, createWebLanguageTag } from './languageTag';

describe('cleanLanguageTag', () => {
  // The form joins subtags with hyphens only, so "ru_RU" is refused whole rather than repaired;
  // 300 letters fail because a first subtag holds at most 8.
  it.each([
    ['ru-RU', 'ru-RU'],
    ['ru', 'ru'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['', ''],
    ['ru_RU', ''],
    ['<b>ru</b>', ''],
    ['x'.repeat(300), ''],
    [undefined, ''],
    [7, ''],
  ])('%j gives %j', (value, expected) => {
    expect(cleanLanguageTag(value)).toBe(expected);
  });
});

describe('language tag sources', () => {
  it('reads the device plugin natively and the page language on the web', async () => {
    const native = createNativeLanguageTag(async () => ({
      getLanguageTag: async () => ({ value: 'ru-RU' }),
    }));
    expect(await native.languageTag()).toBe('ru-RU');
    expect(await createWebLanguageTag(() => ({ language: 'en-GB' })).languageTag()).toBe('en-GB');
  });

  it.each([
    ['the plugin cannot be loaded', createNativeLanguageTag(() => Promise.reject(new Error('chunk')))],
    [
      'the plugin call rejects',
      createNativeLanguageTag(async () => ({ getLanguageTag: () => Promise.reject(new Error('no')) })),
    ],
    ['there is no navigator', createWebLanguageTag(() => undefined)],
  ])('gives an empty tag when %s', async (_, source) => {
    // Only the two plugin rows reach the catch that reports; a missing navigator yields undefined
    // through optional chaining, without a throw.
    allowReports('languageTag.native');
    expect(await source.languageTag()).toBe('');
  });
});
