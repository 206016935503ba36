/**
 * Building blocks of the loop recipes. Everything here works on whole loops: a loop of n samples is a signal
 * with period n, so filters run in their periodic steady state, events wrap around the end, and tones hold a
 * whole number of cycles. That is what makes the last sample flow into the first.
 */

export const sampleRate = 48000;

/** Seeded PRNG (mulberry32): the same seed gives the same loop on every machine. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal deviates from a uniform source (Box-Muller). */
export function gaussian(rand: () => number): () => number {
  let spare: number | undefined;
  return () => {
    if (spare !== undefined) {
      const s = spare;
      spare = undefined;
      return s;
    }
    const u = 1 - rand();
    const v = rand();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

/** White Gaussian noise of unit variance; as a loop it is periodic by construction. */
export function whiteNoise(n: number, seed: number): Float64Array {
  const g = gaussian(rng(seed));
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = g();
  return out;
}

/** A per-sample processor with its own state. */
export type Stage = (x: number, i: number) => number;

/**
 * Runs a stateful stage over the loop in its periodic steady state: one warm-up lap (output dropped), then
 * the lap that is kept. Any stage whose memory is shorter than the loop comes out periodic.
 */
export function cyclic(x: Float64Array, stage: Stage, warmup = x.length): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  const w = Math.min(warmup, n);
  for (let i = n - w; i < n; i++) stage(x[i] ?? 0, i);
  for (let i = 0; i < n; i++) out[i] = stage(x[i] ?? 0, i);
  return out;
}

/** Several stages in series, each in steady state. */
export function chain(x: Float64Array, ...stages: Stage[]): Float64Array {
  let y = x;
  for (const s of stages) y = cyclic(y, s);
  return y;
}

export interface BiquadCoefs {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export type BiquadKind = 'lowpass' | 'highpass' | 'bandpass' | 'peaking' | 'lowshelf' | 'highshelf';

/** RBJ cookbook biquads (bandpass: 0 dB peak gain). */
export function biquadCoefs(kind: BiquadKind, f: number, q: number, gainDb = 0): BiquadCoefs {
  const w = (2 * Math.PI * f) / sampleRate;
  const cw = Math.cos(w);
  const sw = Math.sin(w);
  const alpha = sw / (2 * q);
  const A = 10 ** (gainDb / 40);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  switch (kind) {
    case 'lowpass':
      b0 = (1 - cw) / 2;
      b1 = 1 - cw;
      b2 = b0;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case 'highpass':
      b0 = (1 + cw) / 2;
      b1 = -(1 + cw);
      b2 = b0;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case 'bandpass':
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case 'peaking':
      b0 = 1 + alpha * A;
      b1 = -2 * cw;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a1 = -2 * cw;
      a2 = 1 - alpha / A;
      break;
    case 'lowshelf': {
      const s = 2 * Math.sqrt(A) * alpha;
      b0 = A * (A + 1 - (A - 1) * cw + s);
      b1 = 2 * A * (A - 1 - (A + 1) * cw);
      b2 = A * (A + 1 - (A - 1) * cw - s);
      a0 = A + 1 + (A - 1) * cw + s;
      a1 = -2 * (A - 1 + (A + 1) * cw);
      a2 = A + 1 + (A - 1) * cw - s;
      break;
    }
    case 'highshelf': {
      const s = 2 * Math.sqrt(A) * alpha;
      b0 = A * (A + 1 + (A - 1) * cw + s);
      b1 = -2 * A * (A - 1 + (A + 1) * cw);
      b2 = A * (A + 1 + (A - 1) * cw - s);
      a0 = A + 1 - (A - 1) * cw + s;
      a1 = 2 * (A - 1 - (A + 1) * cw);
      a2 = A + 1 - (A - 1) * cw - s;
      break;
    }
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** A biquad stage (transposed direct form II). */
export function biquad(c: BiquadCoefs): Stage {
  let z1 = 0;
  let z2 = 0;
  return (x) => {
    const y = c.b0 * x + z1;
    z1 = c.b1 * x - c.a1 * y + z2;
    z2 = c.b2 * x - c.a2 * y;
    return y;
  };
}

export const filt = (kind: BiquadKind, f: number, q = Math.SQRT1_2, gainDb = 0): Stage =>
  biquad(biquadCoefs(kind, f, q, gainDb));

/** Q values of the biquad sections of a Butterworth filter of even order. */
export function butterworthQs(order: number): number[] {
  const qs: number[] = [];
  for (let k = 0; k < order / 2; k++) qs.push(1 / (2 * Math.cos((Math.PI * (2 * k + 1)) / (2 * order))));
  return qs;
}

/** Butterworth high- or low-pass of even order as a list of stages. */
export function butterworth(kind: 'lowpass' | 'highpass', f: number, order: number): Stage[] {
  return butterworthQs(order).map((q) => filt(kind, f, q));
}

/** One-pole low-pass; with `leak` near 1 it is the leaky integrator that turns white noise brown. */
export function onePole(f: number, unityAtDc = true): Stage {
  const a = Math.exp((-2 * Math.PI * f) / sampleRate);
  const g = unityAtDc ? 1 - a : 1;
  let y = 0;
  return (x) => (y = g * x + a * y);
}

/**
 * Time-varying state-variable filter (Zavalishin's TPT form), stable under fast modulation.
 * `cutoff(i)` gives the cutoff in Hz at loop sample i; it must itself be periodic in the loop.
 */
export function svf(
  mode: 'lowpass' | 'bandpass' | 'highpass',
  cutoff: (i: number) => number,
  q: number,
): Stage {
  let ic1 = 0;
  let ic2 = 0;
  const k = 1 / q;
  return (x, i) => {
    const g = Math.tan((Math.PI * Math.min(cutoff(i), sampleRate * 0.45)) / sampleRate);
    const a1 = 1 / (1 + g * (g + k));
    const a2 = g * a1;
    const a3 = g * a2;
    const v3 = x - ic2;
    const v1 = a1 * ic1 + a2 * v3;
    const v2 = ic2 + a2 * ic1 + a3 * v3;
    ic1 = 2 * v1 - ic1;
    ic2 = 2 * v2 - ic2;
    if (mode === 'lowpass') return v2;
    if (mode === 'bandpass') return v1;
    return x - k * v1 - v2;
  };
}

/** Pink filter (Kellet's refined sum of one-pole sections): -3 dB per octave across the audio band. */
export function pinkFilter(): Stage {
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  return (w) => {
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    const p = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
    return p * 0.11;
  };
}

/** Steady-state filtered copies of white noise, the common noise beds. */
export function pinkNoise(n: number, seed: number): Float64Array {
  return cyclic(whiteNoise(n, seed), pinkFilter());
}

/** Brown noise: -6 dB per octave above `corner` Hz, flat below it (before the final high-pass). */
export function brownNoise(n: number, seed: number, corner = 30): Float64Array {
  // Scaled so that the level above the corner matches unit white noise filtered the same way.
  const y = cyclic(whiteNoise(n, seed), onePole(corner));
  return scale(y, 1 / rms(y));
}

/** The nearest frequency that holds a whole number of cycles in a loop of n samples. */
export function loopFreq(f: number, n: number): number {
  const cycles = Math.max(1, Math.round((f * n) / sampleRate));
  return (cycles * sampleRate) / n;
}

/**
 * Phase (in cycles) of an oscillator whose instantaneous frequency is `freq(i)`, bent by a tiny constant so
 * that the lap ends on a whole number of cycles and the tone runs through the seam unbroken.
 */
export function loopPhase(n: number, freq: (i: number) => number): Float64Array {
  const phase = new Float64Array(n);
  let p = 0;
  for (let i = 0; i < n; i++) {
    phase[i] = p;
    p += freq(i) / sampleRate;
  }
  const cycles = Math.max(1, Math.round(p));
  const k = cycles / p;
  for (let i = 0; i < n; i++) phase[i] = (phase[i] ?? 0) * k;
  return phase;
}

/**
 * A smooth periodic random curve around 0 with unit-ish RMS: a few sinusoids with whole numbers of cycles
 * per loop (between `minCycles` and `maxCycles`), random phases and falling amplitudes.
 */
export function loopWobble(
  n: number,
  seed: number,
  minCycles: number,
  maxCycles: number,
): (i: number) => number {
  const rand = rng(seed);
  const parts: { c: number; a: number; ph: number }[] = [];
  for (let c = minCycles; c <= maxCycles; c++)
    parts.push({ c, a: 1 / Math.sqrt(c), ph: rand() * 2 * Math.PI });
  const norm = Math.sqrt(parts.reduce((s, p) => s + (p.a * p.a) / 2, 0));
  const table = new Float64Array(n);
  for (const p of parts) {
    const w = (2 * Math.PI * p.c) / n;
    for (let i = 0; i < n; i++) table[i] = (table[i] ?? 0) + (p.a / norm) * Math.sin(w * i + p.ph);
  }
  return (i) => table[((i % n) + n) % n] ?? 0;
}

/** Adds `grain` into the loop at `start`, wrapping past the end. */
export function addWrapped(out: Float64Array, start: number, grain: ArrayLike<number>, gain = 1): void {
  const n = out.length;
  let j = ((Math.round(start) % n) + n) % n;
  for (let k = 0; k < grain.length; k++) {
    out[j] = (out[j] ?? 0) + gain * (grain[k] ?? 0);
    if (++j === n) j = 0;
  }
}

/** Raised-cosine rise from 0 to 1 over `len` samples. */
export function rise(k: number, len: number): number {
  if (k <= 0) return 0;
  if (k >= len) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * k) / len);
}

/** Smooth bump: 0 outside [0, len], raised cosine inside, 1 in the middle. */
export function hann(k: number, len: number): number {
  if (k <= 0 || k >= len) return 0;
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / len);
}

export function scale(x: Float64Array, g: number): Float64Array {
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) * g;
  return x;
}

