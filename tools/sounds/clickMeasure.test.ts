import { describe, expect, it } from 'vitest';
import { seamLimit, seamReport } from './clickMeasure.ts';
import { cyclic, onePole, whiteNoise } from './dsp.ts';

const n = 48_000;
const loop = (seed: number, hz: number): Float32Array =>
  Float32Array.from(cyclic(whiteNoise(n, seed), onePole(hz)));

describe('seamReport', () => {
  it('passes a seamless loop and catches a step at the loop point', () => {
    const x = loop(1, 100);
    expect(seamReport(x).ratio).toBeLessThanOrEqual(seamLimit);
    // The last 200 samples lifted by twice the RMS: a jump back down at the seam.
    const rms = Math.sqrt(x.reduce((a, v) => a + v * v, 0) / n);
    const stepped = x.map((v, i) => (i >= n - 200 ? v + 2 * rms : v));
    expect(seamReport(stepped).ratio).toBeGreaterThan(seamLimit);
  });

  it.each([63, 64, 65])(
    'takes the 99th percentile over real windows with a window of %i samples',
    (window) => {
      // Loud for 1.5 % of the loop: the 99th percentile must land in the loud part.
      const x = loop(2, 2000).map((v, i) => (i < 0.015 * n ? v * 10 : v));
      const r = seamReport(x, window);
      const quiet = seamReport(loop(2, 2000), window).p99;
      expect(r.p99).toBeGreaterThan(20 * quiet);
    },
  );

  it('gives 0 for silence and refuses unusable input', () => {
    expect(seamReport(new Float32Array(1000)).ratio).toBe(0);
    expect(() => seamReport(new Float32Array(100))).toThrow(/too short/);
    expect(() => seamReport(loop(3, 2000), 1.5)).toThrow(/whole number/);
  });
});
