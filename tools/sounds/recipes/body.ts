import {
  addWrapped,
  brownNoise,
  chain,
  filt,
  gaussian,
  grain,
  loopWobble,
  mixInto,
  mul,
  pinkNoise,
  rise,
  rng,
  sampleRate,
  svf,
  whiteNoise,
} from '../dsp.ts';
import { seconds, type Recipe } from '../recipe.ts';

const fs = sampleRate;

/** A damped, downward-gliding low partial: the body of a heart sound. */
function thump(f0: number, f1: number, tau: number, attack: number): Float64Array {
  let phase = 0;
  return grain(tau * 7 * fs, (k) => {
    const t = k / fs;
    const f = f1 + (f0 - f1) * Math.exp(-t / (tau * 1.5));
    phase += f / fs;
    return Math.sin(2 * Math.PI * phase) * rise(k, attack * fs) * Math.exp(-t / tau);
  });
}

/** A short band of noise that swells and dies away: the soft, fleshy rasp of a heart valve closing. */
function burst(tau: number, lo: number, hi: number, attack: number, seed: number): Float64Array {
  const g = gaussian(rng(seed));
  const noise = grain(tau * 6 * fs, (k) => g() * rise(k, attack * fs) * Math.exp(-k / fs / tau));
  // Filters from rest: the burst starts at zero, so nothing is cut off at its head.
  const band = [filt('highpass', lo), filt('highpass', lo), filt('lowpass', hi), filt('lowpass', hi)];
  return noise.map((v, k) => band.reduce((y, f) => f(y, k), v));
}

/** A heart sound's partials: frequency glide, decay and rise in seconds, level. */
type Partial = readonly [f0: number, f1: number, tau: number, attack: number, level: number];

/**
 * One heart sound: a low thump (felt on headphones) under the closing of two valves `split` seconds apart,
 * each a knock of the chest wall and a short rasp of noise, the second valve softer than the first.
 */
function heartSound(
  len: number,
  body: readonly Partial[],
  knock: readonly Partial[],
  rasp: readonly [lo: number, hi: number, tau: number, level: number],
  split: number,
  seed: number,
  ring = 1,
): Float64Array {
  const out = new Float64Array(Math.round(len * fs));
  for (const [f0, f1, tau, attack, level] of body) mixInto(out, thump(f0, f1, tau, attack), level);
  // The second valve closes a little higher.
  for (const [at, pitch, gain] of [
    [0, 1, 1],
    [split, 1.06, 0.7],
  ] as const) {
    for (const [f0, f1, tau, attack, level] of knock)
      addWrapped(out, at * fs, thump(f0 * pitch, f1 * pitch, tau * ring, attack), level * gain);
    const [lo, hi, tau, level] = rasp;
    addWrapped(out, at * fs, burst(tau, lo, hi, 0.005, seed + (at ? 1 : 0)), level * gain);
  }
  return out;
}

/**
 * One heartbeat as a stethoscope hears it, "lub" then "dub" `gap` seconds later. Each is a low thump
 * (40-150 Hz) under the knock of the chest wall (200 Hz-1.2 kHz) and the short rasp of the valves (up to
 * 2-2.5 kHz): a phone's speaker, which plays nothing of the thump, still plays the knock. The dub is
 * shorter, higher and a little softer than the lub. Every onset rises over 5 ms or more, so nothing in it
 * clicks.
 */
export function heartbeatGrain(seed: number, gap = 0.3, thumpLevel = 1, ring = 1): Float64Array {
  const t = thumpLevel;
  const lub = heartSound(
    0.5,
    [
      [58, 40, 0.05, 0.014, 0.525 * t],
      [118, 90, 0.035, 0.012, 0.315 * t],
    ],
    [
      [210, 180, 0.03, 0.008, 0.54],
      [420, 370, 0.024, 0.006, 0.9],
      [680, 620, 0.017, 0.005, 0.63],
      [1000, 930, 0.011, 0.005, 0.315],
    ],
    [300, 2000, 0.022, 0.75],
    // The mitral and tricuspid valves close 25 ms apart.
    0.025,
    seed,
    ring,
  );
  const dub = heartSound(
    0.4,
    [
      [72, 52, 0.036, 0.012, 0.33 * t],
      [145, 115, 0.026, 0.01, 0.198 * t],
    ],
    [
      [260, 225, 0.024, 0.007, 0.432],
      [520, 460, 0.018, 0.005, 0.72],
      [820, 750, 0.013, 0.005, 0.504],
      [1200, 1120, 0.009, 0.005, 0.252],
    ],
    [400, 2500, 0.016, 0.5],
    // The aortic and pulmonary valves, 30 ms apart.
    0.03,
    seed + 2,
    ring,
  );
  const out = new Float64Array(Math.round((gap + 0.45) * fs));
  mixInto(out, lub, 1);
  addWrapped(out, gap * fs, dub);
  return out;
}

/** Beats at `count` even steps over the loop; `level(k)` shapes beat k. */
function heartTrack(
  n: number,
  count: number,
  seed: number,
  level: (k: number) => number,
  thumpLevel = 1,
  ring = 1,
): Float64Array {
  const out = new Float64Array(n);
  const step = n / count;
  for (let k = 0; k < count; k++)
    addWrapped(out, Math.round(k * step), heartbeatGrain(seed + k * 7, 0.3, thumpLevel, ring), level(k));
  return out;
}

