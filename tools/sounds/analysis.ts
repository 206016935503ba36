/**
 * Measurements of a loop's character: power spectrum, spectral slope, where the energy sits, and the period of
 * its slow rhythms. Pure functions over samples, used by the generator's report and by the tests that decode
 * the shipped files.
 */

/** In-place radix-2 complex FFT; `re.length` must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n & (n - 1)) throw new Error('FFT length must be a power of two');
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    const half = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

export interface Spectrum {
  /** Power spectral density per bin (arbitrary but consistent units), bins 0..size/2. */
  psd: Float64Array;
  /** Width of one bin in Hz. */
  binHz: number;
}

/** Welch power spectrum: Hann-windowed segments of `size` samples, half overlapping, averaged. */
export function welch(x: ArrayLike<number>, sampleRate: number, size = 32768): Spectrum {
  const half = size / 2;
  const psd = new Float64Array(half + 1);
  const win = new Float64Array(size);
  for (let i = 0; i < size; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let segments = 0;
  for (let s = 0; s + size <= x.length; s += half) {
    for (let i = 0; i < size; i++) {
      re[i] = (x[s + i] ?? 0) * win[i]!;
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k <= half; k++) psd[k] = psd[k]! + re[k]! * re[k]! + im[k]! * im[k]!;
    segments++;
  }
  if (segments === 0) throw new Error('signal shorter than one segment');
  for (let k = 0; k <= half; k++) psd[k] = psd[k]! / segments;
  return { psd, binHz: sampleRate / size };
}

/** Mean PSD over [lo, hi) Hz. */
export function bandDensity(s: Spectrum, lo: number, hi: number): number {
  const a = Math.max(1, Math.ceil(lo / s.binHz));
  const b = Math.min(s.psd.length, Math.ceil(hi / s.binHz));
  let sum = 0;
  for (let k = a; k < b; k++) sum += s.psd[k]!;
  return sum / Math.max(1, b - a);
}

/** Share of the energy that lies below `hz` (DC included). */
export function energyBelow(s: Spectrum, hz: number): number {
  let below = 0;
  let total = 0;
  for (let k = 0; k < s.psd.length; k++) {
    total += s.psd[k]!;
    if (k * s.binHz < hz) below += s.psd[k]!;
  }
  return total > 0 ? below / total : 0;
}

/**
 * Slope of the power spectral density in dB per octave over [lo, hi] Hz: a least-squares line through the mean
 * density of third-octave bands against their centre in octaves. White noise gives 0, pink -3, brown -6.
 */
export function spectralSlope(s: Spectrum, lo: number, hi: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let f = lo; f * 2 ** (1 / 6) <= hi; f *= 2 ** (1 / 3)) {
    const d = bandDensity(s, f / 2 ** (1 / 6), f * 2 ** (1 / 6));
    if (d > 0) {
      xs.push(Math.log2(f));
      ys.push(10 * Math.log10(d));
    }
  }
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return num / den;
}

/** Frequency where the PSD is highest, judged after smoothing over `smoothHz` (searched above `minHz`). */
export function spectralPeak(s: Spectrum, smoothHz = 200, minHz = 20): number {
  const w = Math.max(1, Math.round(smoothHz / s.binHz / 2));
  let best = -1;
  let bestAt = 0;
  let sum = 0;
  const n = s.psd.length;
  for (let k = 0; k < Math.min(n, 2 * w + 1); k++) sum += s.psd[k]!;
  for (let c = w; c + w + 1 < n; c++) {
    if (c * s.binHz >= minHz && sum > best) {
      best = sum;
      bestAt = c;
    }
    sum += s.psd[c + w + 1]! - s.psd[c - w]!;
  }
  // The box sum is flat while a narrow peak is anywhere inside it: take the highest bin of the best window.
  let top = bestAt;
  for (let k = bestAt - w; k <= bestAt + w; k++) if (s.psd[k]! > s.psd[top]!) top = k;
  return top * s.binHz;
}

/** RMS envelope in blocks of `blockSeconds` (the first difference is not taken: this follows loudness). */
export function envelope(x: ArrayLike<number>, sampleRate: number, blockSeconds: number): Float64Array {
  const block = Math.max(1, Math.round(blockSeconds * sampleRate));
  const out = new Float64Array(Math.floor(x.length / block));
  for (let b = 0; b < out.length; b++) {
    let s = 0;
    for (let i = b * block; i < (b + 1) * block; i++) s += (x[i] ?? 0) ** 2;
    out[b] = Math.sqrt(s / block);
  }
  return out;
}

