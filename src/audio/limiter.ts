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
  const at = (i: number): number =>
    loop ? +(x[((i % n) + n) % n] ?? 0) : i >= 0 && i < n ? +(x[i] ?? 0) : 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.abs(+(x[i] ?? 0));
    if (v > peak) peak = v;
  }
  // Only next to a sample of at least half the peak is the oversampled signal read: between two smaller
  // ones it would take many neighbours in phase to reach the peak.
  const gate = peak / 2;
  for (let i = 0; i < n; i++) {
    if (Math.abs(+(x[i] ?? 0)) < gate && Math.abs(at(i + 1)) < gate) continue;
    for (const h of phases) {
      let s = 0;
      for (let k = 0; k < tapsPerPhase; k++) s += (h[k] ?? 0) * at(i + k - half + 1);
      const a = s < 0 ? -s : s;
      if (a > peak) peak = a;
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
  const n = x.length;
  const reach = Math.max(4, Math.round(times.attack));
  // Lowest gain needed within `reach` of each sample (only near loud samples is there work).
  const floor = new Float64Array(n).fill(1);
  let any = false;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(+(x[i] ?? 0));
    if (a <= ceiling) continue;
    any = true;
    const need = ceiling / a;
    for (let j = i - reach; j <= i + reach; j++) {
      const k = ((j % n) + n) % n;
      if ((floor[k] ?? 1) > need) floor[k] = need;
    }
  }
  if (!any) return { out: Float64Array.from(x, Number), share: 0, reductionDb: 0 };
  // The slow return: the gain rises back towards 1 with the release's time constant and never above the
  // floor. Twice round the loop, so the start carries the end's state.
  const r = 1 - Math.exp(-1 / Math.max(1, times.release));
  const held = new Float64Array(n);
  let g = 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      g = Math.min(floor[i] ?? 1, g + (1 - g) * r);
      held[i] = g;
    }
  }
  // Two circular box averages of a quarter of the reach each: at a loud sample every average only sees
  // gains at or below the one it needs, so it still gets it.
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
  const quarter = Math.max(1, Math.floor(reach / 4));
  const gain = smooth(smooth(held, quarter), quarter);
  const out = new Float64Array(n);
  let limited = 0;
  let lowest = 1;
  for (let i = 0; i < n; i++) {
    const gi = Math.min(1, gain[i] ?? 1);
    // a tenth of a dB or more
    if (gi < 0.9886) limited++;
    if (gi < lowest) lowest = gi;
    out[i] = +(x[i] ?? 0) * gi;
  }
  return { out, share: limited / n, reductionDb: -20 * Math.log10(lowest) };
}