/** out += g * x, in place. */
export function mixInto(out: Float64Array, x: ArrayLike<number>, g = 1): Float64Array {
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + g * (x[i] ?? 0);
  return out;
}

export function mul(x: Float64Array, env: (i: number) => number): Float64Array {
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) * env(i);
  return x;
}

export function rms(x: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += (x[i] ?? 0) ** 2;
  return Math.sqrt(s / Math.max(1, x.length));
}

/** A table of `len` samples filled by `f(k)`. */
export function grain(len: number, f: (k: number) => number): Float64Array {
  const g = new Float64Array(Math.max(0, Math.round(len)));
  for (let k = 0; k < g.length; k++) g[k] = f(k);
  return g;
}

/**
 * Event times for `count` events spread over a loop of n samples: evenly spaced, each pushed by up to
 * `jitter` of a spacing. The spacing then divides the loop exactly, so a rhythm stays a rhythm across the seam.
 */
export function spreadEvents(n: number, count: number, jitter: number, rand: () => number): number[] {
  const step = n / count;
  const out: number[] = [];
  for (let k = 0; k < count; k++) out.push(Math.round(k * step + (rand() * 2 - 1) * jitter * step));
  return out;
}

/**
 * A simple periodic reverb (a Schroeder network: parallel damped combs into series all-passes). Run with
 * `cyclic` its tail wraps around the loop, so the end rings into the beginning the way it would when played.
 */
