/**
 * The true peak of a signal (ITU-R BS.1770 annex 2: four times oversampled, the largest absolute value) and
 * the look-ahead limiter that holds a loop under a ceiling. The shipped loops and the parent's recordings
 * both pass them, so a loop and a voice meet the same limit.
 */

/** Oversampling of the true-peak meter. */
const factor = 4;
/** Taps of each of the four interpolating phases. */
const tapsPerPhase = 24;

/** The windowed-sinc phases of the 4× interpolator (phase 0 is the sample itself and is not computed). */
function interpolatorPhases(): Float64Array[] {
  const half = tapsPerPhase / 2;
  const phases: Float64Array[] = [];
  for (let p = 1; p < factor; p++) {
    const h = new Float64Array(tapsPerPhase);
    for (let k = 0; k < tapsPerPhase; k++) {
      // distance, in input samples, from tap k to the point between samples being interpolated
      const d = k - half + 1 - p / factor;
      const sinc = d === 0 ? 1 : Math.sin(Math.PI * d) / (Math.PI * d);
      // Kaiser-like taper of the sinc over the filter's length
      const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / (half + 0.5));
      h[k] = sinc * w;
    }
    phases.push(h);
  }
  return phases;
}

const phases = interpolatorPhases();

/**
 * Largest absolute value of the signal and of the points a 4× oversampler puts between its samples (linear).
 * `loop` reads round the ends, as the loop plays on.
 */
export function truePeak(x: ArrayLike<number>, loop = false): number {
  const n = x.length;
  const half = tapsPerPhase / 2;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.abs(+(x[i] ?? 0));
    if (v > peak) peak = v;
  }
  // Only next to a sample of at least half the peak is the oversampled signal read: between two smaller
  // ones it would take many neighbours in phase to reach the peak.
  const gate = peak / 2;
  const edge = (i: number): number =>
    loop ? +(x[((i % n) + n) % n] ?? 0) : i >= 0 && i < n ? +(x[i] ?? 0) : 0;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(+(x[i] ?? 0));
    const b = Math.abs(i + 1 < n ? +(x[i + 1] ?? 0) : edge(i + 1));
    if (a < gate && b < gate) continue;
    const from = i - half + 1;
    const inside = from >= 0 && from + tapsPerPhase <= n;
    for (const h of phases) {
      let s = 0;
      if (inside) for (let k = 0; k < tapsPerPhase; k++) s += h[k]! * +x[from + k]!;
      else for (let k = 0; k < tapsPerPhase; k++) s += h[k]! * edge(from + k);
      const m = s < 0 ? -s : s;
      if (m > peak) peak = m;
    }
  }
  return peak;
}

/** No interpolated point exceeds this many times the largest sample under the interpolator's taps. */
const phaseGainBound = Math.max(...phases.map((h) => h.reduce((sum, v) => sum + Math.abs(v), 0)));
/** No point a 4× oversampler puts between samples passes this, for a signal whose sample peak is `peak`. */
export function truePeakBound(peak: number): number {
  // a hair of margin for the rounding of the interpolator's sums
  return peak * phaseGainBound * (1 + 1e-9);
}

/** Blocks of samples whose largest value decides whether they are oversampled at all. */
export const peakBlock = 1024;

/** The largest absolute value of each `peakBlock` samples in turn. */
export function blockPeaks(x: Float32Array | Float64Array): Float64Array {
  const n = x.length;
  const peaks = new Float64Array(Math.ceil(n / peakBlock));
  for (let b = 0; b < peaks.length; b++) {
    const end = Math.min(n, (b + 1) * peakBlock);
    let m = 0;
    for (let i = b * peakBlock; i < end; i++) m = Math.max(m, Math.abs(x[i]!));
    peaks[b] = m;
  }
  return peaks;
}

/**
 * `truePeak(x, loop)` wherever that passes `limit`, and otherwise a value at or under `limit`: the question
 * "does it pass, and by how much" at a fraction of the cost. A block is oversampled only where its largest
 * sample within reach of the taps (two blocks either side, round the ends), times the largest sum of the
 * taps' absolute values, could pass the limit; every point of the other blocks is under it. `blockMax` may
 * be handed in by a caller that has just read every sample anyway.
 */
export function truePeakOver(
  x: Float32Array | Float64Array,
  limit: number,
  loop = false,
  blockMax: ArrayLike<number> = blockPeaks(x),
): number {
  const n = x.length;
  const half = tapsPerPhase / 2;
  const blocks = blockMax.length;
  let peak = 0;
  for (let b = 0; b < blocks; b++) if (blockMax[b]! > peak) peak = blockMax[b]!;
  // the same gate as the full reading's, so a point read here is one it reads too
  const gate = peak / 2;
  const edge = (i: number): number => (loop ? x[((i % n) + n) % n]! : i >= 0 && i < n ? x[i]! : 0);
  for (let b = 0; b < blocks; b++) {
    let near = blockMax[b]!;
    for (let d = 1; d <= 2; d++) {
      const before = blockMax[b - d >= 0 ? b - d : (((b - d) % blocks) + blocks) % blocks]!;
      const after = blockMax[b + d < blocks ? b + d : (b + d) % blocks]!;
      if (before > near) near = before;
      if (after > near) near = after;
    }
    if (truePeakBound(near) <= limit) continue;
    for (let i = b * peakBlock, end = Math.min(n, i + peakBlock); i < end; i++) {
      const a = Math.abs(x[i]!);
      const c = Math.abs(i + 1 < n ? x[i + 1]! : edge(i + 1));
      if (a < gate && c < gate) continue;
      const from = i - half + 1;
      const inside = from >= 0 && from + tapsPerPhase <= n;
      for (const h of phases) {
        let s = 0;
        if (inside) for (let k = 0; k < tapsPerPhase; k++) s += h[k]! * x[from + k]!;
        else for (let k = 0; k < tapsPerPhase; k++) s += h[k]! * edge(from + k);
        const m = s < 0 ? -s : s;
        if (m > peak) peak = m;
      }
    }
  }
  return peak;
}