export const heartbeat: Recipe = {
  id: 'heartbeat',
  length: seconds(30),
  bitrate: 32,
  seed: 0x4801,
  start: 'quietest',
  render(n, seed) {
    // 32 beats in 30 s: 64 a minute, a resting mother's heart. The strength drifts a little with her breath.
    // The thump is a quarter of the womb's: a deep thump is all peak and no loudness, most of all on a phone.
    const beats = 32;
    const breath = loopWobble(beats, seed, 4, 6);
    // The knock rings on a little, as a chest does: more of it carries, and the beat has less crest.
    const track = heartTrack(n, beats, seed, (k) => 1 + 0.07 * breath(k), 0.25, 2.2);
    // Tissue gives: the tops of the beats are rounded off well down, which lends the thump overtones a phone
    // plays and leaves the beat little crest, so it reaches the common loudness with little limiting.
    const top = track.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const rounded = track.map((v) => Math.tanh((4 * v) / top));
    // Heard through the chest wall: soft above a couple of kilohertz.
    const heart = chain(rounded, filt('lowpass', 2500, 0.6), filt('lowpass', 5000, 0.7));
    // A faint rush of blood flow underneath, so the pauses are not dead silence on headphones.
    const flow = chain(brownNoise(n, seed + 99, 60), filt('lowpass', 180));
    return mixInto(heart, flow, 0.025);
  },
};

export const shush: Recipe = {
  id: 'shush',
  length: seconds(30),
  bitrate: 56,
  seed: 0x4802,
  start: 'quietest',
  // A hush is nearly all highs, which the K-weighted meter counts up.
  loudnessLufs: -13.05,
  render(n, seed) {
    // 20 hushes of 1.5 s: long soft "shhh"es with a short breath between, the way a parent hushes a baby.
    const count = 20;
    const step = n / count;
    const rand = rng(seed);
    const env = new Float64Array(n);
    const centre = new Float64Array(n).fill(0);
    const weight = new Float64Array(n).fill(0);
    for (let k = 0; k < count; k++) {
      const len = step * (0.86 + 0.06 * rand());
      const att = 0.22 * fs;
      const rel = 0.38 * fs;
      const level = 10 ** (((rand() * 2 - 1) * 1.5) / 20);
      const f = 2700 + 500 * rand();
      const shape = grain(len, (i) => {
        const a = rise(i, att);
        const r = rise(len - i, rel);
        // A slight swell through the hush, as the breath pushes.
        return a * r * (0.85 + 0.15 * Math.sin((Math.PI * i) / len)) * level;
      });
      const start = Math.round(k * step + (rand() * 2 - 1) * 0.03 * fs);
      addWrapped(env, start, shape);
      addWrapped(
        centre,
        start,
        shape.map((v) => v * f),
      );
      addWrapped(weight, start, shape);
    }
    const fc = (i: number): number => {
      const w = weight[i] ?? 0;
      return w > 1e-3 ? (centre[i] ?? 0) / w : 3000;
    };
    // The hiss of "sh": a broad resonance near 3 kHz over a steep lower edge, soft above 7 kHz.
    const hiss = chain(
      whiteNoise(n, seed + 1),
      svf('bandpass', fc, 1.1),
      filt('highpass', 1400, 0.8),
      filt('peaking', 5200, 1.2, 3),
      filt('lowpass', 8500, 0.7),
    );
    // Breath underneath: a little low, rounder noise.
    const breath = chain(whiteNoise(n, seed + 2), filt('bandpass', 900, 0.7));
    mixInto(hiss, breath, 0.12);
    return mul(hiss, (i) => 0.05 + (env[i] ?? 0));
  },
};

export const womb: Recipe = {
  id: 'womb',
  length: seconds(30),
  bitrate: 56,
  seed: 0x4803,
  start: 'quietest',
  render(n, seed) {
    // 36 beats in 30 s, 72 a minute; each beat drives a whoosh of blood through the placenta.
    const beats = 36;
    const step = n / beats;
    const surge = new Float64Array(n);
    const whooshShape = grain(
      1.3 * fs,
      (k) => rise(k, 0.14 * fs) * Math.exp(-Math.max(0, k - 0.14 * fs) / (0.3 * fs)),
    );
    for (let k = 0; k < beats; k++) addWrapped(surge, Math.round(k * step + 0.06 * fs), whooshShape);
    const swell = loopWobble(n, seed, 2, 5);
    // The whoosh opens from 400 Hz to 1.6 kHz with each surge: it is what a phone's speaker plays of the womb.
    const cutoff = (i: number): number => 400 + 1200 * (surge[i] ?? 0);
    const whoosh = chain(pinkNoise(n, seed + 1), svf('lowpass', cutoff, 0.9), filt('highpass', 150, 0.7));
    mul(whoosh, (i) => (0.38 + 0.62 * (surge[i] ?? 0)) * (1 + 0.08 * swell(i)));
    // A deep, steady rumble of the mother's body.
    const rumble = chain(brownNoise(n, seed + 2, 40), filt('lowpass', 110, 0.7));
    mixInto(whoosh, rumble, 0.1);
    // The heart itself, under the whoosh: its knock comes through, its click does not.
    const heart = chain(
      heartTrack(n, beats, seed + 3, () => 1),
      filt('lowpass', 1000, 0.6),
    );
    mixInto(whoosh, heart, 0.45);
    // The whole sound is heard through tissue and water: nothing bright.
    return chain(whoosh, filt('lowpass', 1800, 0.6), filt('lowpass', 3000, 0.7));
  },
};
