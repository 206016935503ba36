// Small 8 kHz audio helpers for building the cry trainer's examples: augmentations and mixing.
import { activeRms, rmsOf } from '../../bench/cryData.ts';

export const rate = 8000;
export const db = (g: number): number => 10 ** (g / 20);

/** Plays `x` `factor` times faster (pitch and tempo together), by linear interpolation. */
export function speedUp(x: Float32Array, factor: number): Float32Array {
  const n = Math.floor((x.length - 1) / factor);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i * factor;
    const k = Math.floor(t);
    const f = t - k;
    out[i] = (x[k] ?? 0) * (1 - f) + (x[k + 1] ?? 0) * f;
  }
  return out;
}

/** A first-order spectral tilt: `a` > 0 brightens, `a` < 0 darkens. */
export function tilt(x: Float32Array, a: number): Float32Array {
  const out = new Float32Array(x.length);
  let prev = 0;
  let lp = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] ?? 0;
    if (a >= 0) out[i] = v - a * prev;
    else out[i] = lp += (1 + a) * (v - lp);
    prev = v;
  }
  return out;
}

/** A phone across the room: two one-pole low-passes at `hz`. */
export function distance(x: Float32Array, hz: number): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * hz) / rate);
  const out = new Float32Array(x.length);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    s1 += a * ((x[i] ?? 0) - s1);
    s2 += a * (s1 - s2);
    out[i] = s2;
  }
  return out;
}

/** `x` scaled so its active part lands at `level` dBFS RMS. */
export function atLevel(x: Float32Array, level: number): Float32Array {
  const g = db(level) / (activeRms(x) || 1);
  return x.map((v) => v * g);
}

/** Adds `bed` (repeated from `offset`) into `x` at `gain`. */
export function mixInto(x: Float32Array, bed: Float32Array, gain: number, offset = 0): void {
  const n = bed.length;
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) + gain * (bed[(i + offset) % n] ?? 0);
}

export { activeRms, rmsOf };

/**
 * Electronic and mechanical tones that share a cry's pitch and harmonics but not its voice: beeps and
 * ring tones, sirens that glide, chirps, warbles with a steady vibrato, in patterns of a few seconds.
 */
export function syntheticTone(rand: () => number): Float32Array {
  const n = Math.round((1 + 5 * rand()) * rate);
  const out = new Float32Array(n);
  const f0 = 220 * 2 ** (3 * rand());
  const harmonics = 1 + Math.floor(rand() * 12);
  const rolloff = 0.5 + 1.5 * rand();
  const glide = rand() < 0.3 ? (rand() - 0.5) * 2 : 0;
  const vibratoHz = rand() < 0.5 ? 3 + 6 * rand() : 0;
  const vibrato = 0.005 + 0.04 * rand();
  const on = (0.05 + 0.8 * rand()) * rate;
  const period = on + (0.02 + 0.6 * rand()) * rate;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f =
      f0 *
      (1 + glide * Math.sin((Math.PI * t) / (n / rate))) *
      (1 + vibrato * Math.sin(2 * Math.PI * vibratoHz * t));
    phase += (2 * Math.PI * f) / rate;
    const inBeep = i % period;
    if (inBeep >= on) continue;
    const env = Math.min(1, inBeep / (0.005 * rate), (on - inBeep) / (0.01 * rate));
    let s = 0;
    for (let h = 1; h <= harmonics && h * f < 3900; h++) s += Math.sin(h * phase) / h ** rolloff;
    out[i] = env * s;
  }
  return out;
}
