/*
 * Checks the measuring functions on signals whose answer is known from how they are built: pure
 * tones, an alternating offset, seeded noise and pulse trains. Where frequency matters the signal
 * goes through welch first, and the measure reads that spectrum. The noise seeds are fixed, so the
 * tolerances meet the same samples on every run.
 */
import { describe, expect, it } from 'vitest';
import { dcRatio, energyBelow, envelopePeriod, fft, spectralPeak, spectralSlope, welch } from './analysis.ts';
import { addWrapped, brownNoise, grain, pinkNoise, whiteNoise } from './dsp.ts';

const rate = 48000;
const n = 2 ** 20;

describe('fft', () => {
  it('puts a whole-cycle cosine in its bin', () => {
    const size = 64;
    const re = Float64Array.from({ length: size }, (_, i) => Math.cos((2 * Math.PI * 5 * i) / size));
    const im = new Float64Array(size);
    fft(re, im);
    // A real cosine of amplitude 1 splits evenly between bin 5 and its mirror, 64 - 5 = 59, so
    // each holds size / 2 = 32.
    expect(re[5]).toBeCloseTo(32, 9);
    expect(re[59]).toBeCloseTo(32, 9);
    expect(Math.hypot(re[4]!, im[4]!)).toBeLessThan(1e-9);
  });
});

describe('spectral slope', () => {
  it.each([
    ['white', whiteNoise(n, 1), 0],
    ['pink', pinkNoise(n, 2), -3],
    ['brown', brownNoise(n, 3, 20), -6],
  ])('of %s noise is %i dB per octave', (_, x, slope) => {
    expect(spectralSlope(welch(x, rate, 8192), 100, 8000)).toBeCloseTo(slope, 0);
  });
});

describe('where the energy is', () => {
  const tone = (hz: number, a = 1): Float64Array =>
    Float64Array.from({ length: n }, (_, i) => a * Math.sin((2 * Math.PI * hz * i) / rate));

  it('finds the share below a frequency', () => {
    const x = tone(10);
    const y = tone(1000);
    for (let i = 0; i < n; i++) x[i] = x[i]! * 0.1 + y[i]!;
    // 1 % of the power sits at 10 Hz.
    expect(energyBelow(welch(x, rate, 65536), 20)).toBeCloseTo(0.0099, 3);
  });

  it('finds a tone standing over a noise bed', () => {
    const x = pinkNoise(n, 4);
    const t = tone(4400, 1);
    for (let i = 0; i < n; i++) x[i] = x[i]! + t[i]!;
    expect(Math.abs(spectralPeak(welch(x, rate, 8192), 200) - 4400)).toBeLessThan(60);
  });

  it('measures a DC offset against the RMS', () => {
    // Samples alternate between -0.9 and 1.1: mean 0.1, RMS sqrt(1.01), ratio about 0.0995.
    expect(dcRatio(Float64Array.from({ length: 1000 }, (_, i) => 0.1 + (i % 2 ? 1 : -1)))).toBeCloseTo(
      0.1,
      2,
    );
  });
});

describe('envelopePeriod', () => {
  const beats = (perMinute: number, strongEveryOther: boolean): Float64Array => {
    const len = 30 * rate;
    const x = new Float64Array(len);
    const count = Math.round((30 * perMinute) / 60);
    const pulse = grain(
      0.1 * rate,
      (k) => Math.sin((2 * Math.PI * 60 * k) / rate) * Math.exp(-k / (0.02 * rate)),
    );
    for (let k = 0; k < count; k++)
      addWrapped(x, Math.round((k * len) / count), pulse, strongEveryOther && k % 2 ? 0.85 : 1);
    return x;
  };

  it.each([60, 72, 80])('reads %i beats a minute', (bpm) => {
    expect(60 / envelopePeriod(beats(bpm, false), rate, 0.5, 1.5)).toBeCloseTo(bpm, 0);
  });

  // The range up to 2 s takes in both the 0.9375 s beat and its 1.875 s double, which correlates
  // slightly better because strong beats meet strong ones. The shortest lag within 80 % of the
  // highest has to win.
  it('is not fooled into half the rate when every other beat is a little weaker', () => {
    expect(60 / envelopePeriod(beats(64, true), rate, 0.5, 2)).toBeCloseTo(64, 0);
  });
});