export function truePeakDb(x: ArrayLike<number>, loop = false): number {
  return 20 * Math.log10(truePeak(x, loop));
}

export interface Limited {
  out: Float64Array;
  /** Share of the samples whose gain is 0.1 dB or more below 1. */
  share: number;
  /** The deepest gain reduction, in dB (0: untouched). */
  reductionDb: number;
}

export interface LimiterTimes {
  /** How far ahead the gain starts to dip before a peak, in samples (also the length of its dip). */
  attack: number;
  /** Time constant of the gain's return after a peak, in samples. */
  release: number;
}

/** 5 ms ahead, 60 ms back at 48 kHz: short enough not to duck a beat, long enough not to buzz. */
export const defaultLimiterTimes: LimiterTimes = { attack: 240, release: 2880 };

/**
 * A look-ahead peak limiter for a loop: wherever a sample would pass `ceiling`, the gain dips smoothly
 * before it (over `attack`) and comes back slowly after it (with time constant `release`), so that no sample
 * passes; nothing is bent sample by sample, so no distortion is added, and the slow return keeps a beat from
 * pumping. The gain curve is built round the loop, so the loop stays seamless.
 */
export function peakLimit(
  x: ArrayLike<number>,
  ceiling: number,
  times: LimiterTimes = defaultLimiterTimes,
): Limited {
  const out = Float64Array.from(x, Number);
  return { out, ...limitInPlace(out, ceiling, times) };
}

/** `peakLimit` on the samples themselves, with two gain arrays of single precision as its only memory. */
export function limitInPlace(
  x: Float32Array | Float64Array,
  ceiling: number,
  times: LimiterTimes = defaultLimiterTimes,
): { share: number; reductionDb: number } {
  const n = x.length;
  const reach = Math.max(4, Math.round(times.attack));
  let loudest = 0;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i]!);
    if (a > loudest) loudest = a;
  }
  if (!(loudest > ceiling) || n === 0) return { share: 0, reductionDb: 0 };
  // The gain each sample needs (a hair under, so that rounding to single precision never leaves one over),
  // then the lowest of them within `reach` either side, round the loop.
  const floor = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i]!);
    floor[i] = a > ceiling ? (ceiling / a) * (1 - 1e-6) : 1;
  }
  slidingMin(floor, reach);
  // The slow return: the gain rises back towards 1 with the release's time constant and never above the
  // floor. Twice round the loop, so the start carries the end's state.
  const r = 1 - Math.exp(-1 / Math.max(1, times.release));
  let g = 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      g = Math.min(floor[i]!, g + (1 - g) * r);
      if (pass === 1) floor[i] = g;
    }
  }
  // Two circular box averages of a quarter of the reach each: at a loud sample every average only sees
  // gains at or below the one it needs, so it still gets it.
  const work = new Float32Array(n);
  const smooth = (from: Float32Array, to: Float32Array, half: number): void => {
    const wrap = (j: number): number => ((j % n) + n) % n;
    let s = 0;
    for (let j = -half; j <= half; j++) s += from[wrap(j)]!;
    const w = 2 * half + 1;
    let enter = wrap(half + 1);
    let leave = wrap(-half);
    for (let i = 0; i < n; i++) {
      to[i] = s / w;
      s += from[enter]! - from[leave]!;
      if (++enter === n) enter = 0;
      if (++leave === n) leave = 0;
    }
  };
  const quarter = Math.max(1, Math.floor(reach / 4));
  smooth(floor, work, quarter);
  smooth(work, floor, quarter);
  let limited = 0;
  let lowest = 1;
  for (let i = 0; i < n; i++) {
    const gi = Math.min(1, floor[i]!);
    // a tenth of a dB or more
    if (gi < 0.9886) limited++;
    if (gi < lowest) lowest = gi;
    x[i] = x[i]! * gi;
  }
  return { share: limited / n, reductionDb: -20 * Math.log10(lowest) };
}

/**
 * In place, the lowest value within `reach` either side of each, round the ends (van Herk and Gil-Werman:
 * running minima within blocks of the window's width, forwards and backwards, two reads per value).
 */
function slidingMin(v: Float32Array, reach: number): void {
  const n = v.length;
  const w = 2 * reach + 1;
  const m = n + 2 * reach;
  const ext = new Float32Array(m);
  for (let i = 0, j = ((-reach % n) + n) % n; i < m; i++) {
    ext[i] = v[j]!;
    if (++j === n) j = 0;
  }
  const fwd = new Float32Array(m);
  for (let i = 0, b = 0; i < m; i++, b++) {
    if (b === w) b = 0;
    fwd[i] = b === 0 ? ext[i]! : Math.min(fwd[i - 1]!, ext[i]!);
  }
  // the backward minima in place of the values they are made of
  for (let i = m - 2, b = (m - 1) % w; i >= 0; i--) {
    // b: the place within its block of i + 1
    if (b !== 0) ext[i] = Math.min(ext[i + 1]!, ext[i]!);
    b = b === 0 ? w - 1 : b - 1;
  }
  // the window of v[i] is ext[i .. i + w - 1]
  for (let i = 0; i < n; i++) v[i] = Math.min(ext[i]!, fwd[i + w - 1]!);
}
