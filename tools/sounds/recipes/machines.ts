import {
  addWrapped,
  brownNoise,
  chain,
  filt,
  gaussian,
  grain,
  loopFreq,
  loopPhase,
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
const tau = 2 * Math.PI;

/**
 * A motor's tone: harmonics of a fundamental near `f` Hz whose speed drifts by `drift` (fraction) along a
 * periodic curve; the phase closes on a whole number of cycles at the seam.
 */
function motorTone(n: number, f: number, harmonics: number[], drift: number, seed: number): Float64Array {
  const wobble = loopWobble(n, seed, 2, 7);
  const base = loopFreq(f, n);
  const phase = loopPhase(n, (i) => base * (1 + drift * wobble(i)));
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    const p = phase[i] ?? 0;
    for (let h = 0; h < harmonics.length; h++) s += (harmonics[h] ?? 0) * Math.sin(tau * (h + 1) * p);
    out[i] = s;
  }
  return out;
}

export const fan: Recipe = {
  id: 'fan',
  length: seconds(40),
  bitrate: 40,
  seed: 0x4d01,
  start: 'quietest',
  render(n, seed) {
    // Soft, dark airflow: pink noise with its top rolled off and a gentle casing resonance.
    const air = chain(
      pinkNoise(n, seed),
      filt('highpass', 70, 0.7),
      filt('peaking', 420, 1, 3),
      filt('lowpass', 2600, 0.6),
      filt('lowpass', 5000, 0.7),
    );
    // Four blades at about 14.5 turns a second: the air is chopped 58 times a second.
    const bladeHz = loopFreq(58, n);
    const speed = loopWobble(n, seed + 1, 2, 5);
    const blade = loopPhase(n, (i) => bladeHz * (1 + 0.004 * speed(i)));
    mul(air, (i) => 1 + 0.1 * Math.sin(tau * (blade[i] ?? 0)));
    const hum = motorTone(n, 58, [1, 0.5, 0.25, 0.1], 0.004, seed + 1);
    mixInto(air, hum, 0.025);
    // The motor's own electrical hum at twice the 50 Hz mains.
    const mains = loopFreq(100, n);
    mixInto(
      air,
      Float64Array.from({ length: n }, (_, i) => Math.sin((tau * mains * i) / fs)),
      0.008,
    );
    const drift = loopWobble(n, seed + 2, 1, 4);
    return mul(air, (i) => 1 + 0.06 * drift(i));
  },
};

export const hairdryer: Recipe = {
  id: 'hairdryer',
  length: seconds(30),
  bitrate: 56,
  seed: 0x4d02,
  start: 'quietest',
  // Its hiss reads loud on the K-weighted meter, as white noise does: a third of a dB more keeps its power
  // at the output clear of the floor.
  loudnessLufs: -13.65,
  render(n, seed) {
    // Hot air rushing out of a narrow nozzle: bright, hissy noise with a broad peak near 2.5 kHz.
    const air = chain(
      whiteNoise(n, seed),
      filt('highpass', 220, 0.7),
      filt('peaking', 2400, 0.8, 7),
      filt('peaking', 6000, 1.5, 2),
      filt('lowpass', 10000, 0.7),
    );
    // A small motor at ~20 000 rpm: a whirr at 333 Hz with a buzz of harmonics, and the impeller's
    // eight blades singing faintly at 2.66 kHz.
    const motor = motorTone(n, 333, [1, 0.6, 0.35, 0.25, 0.12, 0.08], 0.003, seed + 1);
    mixInto(air, motor, 0.1);
    const impeller = motorTone(n, 2664, [1], 0.003, seed + 1);
    mixInto(air, impeller, 0.05);
    // The airflow is roughened at the motor's rate.
    const rot = loopPhase(n, () => loopFreq(333, n));
    mul(air, (i) => 1 + 0.06 * Math.sin(tau * (rot[i] ?? 0)));
    const drift = loopWobble(n, seed + 2, 1, 4);
    return mul(air, (i) => 1 + 0.04 * drift(i));
  },
};

