import { butterworth, chain, quietestPoint, rotate, sampleRate } from './dsp.ts';
import { integratedLoudness } from './loudness.ts';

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
   * Where the loop point goes: 'quietest' turns the loop so that it starts at its quietest moment (sounds made
   * of events); 'as-is' keeps the start the recipe chose (the lullaby starts on its first note).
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
  const out = new Float32Array(x.length);
  let limited = 0;
  for (let i = 0; i < x.length; i++) {
    const v = (x[i] ?? 0) * gain;
    const y = softLimit(v);
    if (y !== v) limited++;
    out[i] = y;
  }
  return { loop: out, limitedShare: limited / x.length };
}

export interface Mastered {
  loop: Float32Array;
  /** Share of the samples the peak limiter touched. */
  limitedShare: number;
}

const knee = 10 ** (-5 / 20);
const ceiling = 10 ** (-2 / 20);

/**
 * Memoryless soft knee: untouched up to -5 dBFS, then bent smoothly towards -2 dBFS, leaving room for the
 * codec's overshoot under the -1 dBFS peak limit. Without memory it keeps the loop periodic; it only meets the
 * rare tops of noise and of the loudest heartbeats.
 */
export function softLimit(v: number): number {
  const a = Math.abs(v);
  if (a <= knee) return v;
  const room = ceiling - knee;
  return Math.sign(v) * (knee + room * Math.tanh((a - knee) / room));
}

function removeMean(x: Float64Array): Float64Array {
  let s = 0;
  for (const v of x) s += v;
  const m = s / x.length;
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = (x[i] ?? 0) - m;
  return out;
}
