import {
  addWrapped,
  brownNoise,
  chain,
  cyclic,
  filt,
  gaussian,
  grain,
  loopWobble,
  mixInto,
  mul,
  rise,
  rng,
  sampleRate,
  scale,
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

/** A short low-passed noise burst: the soft, fleshy part of a heart sound. */
function burst(tau: number, cutoff: number, seed: number): Float64Array {
  const g = gaussian(rng(seed));
  const noise = grain(tau * 6 * fs, (k) => g() * rise(k, 0.01 * fs) * Math.exp(-k / fs / tau));
  let y = 0;
  const a = Math.exp((-2 * Math.PI * cutoff) / fs);
  let z = 0;
  // Two one-pole sections; the burst is short, so no steady state is needed.
  return noise.map((v) => {
    y = (1 - a) * v + a * y;
    z = (1 - a) * y + a * z;
    return z * 4;
  });
}

/**
 * One heartbeat, "lub" then "dub" `gap` seconds later. The partials sit at 40-200 Hz so the beat is felt on
 * headphones and still heard as a soft knock on a phone speaker; every onset rises over >= 10 ms, so there is
 * no click in it.
 */
export function heartbeatGrain(seed: number, gap = 0.3): Float64Array {
  const lub = new Float64Array(Math.round(0.5 * fs));
  mixInto(lub, thump(52, 38, 0.05, 0.014), 0.75);
  mixInto(lub, thump(104, 80, 0.035, 0.012), 0.55);
  mixInto(lub, thump(160, 130, 0.022, 0.01), 0.25);
  mixInto(lub, burst(0.03, 160, seed), 0.3);
  const dub = new Float64Array(Math.round(0.4 * fs));
  mixInto(dub, thump(66, 50, 0.038, 0.012), 0.55);
  mixInto(dub, thump(132, 105, 0.026, 0.01), 0.45);
  mixInto(dub, thump(205, 170, 0.016, 0.008), 0.2);
  mixInto(dub, burst(0.022, 200, seed + 1), 0.22);
  const out = new Float64Array(Math.round((gap + 0.45) * fs));
  mixInto(out, lub, 1);
  addWrapped(out, gap * fs, dub);
  return out;
}

/** Beats at `count` even steps over the loop; `level(k)` shapes beat k. */
function heartTrack(n: number, count: number, seed: number, level: (k: number) => number): Float64Array {
  const out = new Float64Array(n);
  const step = n / count;
  for (let k = 0; k < count; k++)
    addWrapped(out, Math.round(k * step), heartbeatGrain(seed + k * 7), level(k));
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
    const beats = 32;
    const breath = loopWobble(beats, seed, 4, 6);
    const track = heartTrack(n, beats, seed, (k) => 1 + 0.07 * breath(k));
    // Tissue gives: the tops of the thumps are rounded off (their harmonics fall under the low-pass below).
    const top = track.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const rounded = track.map((v) => Math.tanh((3 * v) / top));
    // Heard through the body: everything above a few hundred hertz is gone.
    const heart = chain(rounded, filt('lowpass', 320, 0.6), filt('lowpass', 600, 0.7));
    // A faint pulse of blood flow underneath, so the pauses are not dead silence.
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
    const cutoff = (i: number): number => 170 + 380 * (surge[i] ?? 0);
    const whoosh = chain(brownNoise(n, seed + 1, 80), svf('lowpass', cutoff, 0.9));
    mul(whoosh, (i) => (0.38 + 0.62 * (surge[i] ?? 0)) * (1 + 0.08 * swell(i)));
    // A deep, steady rumble of the mother's body.
    const rumble = chain(brownNoise(n, seed + 2, 40), filt('lowpass', 110, 0.7));
    mixInto(whoosh, rumble, 0.5);
    // The heart itself, faint and far under the whoosh.
    const heart = chain(
      heartTrack(n, beats, seed + 3, () => 1),
      filt('lowpass', 220, 0.6),
    );
    mixInto(whoosh, scale(heart, 1), 0.55);
    // The whole sound is heard through tissue and water.
    return cyclic(cyclic(whoosh, filt('lowpass', 480, 0.6)), filt('lowpass', 900, 0.7));
  },
};
