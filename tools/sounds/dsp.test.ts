/*
 * Checks the building blocks of the loop recipes, then mastering, then the real recipes. Most loop
 * tests build a 96,000-sample signal from seeded noise or a sine and pass it to seamReport, whose
 * ratio must stay within seamLimit. Two of them also build a counterexample that has to exceed the
 * limit, which shows the measure can tell the two apart. Fixed seeds make the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { dcRatio, energyBelow, welch } from './analysis.ts';
import { seamLimit, seamReport } from './clickMeasure.ts';
import {
  addWrapped,
  cyclic,
  loopPhase,
  loopWobble,
  onePole,
  quietestPoint,
  rng,
  rotate,
  sampleRate,
  whiteNoise,
} from './dsp.ts';
import { integratedLoudness } from '../../src/audio/index.ts';
import { master, targetLufs, type Recipe } from './recipe.ts';
import { recipes } from './recipes/index.ts';

const f32 = (x: Float64Array): Float32Array => Float32Array.from(x);
/**
 * Largest sample-by-sample difference. Unequal lengths give Infinity and a NaN sample carries
 * through Math.max, so neither can pass for a match of 0.
 */
const maxDiff = (a: Float64Array, b: Float64Array): number => {
  if (a.length !== b.length) return Infinity;
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
};

describe('seeded noise', () => {
  it('repeats for a seed and differs between seeds', () => {
    expect(whiteNoise(1000, 5)).toEqual(whiteNoise(1000, 5));
    expect(whiteNoise(1000, 5)).not.toEqual(whiteNoise(1000, 6));
    const r = rng(1);
    const u = Array.from({ length: 10_000 }, r);
    expect(Math.min(...u)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...u)).toBeLessThan(1);
  });
});

describe('loops made periodic', () => {
  const n = 96_000;

  it('a filter in steady state leaves no seam; started at rest it does', () => {
    const white = whiteNoise(n, 9);
    const brown = cyclic(white, onePole(30));
    expect(seamReport(f32(brown)).ratio).toBeLessThanOrEqual(seamLimit);
    // A fresh stage is needed because onePole keeps its last output in a closure. Mapped directly,
    // it runs a single lap from y = 0, while cyclic first runs a lap whose output is dropped.
    const stage = onePole(30);
    const atRest = white.map((v, i) => stage(v, i));
    expect(seamReport(f32(atRest)).ratio).toBeGreaterThan(seamLimit);
  });

  it('a drifting tone closes on a whole number of cycles; an arbitrary frequency clicks', () => {
    const wobble = loopWobble(n, 3, 1, 3);
    // The loop lasts 2 s, so 1000.37 Hz makes about 2000.74 cycles; loopPhase stretches that to
    // 2001. The naive tone below stops about 0.74 of the way through a cycle and jumps at the
    // seam.
    const phase = loopPhase(n, (i) => 1000.37 * (1 + 0.01 * wobble(i)));
    const tone = phase.map((p) => Math.sin(2 * Math.PI * p));
    expect(seamReport(f32(tone)).ratio).toBeLessThanOrEqual(seamLimit);
    const naive = Float64Array.from({ length: n }, (_, i) =>
      Math.sin((2 * Math.PI * 1000.37 * i) / sampleRate),
    );
    expect(seamReport(f32(naive)).ratio).toBeGreaterThan(seamLimit);
  });

  it('wraps an event past the end back to the start', () => {
    const out = new Float64Array(10);
    // 1 and 2 land at indices 8 and 9, then the index returns to 0 for 3 and 4.
    addWrapped(out, 8, [1, 2, 3, 4]);
    expect(Array.from(out)).toEqual([3, 4, 0, 0, 0, 0, 0, 0, 1, 2]);
  });

  it('finds the quietest place and turns the loop to start there', () => {
    const x = whiteNoise(n, 4).map((v, i) => v * (Math.abs(i - 20_000) < 3000 ? 0.01 : 1));
    const q = quietestPoint(x);
    // quietestPoint returns the middle of its 2048-sample window. A window wholly inside the quiet
    // stretch has its middle at least 1024 samples from either edge, hence 2000 rather than 3000.
    expect(Math.abs(q - 20_000)).toBeLessThan(2000);
    expect(rotate(x, q)[0]).toBe(x[q]);
    expect(seamReport(f32(rotate(cyclic(x, onePole(200)), 12_345))).ratio).toBeLessThanOrEqual(seamLimit);
  });
});

describe('master', () => {
  it('takes out DC and sub-audio, and levels to the target less the trim', () => {
    const n = 10 * sampleRate;
    const recipe: Recipe = {
      id: 'test',
      length: n,
      bitrate: 32,
      seed: 1,
      start: 'as-is',
      // A constant offset, a 0.5 Hz sine (5 cycles in 10 s) and a 1 kHz tone. Both sines complete
      // whole cycles, so the input itself has no seam.
      render: (len) =>
        Float64Array.from(
          { length: len },
          (_, i) =>
            0.3 +
            Math.sin((2 * Math.PI * 5 * i) / len) +
            0.2 * Math.sin((2 * Math.PI * 1000 * i) / sampleRate),
        ),
    };
    const { loop } = master(recipe, -5);
    expect(dcRatio(loop)).toBeLessThan(1e-6);
    expect(energyBelow(welch(loop, sampleRate, 65536), 20)).toBeLessThan(1e-5);
    // The trim is added back at playback level, so a trim of -5 means the loop itself must measure
    // 5 dB above the target.
    expect(integratedLoudness(loop, sampleRate)).toBeCloseTo(targetLufs + 5, 1);
    expect(seamReport(loop).ratio).toBeLessThanOrEqual(seamLimit);
    // a recipe with a loudness of its own is levelled to that, the trim still taken off
    const own = master({ ...recipe, loudnessLufs: -13.2 }, -5).loop;
    expect(integratedLoudness(own, sampleRate)).toBeCloseTo(-13.2 + 5, 1);
  });
});

describe('recipes', () => {
  it('are 30 to 60 s loops with their own ids and seeds', () => {
    for (const r of recipes) {
      expect(r.length / sampleRate).toBeGreaterThanOrEqual(30);
      expect(r.length / sampleRate).toBeLessThanOrEqual(60);
    }
    // A Set drops duplicates, so a repeated id or seed makes its size fall short of the recipe
    // count.
    expect(new Set(recipes.map((r) => r.id)).size).toBe(recipes.length);
    expect(new Set(recipes.map((r) => r.seed)).size).toBe(recipes.length);
  });

  // Two full renders of a loop: seconds of work on a busy machine, so more room than the default.
  it.each(['white', 'heartbeat'])(
    '%s renders the same samples every time',
    (id) => {
      const r = recipes.find((x) => x.id === id)!;
      expect(maxDiff(r.render(r.length, r.seed), r.render(r.length, r.seed))).toBe(0);
    },
    60_000,
  );
});
