import { butterworth, chain, quietestPoint, rotate, sampleRate } from './dsp.ts';
import { integratedLoudness } from '../../src/audio/index.ts';

/** Every shipped file plus its catalogue trim plays at this integrated loudness. */
export const targetLufs = -20;
/** Allowed distance from the target after decoding. */
export const loudnessTolerance = 1;
/** Highest sample peak of a decoded file. */
export const peakCeilingDb = -1;
/** All shipped loops together. */
export const sizeBudgetBytes = 4_000_000;

/** How one shipped sound is made. */
export interface Recipe {
  /** The catalogue id. */
  id: string;
  /** Loop length in samples at 48 kHz; every rhythm of the recipe divides it. */
  length: number;
  /** Opus bitrate in kbit/s. */
  bitrate: number;
  seed: number;
  /**
   * Where the loop point goes: 'quietest' turns the loop so that it starts at its quietest moment (between
   * beats, chirps and waves; for steady noise, its calmest 40 ms); 'as-is' keeps the start the recipe chose
   * (the lullaby starts on its first note).
   */
  start: 'quietest' | 'as-is';
  render(n: number, seed: number): Float64Array;
}

export const seconds = (s: number): number => Math.round(s * sampleRate);

/**
 * The common last steps: no DC, nothing below 20 Hz (8th-order Butterworth high-pass at 28 Hz, in steady
 * state so the loop stays seamless), the loop point, and the level that meets the target after the trim.
 */
export function master(recipe: Recipe, trimDb: number, gainCorrectionDb = 0): Mastered {
  const raw = recipe.render(recipe.length, recipe.seed);
  if (raw.length !== recipe.length) throw new Error(`${recipe.id}: rendered ${raw.length} samples`);
  let x = chain(removeMean(raw), ...butterworth('highpass', 28, 8));
  x = removeMean(x);
  if (recipe.start === 'quietest') x = rotate(x, quietestPoint(x));
  const lufs = integratedLoudness(x, sampleRate);
  const gain = 10 ** ((targetLufs - trimDb - lufs + gainCorrectionDb) / 20);
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) * gain;
  const { out, share } = peakLimit(x, 10 ** (limiterCeilingDb / 20));
  return { loop: Float32Array.from(out), limitedShare: share };
}

export interface Mastered {
  loop: Float32Array;
  /** Share of the samples the peak limiter touched. */
  limitedShare: number;
}

/** Peaks are held here before encoding, leaving room for the codec's overshoot under the -1 dBFS limit. */
export const limiterCeilingDb = -2.5;

/**
 * A look-ahead peak limiter for a loop: wherever a sample would pass `ceiling`, the gain dips smoothly (over
 * `reach` samples on each side, 5 ms) so that it does not; nothing is bent sample by sample, so no distortion
 * is added. The gain curve is built around the loop, so the loop stays seamless.
 * `share` is the part of the loop whose gain is below 1.
 */
export function peakLimit(
  x: Float64Array,
  ceiling: number,
  reach = 240,
): { out: Float64Array; share: number } {
  const n = x.length;
  // Lowest gain needed within `reach` of each sample (only near loud samples is there work).
  const floor = new Float64Array(n).fill(1);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i] ?? 0);
    if (a <= ceiling) continue;
    const need = ceiling / a;
    for (let j = i - reach; j <= i + reach; j++) {
      const k = ((j % n) + n) % n;
      if ((floor[k] ?? 1) > need) floor[k] = need;
    }
  }
  // Two circular box averages of half the reach each: every average only sees floors that cover the sample.
  const smooth = (v: Float64Array, half: number): Float64Array => {
    const out = new Float64Array(n);
    let s = 0;
    for (let j = -half; j <= half; j++) s += v[((j % n) + n) % n] ?? 1;
    const w = 2 * half + 1;
    for (let i = 0; i < n; i++) {
      out[i] = s / w;
      s += (v[(i + half + 1) % n] ?? 1) - (v[(((i - half) % n) + n) % n] ?? 1);
    }
    return out;
  };
  const gain = smooth(smooth(floor, reach / 4), reach / 4);
  const out = new Float64Array(n);
  let limited = 0;
  for (let i = 0; i < n; i++) {
    const g = Math.min(1, gain[i] ?? 1);
    if (g < 0.99999) limited++;
    out[i] = (x[i] ?? 0) * g;
  }
  return { out, share: limited / n };
}

function removeMean(x: Float64Array): Float64Array {
  let s = 0;
  for (const v of x) s += v;
  const m = s / x.length;
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = (x[i] ?? 0) - m;
  return out;
}
