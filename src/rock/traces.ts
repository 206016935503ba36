/**
 * Synthetic accelerometer traces for tests and benchmarks: gravity in the phone's frame, the motion of the
 * hand holding it, sensor noise, and the uneven timing of real motion events (about 60 per second, with
 * jitter and the odd dropped event). Deterministic for a given seed.
 */

/** Adds a motion's acceleration at time t (seconds since the trace began) to `out` (x, y, z). */
export type MotionPart = (t: number, out: Float64Array) => void;

export interface TraceOptions {
  seconds: number;
  /** Events per second. */
  rate?: number;
  /** Each interval varies by up to this fraction of the nominal one. */
  jitter?: number;
  /** Chance that an event goes missing. */
  dropRate?: number;
  /** Standard deviation of the sensor noise per axis, m/s². */
  noise?: number;
  seed?: number;
  /** Monotonic time of the first sample, seconds. */
  startSec?: number;
  /** Gravity as the phone sees it; a fixed vector or one that moves (a phone turned over). */
  gravity?: readonly [number, number, number] | MotionPart;
  motion?: MotionPart[];
}

/** Samples packed as t, x, y, z, t, x, y, z, ... so that replaying allocates nothing. */
export interface Trace {
  readonly data: Float64Array;
  readonly length: number;
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** A phone held upright in a hand, tilted a little back. */
export const heldUpright = [0.6, 9.4, 2.7] as const;
/** A phone lying on its back on a table. */
export const lyingFlat = [0, 0, 9.81] as const;

export function makeTrace(options: TraceOptions): Trace {
  const rate = options.rate ?? 60;
  const jitter = options.jitter ?? 0.2;
  const dropRate = options.dropRate ?? 0.01;
  const noise = options.noise ?? 0.04;
  const random = seeded(options.seed ?? 1);
  const startSec = options.startSec ?? 5;
  const gravity = options.gravity ?? heldUpright;
  const parts = options.motion ?? [];
  const gauss = (): number => {
    const u = Math.max(1e-12, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };

  const capacity = Math.ceil(options.seconds * rate * (1 + jitter)) + 2;
  const data = new Float64Array(capacity * 4);
  const out = new Float64Array(3);
  let n = 0;
  for (let t = 0; t < options.seconds; t += (1 + jitter * (2 * random() - 1)) / rate) {
    if (random() < dropRate) continue;
    if (typeof gravity === 'function') {
      out.fill(0);
      gravity(t, out);
    } else {
      out.set(gravity);
    }
    for (const part of parts) part(t, out);
    data[n * 4] = startSec + t;
    data[n * 4 + 1] = (out[0] ?? 0) + noise * gauss();
    data[n * 4 + 2] = (out[1] ?? 0) + noise * gauss();
    data[n * 4 + 3] = (out[2] ?? 0) + noise * gauss();
    n++;
  }
  return { data, length: n };
}

type Axis = readonly [number, number, number];
const unit = (v: Axis): Axis => {
  const l = Math.hypot(...v) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};

/** Rocking: a sine of the given rate (rocks per minute) and peak, along one direction, from `from` to `to`. */
export function rocking(o: {
  perMinute: number;
  peak: number;
  direction?: Axis;
  from?: number;
  to?: number;
}): MotionPart {
  const d = unit(o.direction ?? [1, 0.25, 0.1]);
  const w = (2 * Math.PI * o.perMinute) / 60;
  const from = o.from ?? 0;
  const to = o.to ?? Infinity;
  return (t, out) => {
    if (t < from || t >= to) return;
    const v = o.peak * Math.sin(w * (t - from));
    out[0] = (out[0] ?? 0) + v * d[0];
    out[1] = (out[1] ?? 0) + v * d[1];
    out[2] = (out[2] ?? 0) + v * d[2];
  };
}

/**
 * Walking with the phone in a hand: a vertical bounce at the step rate with a strong second harmonic (heel
 * strike), a lateral sway at half the step rate, and steps that vary a few per cent in length.
 */
export function walking(o: { stepsPerMinute: number; peak?: number; seed?: number }): MotionPart {
  const random = seeded(o.seed ?? 7);
  const peak = o.peak ?? 2;
  // Step boundaries drawn in advance, so the part is a pure function of t.
  const steps: number[] = [0];
  const mean = 60 / o.stepsPerMinute;
  for (let i = 0; i < 4000; i++) steps.push((steps[i] ?? 0) + mean * (1 + 0.05 * (2 * random() - 1)));
  let i = 0;
  return (t, out) => {
    while (i > 0 && (steps[i] ?? 0) > t) i--;
    while ((steps[i + 1] ?? Infinity) <= t) i++;
    const a = steps[i] ?? 0;
    const phase = (t - a) / ((steps[i + 1] ?? a + mean) - a);
    const vertical = peak * (Math.sin(2 * Math.PI * phase) + 0.6 * Math.sin(4 * Math.PI * phase + 0.8));
    const sway = 0.35 * peak * Math.sin(Math.PI * (i + phase));
    out[0] = (out[0] ?? 0) + sway;
    out[1] = (out[1] ?? 0) + vertical;
    out[2] = (out[2] ?? 0) + 0.3 * vertical;
  };
}

/** One abrupt shake: a burst of fast, strong motion. */
export function shake(o: { at: number; seconds?: number; hz?: number; peak?: number }): MotionPart {
  const len = o.seconds ?? 0.35;
  const w = 2 * Math.PI * (o.hz ?? 9);
  const peak = o.peak ?? 14;
  return (t, out) => {
    const u = t - o.at;
    if (u < 0 || u >= len) return;
    const v = peak * Math.sin(Math.PI * (u / len)) * Math.sin(w * u);
    out[0] = (out[0] ?? 0) + v;
    out[1] = (out[1] ?? 0) + 0.6 * v;
    out[2] = (out[2] ?? 0) - 0.4 * v;
  };
}

const smooth = (u: number): number => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));

/**
 * Gravity for a phone picked up from a table and, later, put down again: it turns from lying flat to
 * upright and back, with the push of lifting and of setting down on top. Pass it as `gravity`.
 */
export function pickedUpAndPutDown(o: { upAt: number; downAt: number }): MotionPart {
  const g = 9.81;
  const upright = (73 * Math.PI) / 180;
  const push = (u: number): number => (u < 0 || u > 0.8 ? 0 : 2.5 * Math.sin((2 * Math.PI * u) / 0.8));
  return (t, out) => {
    const angle = upright * smooth((t - o.upAt) / 0.8) * (1 - smooth((t - o.downAt) / 0.8));
    out[0] = (out[0] ?? 0) + 0.06 * g * Math.sin(angle);
    out[1] = (out[1] ?? 0) + g * Math.sin(angle);
    out[2] = (out[2] ?? 0) + g * Math.cos(angle) + push(t - o.upAt) - push(t - o.downAt);
  };
}
