import {
  addWrapped,
  brownNoise,
  chain,
  cyclic,
  filt,
  grain,
  loopWobble,
  mixInto,
  mul,
  onePole,
  pinkNoise,
  rise,
  rms,
  rng,
  sampleRate,
  scale,
  svf,
  whiteNoise,
} from '../dsp.ts';
import { seconds, type Recipe } from '../recipe.ts';

const fs = sampleRate;
const tau = 2 * Math.PI;

/** Log-uniform random value in [lo, hi). */
const logUniform = (rand: () => number, lo: number, hi: number): number => lo * (hi / lo) ** rand();

/**
 * A water bubble (Minnaert resonance): a sine that rises in pitch as it dies away, with a soft 0.6 ms onset.
 * Decay and rise follow the bubble's size, as in van den Doel's model.
 */
function bubble(f0: number, rand: () => number): Float64Array {
  const d = 0.043 * f0 + 0.0014 * f0 ** 1.5;
  const xi = 0.1 + 0.15 * rand();
  let phase = rand();
  return grain((5 / d) * fs, (k) => {
    const t = k / fs;
    phase += (f0 * (1 + xi * d * t)) / fs;
    return Math.sin(tau * phase) * rise(k, 0.0006 * fs) * Math.exp(-d * t);
  });
}

/** Smooth random curve with unit RMS, its changes slower than `hz`, periodic in the loop. */
function slowNoise(n: number, seed: number, hz: number): Float64Array {
  const y = cyclic(cyclic(whiteNoise(n, seed), onePole(hz)), onePole(hz));
  return scale(y, 1 / rms(y));
}

export const rain: Recipe = {
  id: 'rain',
  length: seconds(40),
  bitrate: 64,
  seed: 0x4e01,
  start: 'quietest',
  render(n, seed) {
    const rand = rng(seed);
    // Steady rain further off: a soft bed of noise, its body between 500 Hz and 5 kHz.
    const bed = chain(
      pinkNoise(n, seed + 1),
      filt('highpass', 350, 0.7),
      filt('peaking', 2800, 0.7, 3),
      filt('lowpass', 9000, 0.7),
    );
    const swell = loopWobble(n, seed + 2, 1, 4);
    mul(bed, (i) => 1 + 0.1 * swell(i));
    // Close drops: hundreds a second of tiny ticks on leaves and ground, most faint, a few large.
    const drops = new Float64Array(n);
    const count = Math.round((n / fs) * 450);
    for (let k = 0; k < count; k++) {
      const f = logUniform(rand, 1500, 7000);
      const decay = 0.0015 + 0.003 * rand();
      const amp = Math.min(6, rand() ** -0.45 - 1) * 0.5;
      let ph = rand();
      const tick = grain(decay * 5 * fs, (j) => {
        ph += f / fs;
        return Math.sin(tau * ph) * rise(j, 0.0004 * fs) * Math.exp(-j / fs / decay);
      });
      addWrapped(drops, rand() * n, tick, amp);
    }
    // Now and then a heavier drop falls into a puddle.
    const plinks = Math.round((n / fs) * 6);
    for (let k = 0; k < plinks; k++) {
      addWrapped(drops, rand() * n, bubble(logUniform(rand, 900, 2200), rand), 0.5 + 0.8 * rand());
    }
    const dropped = chain(drops, filt('highpass', 600, 0.7), filt('lowpass', 11000, 0.7));
    return mixInto(scale(bed, 0.8), dropped, 0.16);
  },
};

export const ocean: Recipe = {
  id: 'ocean',
  length: seconds(48),
  bitrate: 56,
  seed: 0x4e02,
  start: 'quietest',
  render(n, seed) {
    // Six swells in 48 s, a little irregular as real ones are, averaging 8 s.
    const gaps = [7.8, 8.3, 7.9, 8.2, 7.7, 8.1];
    const wave = new Float64Array(n);
    const foam = new Float64Array(n);
    const rand = rng(seed);
    let at = 0;
    for (const gap of gaps) {
      const build = (2.8 + 0.4 * rand()) * fs;
      const size = 0.75 + 0.25 * rand();
      // The water rises slowly, breaks, then slides back.
      addWrapped(
        wave,
        at,
        grain(
          build + 7 * fs,
          (k) => size * (k < build ? rise(k, build) ** 1.6 : Math.exp(-(k - build) / (1.7 * fs))),
        ),
      );
      addWrapped(
        foam,
        at + build,
        grain(7 * fs, (k) => size * rise(k, 0.5 * fs) * Math.exp(-k / (2.4 * fs))),
      );
      at += gap * fs;
    }
    const breaking = chain(
      pinkNoise(n, seed + 1),
      svf('lowpass', (i) => 220 + 2600 * (wave[i] ?? 0) ** 1.5, 0.7),
    );
    // Between the waves the surf still washes: a shallower swell carries at the common loudness with less
    // limiting.
    mul(breaking, (i) => 0.3 + 0.7 * (wave[i] ?? 0));
    // The fizz of foam draining back down the sand.
    const fizz = chain(whiteNoise(n, seed + 2), filt('highpass', 2200, 0.7), filt('lowpass', 9000, 0.7));
    mul(fizz, (i) => foam[i] ?? 0);
    mixInto(breaking, fizz, 0.05);
    // The sea beyond: a low surf rumble that never stops.
    const rumble = chain(brownNoise(n, seed + 3, 40), filt('lowpass', 260, 0.7));
    mixInto(
      breaking,
      mul(rumble, (i) => 0.5 + 0.5 * (wave[i] ?? 0)),
      0.12,
    );
    // What lies under 60 Hz is felt more than heard, yet it makes most of the swell's peak.
    return chain(breaking, filt('highpass', 60, 0.7));
  },
};

