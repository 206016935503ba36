import { describe, expect, it } from 'vitest';
import { characterChecks, passes } from './checks.ts';
import { biquad, biquadCoefs, cyclic, mul, pinkNoise, whiteNoise } from './dsp.ts';

const rate = 48000;
const n = 10 * rate;
const frame = rate / 100;

/** Steady noise whose level follows `db(i)`. */
const shaped = (seed: number, db: (i: number) => number): Float64Array =>
  mul(pinkNoise(n, seed), (i) => 10 ** (db(i) / 20));

/** A narrow band of noise at 4.48 kHz over the pink noise, `bandDb` louder than it at the band's centre. */
const whistling = (bandDb: number): Float64Array => {
  const band = cyclic(whiteNoise(n, 7), biquad(biquadCoefs('bandpass', 4480, 25)));
  const x = pinkNoise(n, 8);
  const g = 10 ** (bandDb / 20) * 0.11;
  for (let i = 0; i < n; i++) x[i] = x[i]! + g * band[i]!;
  return x;
};

/** 4.5 kHz chirps over a faint bed that drops out (gain 0) for `silentShare` of the time. */
const chirping = (silentShare: number): Float64Array => {
  const x = mul(pinkNoise(n, 9), (i) => ((i / n) % 1 < silentShare ? 0 : 0.02));
  for (let i = 0; i < n; i++) {
    const inChirp = i % (rate / 2) < 0.05 * rate;
    if (inChirp) x[i] = x[i]! + 0.5 * Math.sin((2 * Math.PI * 4500 * i) / rate);
  }
  return x;
};

describe('character checks', () => {
  it.each([
    // Holes cut by a level that is clipped at zero: 20 ms, 20 dB deep.
    ['creek', 'deepest dip', shaped(1, (i) => (i % rate < 2 * frame ? -20 : 0)), false],
    // Swells and ebbs of 3 dB several times a second are water flowing.
    ['creek', 'deepest dip', shaped(2, (i) => 3 * Math.sin((2 * Math.PI * 6 * i) / rate)), true],
    // A whistle standing as far over the roar as the old vacuum's did.
    ['vacuum', 'whistle', whistling(30), false],
    ['vacuum', 'whistle', whistling(8), true],
    ['crickets', 'quietest 1 %', chirping(0.03), false],
    ['crickets', 'quietest 1 %', chirping(0), true],
  ])('%s: %s passes is %s', (id, name, x, ok) => {
    const check = characterChecks(id, Float32Array.from(x), rate).find((c) => c.name.startsWith(name));
    expect(check, name).toBeDefined();
    expect(passes(check!)).toBe(ok);
  });
});
