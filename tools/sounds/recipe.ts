import { butterworth, chain, quietestPoint, rotate, sampleRate } from './dsp.ts';
import { integratedLoudness, peakLimit } from '../../src/audio/index.ts';

/** Every shipped file plus its catalogue trim plays at this integrated loudness. */
export const targetLufs = -14;
/** Allowed distance from the target after decoding. */
export const loudnessTolerance = 1;
/** Highest true peak of a decoded file (4× oversampled), in dBTP. */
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
  /**
   * Its own loudness after the trim, where the common target would leave it quieter than the rest: the
   * K-weighting counts a bright loop's highs up, so at the same reading it carries less power.
   */
  loudnessLufs?: number;
  render(n: number, seed: number): Float64Array;
}

/** The loudness a recipe is mastered to after its trim. */
export const loudnessTarget = (recipe: Recipe): number => recipe.loudnessLufs ?? targetLufs;

export const seconds = (s: number): number => Math.round(s * sampleRate);

/**
 * The common last steps: no DC, nothing below 20 Hz (8th-order Butterworth high-pass at 28 Hz, in steady
 * state so the loop stays seamless), the loop point, and the level that meets the target after the trim.
 */
export function master(
  recipe: Recipe,
  trimDb: number,
  gainCorrectionDb = 0,
  ceilingDb = limiterCeilingDb,
): Mastered {
  const raw = recipe.render(recipe.length, recipe.seed);
  if (raw.length !== recipe.length) throw new Error(`${recipe.id}: rendered ${raw.length} samples`);
  let x = chain(removeMean(raw), ...butterworth('highpass', 28, 8));
  x = removeMean(x);
  if (recipe.start === 'quietest') x = rotate(x, quietestPoint(x));
  const lufs = integratedLoudness(x, sampleRate);
  const gain = 10 ** ((loudnessTarget(recipe) - trimDb - lufs + gainCorrectionDb) / 20);
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) * gain;
  const { out, share, reductionDb } = peakLimit(x, 10 ** (ceilingDb / 20));
  return { loop: Float32Array.from(out), limitedShare: share, reductionDb };
}

export interface Mastered {
  loop: Float32Array;
  /** Share of the samples the peak limiter touched. */
  limitedShare: number;
  /** The limiter's deepest gain reduction, dB. */
  reductionDb: number;
}

/** Peaks are held here before encoding, leaving room for the codec's overshoot under the -1 dBTP limit. */
export const limiterCeilingDb = -2.5;

function removeMean(x: Float64Array): Float64Array {
  let s = 0;
  for (const v of x) s += v;
  const m = s / x.length;
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = (x[i] ?? 0) - m;
  return out;
}
