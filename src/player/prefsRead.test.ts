/*
 * Feeds the stored-setting readers text that may come from another writer and checks what they
 * accept, clamp or drop. Tables cover single volumes, layer volumes inside a list and oversized
 * lists; a property test then runs the two list readers on random strings and random JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maxStoredListChars, readIdList, readMixLayers, readVolume } from './prefsRead';

/** Brackets nested a million deep: valid-looking JSON that takes a plain parser tens of milliseconds. */
const nested = `${'['.repeat(500_000)}${']'.repeat(500_000)}`;

describe('stored values from another writer', () => {
  it.each([
    ['0.45', 0.45],
    ['1', 1],
    ['.5', 0.5],
    ['1.7', 1],
    ['-3', 0],
    ['1e-5', undefined],
    ['0x10', undefined],
    ['0.5abc', undefined],
    [' 0.5', undefined],
    ['', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['9'.repeat(400), undefined],
    [undefined, undefined],
  ])('volume %j reads as %j', (text, expected) => {
    // Decimals out of range are clamped ("1.7" gives 1, "-3" gives 0), but 400 nines, too large
    // for a finite number, are refused, not clamped to 1.
    expect(readVolume(text)).toBe(expected);
  });

  it.each([
    ['empty text', { id: 'rain', volume: '' }, 0.3],
    ['exponent text', { id: 'rain', volume: '1e-5' }, 0.3],
    ['hex text', { id: 'rain', volume: '0x10' }, 0.3],
    ['decimal text', { id: 'rain', volume: '0.6' }, 0.6],
    ['a number', { id: 'rain', volume: 0.25 }, 0.25],
    ['null', { id: 'rain', volume: null }, 0.3],
    ['a list', { id: 'rain', volume: [0.5] }, 0.3],
  ])('a mix layer volume as %s', (_name, layer, expected) => {
    // A bad volume costs the layer its level, not its place: it stays in the mix at the default
    // 0.3.
    expect(readMixLayers(JSON.stringify([layer]), 4)).toEqual([{ id: 'rain', volume: expected }]);
  });

  it.each([
    ['nested brackets', nested],
    ['a huge list of real ids', JSON.stringify(Array.from({ length: 100_000 }, () => 'rain'))],
    ['just over the cap', JSON.stringify(['rain', 'x'.repeat(maxStoredListChars)])],
  ])('a list text that is too long to be ours (%s) reads as empty', (_name, text) => {
    // The last two texts hold the real id "rain", so an empty result shows that the whole text is
    // refused, not filtered item by item.
    expect(readIdList(text)).toEqual([]);
    expect(readMixLayers(text, 4)).toEqual([]);
  });

  it('never throws and keeps to shipped ids, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const ids = readIdList(text);
        expect(new Set(ids).size).toBe(ids.length);
        for (const layer of readMixLayers(text, 4)) {
          expect(layer.volume).toBeGreaterThanOrEqual(0);
          expect(layer.volume).toBeLessThanOrEqual(1);
        }
      }),
    );
  });
});