/**
 * The period of a loop's envelope between `minSeconds` and `maxSeconds`, from its circular autocorrelation
 * (the envelope of a loop is itself periodic): the shortest lag whose peak comes within 80 % of the highest,
 * so that a rhythm is not mistaken for its own double (a peak must also top its neighbours within 10 % of its
 * lag, so a ripple of noise on the slope does not count). The peak is refined by a parabola.
 */
export function envelopePeriod(
  x: ArrayLike<number>,
  sampleRate: number,
  minSeconds: number,
  maxSeconds: number,
  blockSeconds = 0.01,
): number {
  const env = envelope(x, sampleRate, blockSeconds);
  const n = env.length;
  const mean = env.reduce((a, b) => a + b, 0) / n;
  const e = env.map((v) => v - mean);
  const ac = (lag: number): number => {
    let s = 0;
    for (let i = 0; i < n; i++) s += e[i]! * e[(i + lag) % n]!;
    return s;
  };
  const lo = Math.max(1, Math.floor(minSeconds / blockSeconds));
  const hi = Math.min(n - 1, Math.ceil(maxSeconds / blockSeconds));
  const reach = Math.ceil(hi * 1.1) + 1;
  const values = new Float64Array(reach + 1);
  for (let lag = 0; lag <= reach; lag++) values[lag] = ac(lag);
  let top = -Infinity;
  for (let lag = lo; lag <= hi; lag++) top = Math.max(top, values[lag]!);
  let bestLag = lo;
  for (let lag = lo; lag <= hi; lag++) {
    const v = values[lag]!;
    const w = Math.max(1, Math.round(lag * 0.1));
    let isPeak = v >= 0.8 * top;
    for (let j = Math.max(0, lag - w); isPeak && j <= lag + w; j++) isPeak = values[j]! <= v;
    if (isPeak) {
      bestLag = lag;
      break;
    }
  }
  const best = values[bestLag]!;
  const a = ac(bestLag - 1);
  const c = ac(bestLag + 1);
  const den = a - 2 * best + c;
  const shift = den < 0 ? (0.5 * (a - c)) / den : 0;
  return (bestLag + shift) * blockSeconds;
}

/** DC offset relative to the RMS of the signal. */
export function dcRatio(x: ArrayLike<number>): number {
  let s = 0;
  let q = 0;
  for (let i = 0; i < x.length; i++) {
    s += x[i] ?? 0;
    q += (x[i] ?? 0) ** 2;
  }
  return q > 0 ? Math.abs(s / x.length) / Math.sqrt(q / x.length) : 0;
}

/** Share of the power that lies in [lo, hi) Hz. */
export function bandShare(s: Spectrum, lo: number, hi: number): number {
  let band = 0;
  let total = 0;
  for (let k = 0; k < s.psd.length; k++) {
    total += s.psd[k]!;
    const f = k * s.binHz;
    if (f >= lo && f < hi) band += s.psd[k]!;
  }
  return total > 0 ? band / total : 0;
}

/** Level in dB (mean square) of each whole frame of `frameSeconds`. */
export function frameLevels(x: ArrayLike<number>, sampleRate: number, frameSeconds = 0.01): Float64Array {
  const env = envelope(x, sampleRate, frameSeconds);
  return env.map((v) => 20 * Math.log10(Math.max(v, 1e-9)));
}

/**
 * How far each frame falls under the running median of the frames around it (`window` frames, centred,
 * taken around the loop): the depth of a hole in a sound that should flow on. Positive is under the median.
 */
export function dipsUnderRunningMedian(levels: Float64Array, window: number): Float64Array {
  const n = levels.length;
  const half = window >> 1;
  const out = new Float64Array(n);
  const around: number[] = [];
  for (let i = 0; i < n; i++) {
    around.length = 0;
    for (let j = i - half; j < i - half + window; j++) around.push(levels[((j % n) + n) % n]!);
    around.sort((a, b) => a - b);
    out[i] = around[around.length >> 1]! - levels[i]!;
  }
  return out;
}

/** The value under which a share `p` (0..1) of the values lie. */
export function quantile(values: ArrayLike<number>, p: number): number {
  const s = Array.from(values).sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(p * s.length)))] ?? NaN;
}