export const vacuum: Recipe = {
  id: 'vacuum',
  length: seconds(30),
  bitrate: 48,
  seed: 0x4d03,
  start: 'quietest',
  render(n, seed) {
    // A roar of air sucked through a hose: noise coloured by the tube's resonances, with a low rumble.
    const roar = chain(
      mixInto(pinkNoise(n, seed), whiteNoise(n, seed + 1), 0.25),
      filt('highpass', 60, 0.7),
      filt('peaking', 190, 3, 6),
      filt('peaking', 570, 3, 5),
      filt('peaking', 950, 3, 4),
      filt('peaking', 1330, 3, 3),
      filt('lowpass', 7500, 0.7),
    );
    mixInto(roar, chain(brownNoise(n, seed + 2, 50), filt('lowpass', 140, 0.7)), 0.3);
    // The fast motor: a strong 560 Hz whine with harmonics, and the fan's faint whistle near 4.5 kHz, a few dB
    // over the hiss around it (a tenth of the power; louder, it was all a parent heard).
    const motor = motorTone(n, 560, [1, 0.45, 0.3, 0.15], 0.002, seed + 3);
    mixInto(roar, motor, 0.16);
    const whistle = chain(
      whiteNoise(n, seed + 4),
      svf('bandpass', () => 4480, 12),
    );
    mixInto(roar, whistle, 0.1);
    mixInto(roar, motorTone(n, 4480, [1], 0.002, seed + 3), 0.006);
    const drift = loopWobble(n, seed + 5, 1, 4);
    return mul(roar, (i) => 1 + 0.03 * drift(i));
  },
};

export const washer: Recipe = {
  id: 'washer',
  length: seconds(48),
  bitrate: 40,
  seed: 0x4d04,
  start: 'quietest',
  render(n, seed) {
    // The wash rhythm, twice per loop: 2 s rest, 10 s of the drum turning, 2 s rest, 10 s turning back.
    const rand = rng(seed);
    const g = gaussian(rng(seed + 1));
    const out = new Float64Array(n);
    const slosh = new Float64Array(n);
    const water = new Float64Array(n);
    const turn = 10 * fs;
    const turns = 9;
    const segments = [2, 14, 26, 38].map((s) => s * fs);
    for (const [idx, start] of segments.entries()) {
      // The motor spins up, holds, spins down: a low whirr with a whine above it.
      const tone = (() => {
        let p1 = 0;
        const pitch = idx % 2 ? 1.03 : 1;
        return grain(turn, (k) => {
          const up = rise(k, 1.2 * fs);
          const down = rise(turn - k, 0.9 * fs);
          const f = 95 * pitch * (0.6 + 0.4 * up * down);
          p1 += f / fs;
          const s =
            Math.sin(tau * p1) + 0.5 * Math.sin(tau * 2 * p1 + 0.4) + 0.25 * Math.sin(tau * 5 * p1 + 1.1);
          return s * up * down;
        });
      })();
      addWrapped(out, start, tone, 0.05);
      // Each turn of the drum lifts the laundry and drops it back into the water.
      const each = turn / turns;
      for (let t = 0; t < turns; t++) {
        const at = start + t * each + (rand() * 2 - 1) * 0.05 * fs;
        const level = 0.6 + 0.4 * rand();
        addWrapped(
          slosh,
          at,
          grain(each * 1.1, (k) => Math.sin((Math.PI * k) / (each * 1.1)) ** 2 * level),
        );
        // The soft thud of wet clothes landing.
        const thud = (() => {
          let ph = 0;
          let y1 = 0;
          let y2 = 0;
          const a = Math.exp((-2 * Math.PI * 250) / fs);
          return grain(0.25 * fs, (k) => {
            ph += (60 + 20 * Math.exp(-k / (0.05 * fs))) / fs;
            y1 = (1 - a) * g() + a * y1;
            y2 = (1 - a) * y1 + a * y2;
            return (Math.sin(tau * ph) + 6 * y2) * rise(k, 0.015 * fs) * Math.exp(-k / (0.06 * fs));
          });
        })();
        addWrapped(out, at + 0.62 * each, thud, 0.08 * level);
      }
      // Water keeps moving for a while after the drum stops.
      addWrapped(
        water,
        start + turn - 0.5 * fs,
        grain(3 * fs, (k) => rise(k, 0.5 * fs) * Math.exp(-k / fs / 1.1)),
      );
    }
    const sloshEnv = (i: number): number => (slosh[i] ?? 0) + 0.6 * (water[i] ?? 0);
    const waterNoise = chain(
      pinkNoise(n, seed + 2),
      svf('bandpass', (i) => 350 + 900 * sloshEnv(i), 0.9),
      filt('lowpass', 3000, 0.7),
    );
    mul(waterNoise, (i) => 0.12 + sloshEnv(i));
    // The water carries the machine on a phone's speaker, which plays little of the motor's low whirr.
    mixInto(out, waterNoise, 0.45);
    // The machine's low, steady body hum (pump and mains), always there.
    mixInto(out, chain(brownNoise(n, seed + 3, 60), filt('lowpass', 250, 0.7)), 0.03);
    return out;
  },
};