export function reverb(x: Float64Array, wet: number, decay = 0.84, damp = 0.3): Float64Array {
  const combs = [1557, 1617, 1491, 1422, 1277, 1356, 1188, 1116].map((d) =>
    Math.round((d * sampleRate) / 44100),
  );
  const allpasses = [556, 441, 341, 225].map((d) => Math.round((d * sampleRate) / 44100));
  const combStage = (delay: number): Stage => {
    const buf = new Float64Array(delay);
    let pos = 0;
    let store = 0;
    return (v) => {
      const out = buf[pos] ?? 0;
      store = out * (1 - damp) + store * damp;
      buf[pos] = v + store * decay;
      if (++pos === delay) pos = 0;
      return out;
    };
  };
  const apStage = (delay: number): Stage => {
    const buf = new Float64Array(delay);
    let pos = 0;
    return (v) => {
      const b = buf[pos] ?? 0;
      buf[pos] = v + b * 0.5;
      if (++pos === delay) pos = 0;
      return b - v;
    };
  };
  const cs = combs.map(combStage);
  const tank: Stage = (v, i) => {
    let s = 0;
    for (const c of cs) s += c(v, i);
    return s / cs.length;
  };
  let y = cyclic(x, tank);
  for (const d of allpasses) y = cyclic(y, apStage(d));
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = (x[i] ?? 0) * (1 - wet) + (y[i] ?? 0) * wet * 3;
  return out;
}

/** Rotates a loop so that it starts at sample `start`; a rotated loop is the same loop. */
export function rotate(x: Float64Array, start: number): Float64Array {
  const n = x.length;
  const s = ((start % n) + n) % n;
  const out = new Float64Array(n);
  out.set(x.subarray(s), 0);
  out.set(x.subarray(0, s), n - s);
  return out;
}

/**
 * The quietest place of the loop (lowest energy of the first difference over ~40 ms), where the loop point
 * is least exposed: a start there also makes the very first sound of a playback a soft one.
 */
export function quietestPoint(x: Float64Array, window = 2048): number {
  const n = x.length;
  const d = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = (x[i] ?? 0) - (x[(i - 1 + n) % n] ?? 0);
    d[i] = v * v + 0.05 * (x[i] ?? 0) ** 2;
  }
  let s = 0;
  for (let i = 0; i < window; i++) s += d[i] ?? 0;
  let best = s;
  let bestAt = 0;
  for (let i = 1; i < n; i++) {
    s += (d[(i + window - 1) % n] ?? 0) - (d[i - 1] ?? 0);
    if (s < best) {
      best = s;
      bestAt = i;
    }
  }
  return (bestAt + window / 2) % n;
}