export const creek: Recipe = {
  id: 'creek',
  length: seconds(40),
  bitrate: 48,
  seed: 0x4e03,
  start: 'quietest',
  render(n, seed) {
    const rand = rng(seed);
    // Water over stones: a babbling bed whose level flickers several times a second. The flicker works in
    // decibels (within 3.5 dB either way), so the water swells and ebbs but never stops flowing.
    const bed = chain(pinkNoise(n, seed + 1), filt('highpass', 250, 0.7), filt('lowpass', 3500, 0.7));
    const flicker = slowNoise(n, seed + 2, 6);
    mul(bed, (i) => 10 ** ((3.5 * Math.tanh(flicker[i] ?? 0)) / 20));
    // Bubbles in clusters: their rate follows a slow curve, so the creek gurgles rather than hisses.
    const busy = slowNoise(n, seed + 3, 1.5);
    const bubbles = new Float64Array(n);
    const count = Math.round((n / fs) * 90);
    let placed = 0;
    while (placed < count) {
      const t = Math.floor(rand() * n);
      if (rand() > 0.5 + 0.35 * (busy[t] ?? 0)) continue;
      const f0 = logUniform(rand, 350, 2800);
      addWrapped(bubbles, t, bubble(f0, rand), (0.4 + rand()) * (1000 / f0) ** 0.35);
      placed++;
    }
    mixInto(bed, chain(bubbles, filt('highpass', 200, 0.7)), 0.5);
    // The stream's low body.
    mixInto(bed, chain(brownNoise(n, seed + 4, 60), filt('lowpass', 300, 0.7)), 0.25);
    return bed;
  },
};

export const crickets: Recipe = {
  id: 'crickets',
  length: seconds(30),
  bitrate: 40,
  seed: 0x4e04,
  start: 'quietest',
  // Chirps at 4-5 kHz, which the K-weighted meter counts up.
  loudnessLufs: -13.1,
  render(n, seed) {
    const rand = rng(seed);
    const out = new Float64Array(n);
    // Five field crickets at different distances; each chirps at its own steady rate, a whole number of
    // chirps per loop, with the small timing slips a living thing makes.
    const crickets = [
      { hz: 4450, chirps: 68, pulses: 3, amp: 1 },
      { hz: 4720, chirps: 59, pulses: 4, amp: 0.6 },
      { hz: 4180, chirps: 77, pulses: 3, amp: 0.42 },
      { hz: 4960, chirps: 52, pulses: 4, amp: 0.3 },
      { hz: 4600, chirps: 85, pulses: 2, amp: 0.22 },
    ];
    const pulseLen = 0.016 * fs;
    const pulseGap = 0.024 * fs;
    for (const c of crickets) {
      const step = n / c.chirps;
      for (let k = 0; k < c.chirps; k++) {
        const start = k * step + (rand() * 2 - 1) * 0.04 * step;
        const level = c.amp * 10 ** (((rand() * 2 - 1) * 1.5) / 20);
        for (let p = 0; p < c.pulses; p++) {
          let ph = rand();
          const pulse = grain(pulseLen, (j) => {
            ph += (c.hz * (1 - 0.012 * (j / pulseLen))) / fs;
            const env = rise(j, 0.004 * fs) * rise(pulseLen - j, 0.009 * fs);
            return (Math.sin(tau * ph) + 0.08 * Math.sin(2 * tau * ph)) * env;
          });
          addWrapped(out, start + p * pulseGap, pulse, level * (p === c.pulses - 1 ? 0.8 : 1));
        }
      }
    }
    // A far-off chorus of many more, blurred into a faint shimmer.
    const chorus = chain(
      whiteNoise(n, seed + 1),
      svf('bandpass', () => 4550, 6),
    );
    // Its level shimmers in decibels, so the chorus never drops out and the night behind the chirps stays alive.
    const shimmer = slowNoise(n, seed + 2, 12);
    mul(chorus, (i) => 10 ** ((4 * Math.tanh(shimmer[i] ?? 0)) / 20));
    mixInto(out, chorus, 0.013);
    // Still night air.
    mixInto(out, chain(pinkNoise(n, seed + 3), filt('lowpass', 700, 0.7)), 0.012);
    return out;
  },
};
