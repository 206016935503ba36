import { describe, expect, it } from 'vitest';
import {
  gatingBlocks,
  integratedLoudness,
  kWeight,
  kWeightingSections,
  loudnessAndPeak,
  samplePeakDb,
} from './loudness.ts';

const rate = 48000;
const sine = (hz: number, dbfs: number, seconds: number): Float64Array => {
  const a = 10 ** (dbfs / 20);
  return Float64Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => a * Math.sin((2 * Math.PI * hz * i) / rate),
  );
};
const join = (...parts: Float64Array[]): Float64Array => {
  const out = new Float64Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('BS.1770 loudness', () => {
  it('reproduces the published 48 kHz K-weighting coefficients', () => {
    const [shelf, hp] = kWeightingSections(48000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 10);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 10);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 10);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 10);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 10);
    expect(hp.a1).toBeCloseTo(-1.99004745483398, 10);
    expect(hp.a2).toBeCloseTo(0.99007225036621, 10);
  });

  it.each([
    [-20, -23.01],
    [-3, -6.01],
  ])('a 997 Hz sine at %i dBFS peak reads %d LUFS', (dbfs, lufs) => {
    // A full-scale 1 kHz sine on one channel is -3.01 LUFS by definition.
    expect(integratedLoudness(sine(997, dbfs, 10), rate)).toBeCloseTo(lufs, 1);
  });

  it('weights low and high frequencies as the K curve does', () => {
    const mid = integratedLoudness(sine(997, -20, 5), rate);
    // The RLB high-pass takes a little off 100 Hz and a lot off 30 Hz; the shelf lifts 8 kHz by 3-4 dB over 1 kHz.
    expect(mid - integratedLoudness(sine(100, -20, 5), rate)).toBeGreaterThan(1);
    expect(mid - integratedLoudness(sine(100, -20, 5), rate)).toBeLessThan(3);
    expect(mid - integratedLoudness(sine(30, -20, 5), rate)).toBeGreaterThan(8);
    const lift = integratedLoudness(sine(8000, -20, 5), rate) - mid;
    expect(lift).toBeGreaterThan(3);
    expect(lift).toBeLessThan(4);
  });

  it('ignores silence (absolute gate) and passages 20 LU down (relative gate)', () => {
    const tone = sine(997, -20, 10);
    // Only the few blocks that straddle the end of the tone pull the reading down a little.
    expect(integratedLoudness(join(tone, new Float64Array(20 * rate)), rate)).toBeGreaterThan(-23.15);
    // Without the relative gate the quiet half would pull the reading ~3 LU lower.
    expect(integratedLoudness(join(tone, sine(997, -40, 10)), rate)).toBeGreaterThan(-23.15);
    // A passage 6 LU down is inside the gate and counts.
    expect(integratedLoudness(join(tone, sine(997, -26, 10)), rate)).toBeLessThan(-24);
  });

  it('gives -Infinity for silence and for less than one block', () => {
    expect(integratedLoudness(new Float64Array(rate), rate)).toBe(-Infinity);
    expect(integratedLoudness(sine(997, -20, 0.3), rate)).toBe(-Infinity);
  });

  it.each([48000, 44100, 11025])(
    'sums the blocks in one pass as the filtered signal would at %i Hz',
    (sr) => {
      // 11025 Hz: a block (4410) is not four steps (1103), so block edges and step edges differ.
      let seed = 7;
      const x = Float64Array.from({ length: Math.round(2.35 * sr) }, () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 2 ** 31 - 1;
      });
      const k = kWeight(x, sr);
      const block = Math.round(0.4 * sr);
      const step = Math.round(0.1 * sr);
      const reference: number[] = [];
      for (let s = 0; s + block <= k.length; s += step) {
        let e = 0;
        for (let i = s; i < s + block; i++) e += (k[i] ?? 0) ** 2;
        reference.push(e / block);
      }
      const blocks = gatingBlocks(x, sr);
      expect(blocks).toHaveLength(reference.length);
      blocks.forEach((z, i) => expect(z).toBeCloseTo(reference[i] ?? 0, 12));
    },
  );

  it('measures the sample peak', () => {
    expect(samplePeakDb([0.1, -0.5, 0.25])).toBeCloseTo(-6.02, 2);
  });

  it.each([
    ['under one block, peak at the start', 1000, 0],
    ['past the last block edge', Math.round(1.03 * rate), Math.round(1.03 * rate) - 1],
    ['inside a block', rate, 12_345],
  ])('reads loudness and peak in one pass: %s', (_case, n, at) => {
    const x = sine(997, -20, n / rate);
    x[at] = -0.9;
    const { lufs, peak } = loudnessAndPeak(x, rate);
    expect(peak).toBe(0.9);
    expect(lufs).toBe(integratedLoudness(x, rate));
  });
});
