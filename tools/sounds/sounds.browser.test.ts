// The shipped loops as the app gets them: fetched from /sounds/ and decoded by Chromium at 48 kHz.
import { beforeAll, describe, expect, it } from 'vitest';
import { soundCatalogue, type SoundDef } from '../../src/playback/index.ts';
import { characterChecks, passes, spectrumOf } from './checks.ts';
import { seamLimit, seamReport } from './clickMeasure.ts';
import { integratedLoudness, truePeak, truePeakDb } from '../../src/audio/index.ts';
import { phoneCheck, phoneLoudness } from './phone.ts';
import { loudnessTolerance, peakCeilingDb, sizeBudgetBytes, targetLufs } from './recipe.ts';
import { recipes } from './recipes/index.ts';

/**
 * Seconds become sample counts through this rate, so a 40 s loop must decode to 1,920,000 samples.
 */
const rate = 48000;
const shipped = soundCatalogue.filter((s) => s.bundled);

interface Decoded {
  def: SoundDef;
  bytes: number;
  samples: Float32Array;
}

/**
 * Filled once before the tests run and only read afterwards, keyed by sound id.
 */
const decoded = new Map<string, Decoded>();

beforeAll(async () => {
  await Promise.all(
    shipped.map(async (def) => {
      const res = await fetch(`/sounds/${def.file}`);
      expect(res.ok, def.file).toBe(true);
      const data = await res.arrayBuffer();
      // Read the size before decoding: decodeAudioData detaches the buffer, whose byteLength is
      // then 0.
      const bytes = data.byteLength;
      // The context serves only as a decoder and never renders, so one channel and one frame are
      // enough. Its rate matters, because decodeAudioData resamples to it.
      const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(data);
      expect(buffer.sampleRate).toBe(rate);
      decoded.set(def.id, { def, bytes, samples: buffer.getChannelData(0) });
    }),
  );
});

/**
 * Throws rather than returning undefined, so a missing id fails with its name.
 */
const get = (id: string): Decoded => {
  const d = decoded.get(id);
  if (!d) throw new Error(`${id} not decoded`);
  return d;
};

describe('shipped loops', () => {
  it('has a recipe for every shipped sound and nothing else', () => {
    // Both lists are sorted, so order is free, but a missing, extra or repeated id on one side
    // fails.
    expect(recipes.map((r) => r.id).sort()).toEqual(shipped.map((s) => s.id).sort());
  });

  it('fit the size budget together', () => {
    const total = shipped.reduce((sum, s) => sum + get(s.id).bytes, 0);
    expect(total).toBeLessThanOrEqual(sizeBudgetBytes);
  });

  // The table is built while tests are collected, before beforeAll has run, so rows carry ids and
  // recipes and the samples are looked up inside the test.
  it.each(recipes.map((r) => [r.id, r] as const))('%s decodes to exactly its loop length', (id, recipe) => {
    expect(get(id).samples.length).toBe(recipe.length);
    expect(recipe.length / rate).toBeGreaterThanOrEqual(30);
    expect(recipe.length / rate).toBeLessThanOrEqual(60);
  });

  it.each(shipped.map((s) => [s.id] as const))('%s has no seam', (id) => {
    const { ratio } = seamReport(get(id).samples);
    expect(ratio).toBeLessThanOrEqual(seamLimit);
  });

  it.each(shipped.map((s) => [s.id] as const))(
    '%s plays at the common loudness with its trim, its true peak below -1 dBTP and within the catalogue’s',
    (id) => {
      const { def, samples } = get(id);
      // A gain in dB shifts loudness by the same number of LU: a file at -20 LUFS with a trim of 3
      // counts as -17.
      expect(Math.abs(integratedLoudness(samples, rate) + def.trimDb - targetLufs)).toBeLessThanOrEqual(
        loudnessTolerance,
      );
      // Measured on the file as decoded, with no trim added.
      expect(truePeakDb(samples, true)).toBeLessThanOrEqual(peakCeilingDb);
      // what the output ceiling budgets for holds for the file as the browser decodes it
      expect(truePeak(samples, true)).toBeLessThanOrEqual(def.peak);
    },
  );

  it('carry on a phone speaker: through its model each plays within its tolerance of the median loop', () => {
    const { verdicts } = phoneCheck(
      shipped.map((s) => ({ id: s.id, lufs: phoneLoudness(get(s.id).samples, rate) + s.trimDb })),
    );
    // Without this count an empty verdict list would pass the next check. It has to change with
    // the number of bundled loops.
    expect(verdicts.length).toBe(15);
    expect(verdicts.filter((v) => !v.ok)).toEqual([]);
  });

  it.each(shipped.map((s) => [s.id] as const))('%s sounds like itself', (id) => {
    const { samples } = get(id);
    const checks = characterChecks(id, samples, rate, spectrumOf(samples, rate));
    // Comparing the failures with an empty list makes the report show which checks failed.
    expect(checks.filter((c) => !passes(c))).toEqual([]);
  });
});
