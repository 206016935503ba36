/*
 * Checks the volume curve and the sound table that playback relies on. The volume cases pin how
 * raw input is clamped and turned into linear gain, with fixed values first and generated numbers
 * after. The catalogue cases compare the table with the files on disk, then pin its order, its
 * emoji and the two lookups by id.
 */
import fc from 'fast-check';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clampVolume,
  findShippedSound,
  findSound,
  levelCeiling,
  soundCatalogue,
  volumeToGain,
} from './catalogue';

describe('volume rules', () => {
  // Infinity gives the default 0.3, not 1: the finite check comes before the clamp. A numeric
  // string is not parsed either.
  it.each([
    [-0.2, 0],
    [1.7, 1],
    [0.42, 0.42],
    [Number.NaN, 0.3],
    [Number.POSITIVE_INFINITY, 0.3],
    [Number.NEGATIVE_INFINITY, 0.3],
    ['0.5', 0.3],
    [undefined, 0.3],
  ])('clampVolume(%s) = %s', (input, expected) => {
    expect(clampVolume(input)).toBe(expected);
  });

  // At 0.5 the level is -50 + 38 * 0.5 = -31 dB, and 10^(-31/20) is 0.0281838. The cut to silence
  // includes 0.001 itself.
  it.each([
    [0, 0],
    [0.001, 0],
    [0.0011, 0.0031775],
    [0.1, 0.0048978],
    [0.3, 0.011749],
    [0.5, 0.0281838],
    [1, 0.2511886],
  ])('volumeToGain(%s) ≈ %s', (volume, gain) => {
    expect(volumeToGain(volume)).toBeCloseTo(gain, 7);
  });

  it('reaches exactly the ceiling at 1 and never leaves [0, ceiling]', () => {
    expect(volumeToGain(1)).toBe(levelCeiling);
    expect(levelCeiling).toBeCloseTo(0.251188643150958, 15);
    // The generated doubles include NaN and the infinities, which must stay in range through the
    // default volume.
    fc.assert(
      fc.property(fc.double(), (v) => {
        const g = volumeToGain(v);
        return g >= 0 && g <= levelCeiling;
      }),
    );
  });

  it('is monotonic above silence: 0.38 dB per hundredth', () => {
    const db = (v: number): number => 20 * Math.log10(volumeToGain(v));
    expect(db(0.51) - db(0.5)).toBeCloseTo(0.38, 10);
  });
});

describe('catalogue', () => {
  it('ships a file for every shipped sound and only for those; no two sounds share an id, a file or a name', () => {
    // The path hangs on the working directory, so the tests must run from the project root.
    const shippedFiles = readdirSync(join(process.cwd(), 'assets/sounds'));
    expect(
      soundCatalogue
        .filter((s) => s.bundled)
        .map((s) => s.file)
        .sort(),
    ).toEqual(shippedFiles.sort());
    for (const key of ['id', 'file', 'label', 'emoji'] as const) {
      expect(new Set(soundCatalogue.map((s) => s[key])).size, key).toBe(soundCatalogue.length);
    }
  });

  it('lists the sounds that can play before those that cannot', () => {
    const firstUnshipped = soundCatalogue.findIndex((s) => !s.bundled);
    // Thunder is the first unshipped entry, so a shipped sound added after it fails here.
    expect(soundCatalogue.slice(firstUnshipped).every((s) => !s.bundled)).toBe(true);
  });

  it.each([
    ['heartbeat', [0x2764, 0xfe0f]],
    ['white', [0x1f32b]],
    ['rain', [0x1f327]],
    ['thunder', [0x26c8]],
  ])('emoji of %s has the exact code points', (id, points) => {
    // Spreading splits by code point, not UTF-16 unit, so 0x1f32b stays one element.
    expect([...(findSound(id)?.emoji ?? '')].map((c) => c.codePointAt(0))).toEqual(points);
  });

  it.each([
    ['lullaby', 0, 'lullaby-orlenne.opus', 'Колыбельная'],
    ['heartbeat', 1, 'heartbeat.opus', 'Сердцебиение'],
    ['ocean', 0, 'ocean.opus', 'Океан'],
    ['vacuum', 1, 'vacuum.opus', 'Пылесос'],
    ['campfire', 2, 'campfire.opus', 'Костёр'],
    ['shush', 0, 'shush.opus', '«Шшш…»'],
  ])('%s: trim %s dB, file %s, label %s', (id, trimDb, file, label) => {
    expect(findSound(id)).toMatchObject({ trimDb, file, label });
  });

  it('finds unshipped entries but never voice ids; the shipped lookup skips unshipped ones', () => {
    expect(findSound('thunder')?.bundled).toBe(false);
    expect(findShippedSound('thunder')).toBeUndefined();
    expect(findShippedSound('rain')?.id).toBe('rain');
    expect(findSound('voice:voice-1')).toBeUndefined();
    expect(findSound('nope')).toBeUndefined();
    expect(findSound(undefined)).toBeUndefined();
  });
});
