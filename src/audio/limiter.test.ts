/*
 * Checks the true-peak meter and the peak limiter on made signals whose right answer can be worked
 * out by hand. The meter is tested first against known waveforms, then its limit-aware form and
 * its upper bound are tested against the plain reading. The limiter is judged by its output, its
 * reported reduction and the gain recovered by dividing output by input. Signals are mostly
 * treated as loops, so bursts are laid across the end and whole arrays are turned to show that the
 * cut point does not matter.
 */
import { describe, expect, it } from 'vitest';
import { peakLimit, truePeak, truePeakBound, truePeakOver } from './limiter.ts';

const rate = 48000;
const sine = (hz: number, amp: number, n: number, phase = 0): Float64Array =>
  Float64Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate + phase));
/** Seeded uniform noise, so a failure replays. */
const noise = (n: number, amp: number, seed = 1): Float64Array => {
  // A linear congruential generator: the state stays in 0 to 2^31, so the scaled value lies from
  // -1 up to 1. Seed 1 gives 1103527590 first, which is about 0.028 times `amp`.
  let s = seed;
  return Float64Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return amp * (s / 2 ** 30 - 1);
  });
};
const maxAbs = (x: ArrayLike<number>): number => Array.from(x).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
const db = (r: number): number => 20 * Math.log10(r);

describe('true peak', () => {
  it.each([
    // A quarter of the sample rate, sampled 45° off its crests: every sample is at 0.707 of the true peak.
    ['fs/4 sampled off its crests', sine(rate / 4, 1, 4800, Math.PI / 4), 1, 0.25],
    // Sampled on its crests the samples are the peak already.
    ['fs/4 sampled on its crests', sine(rate / 4, 0.5, 4800, Math.PI / 2), 0.5, 0.1],
    ['a low tone', sine(100, 0.8, 4800), 0.8, 0.05],
  ])('%s reads within a fraction of a dB of the waveform’s peak', (_name, x, expected, tolDb) => {
    // The ratio is taken in dB and both ways, so reading too high fails like reading too low. A
    // tolerance of 0.25 dB allows roughly 3 %.
    expect(Math.abs(db(truePeak(x) / expected))).toBeLessThan(tolDb);
  });

  it('is never under the sample peak, and a loop reads the same wherever it is cut', () => {
    const x = noise(9600, 0.5);
    expect(truePeak(x)).toBeGreaterThanOrEqual(maxAbs(x));
    // Starts the same loop 3333 samples later. The `true` below makes the meter read across the
    // end, without which the two cuts would have different edges.
    const turned = Float64Array.from(x, (_, i) => x[(i + 3333) % x.length]!);
    expect(truePeak(turned, true)).toBeCloseTo(truePeak(x, true), 12);
  });
});

describe('true peak against a limit', () => {
  /** Half a second of quiet noise with one short burst in it, round the loop point if it runs past the end. */
  const withBurst = (burst: Float64Array, at: number): Float32Array => {
    const x = Float32Array.from(noise(24000, 0.05, 7));
    // The burst replaces the noise instead of adding to it. One of 40 samples placed at 23980 puts
    // its last 20 at the start of the array.
    burst.forEach((v, i) => (x[(at + i) % x.length] = v));
    return x;
  };
  const signals: [string, Float32Array][] = [
    ['noise', Float32Array.from(noise(24000, 0.6, 5))],
    ['an fs/4 burst off its crests', withBurst(sine(rate / 4, 0.9, 300, Math.PI / 4), 9000)],
    ['an fs/4 burst across the loop point', withBurst(sine(rate / 4, 0.9, 40, Math.PI / 4), 23980)],
    ['a lone spike', withBurst(Float64Array.of(0.8), 24000 - 1)],
    ['a tone shorter than one block', Float32Array.from(sine(3000, 0.7, 700, 1))],
  ];
  it.each(signals)(
    '%s: the full reading wherever that passes the limit, under the limit otherwise',
    (_n, x) => {
      const full = truePeak(x, true);
      // The shares put the limit on both sides of the peak. Below it the result must equal the
      // full reading exactly; above it the result only has to stay within the limit and need not
      // be the peak.
      for (const share of [0.3, 0.6, 0.9, 0.99, 1.01, 1.5]) {
        const limit = full * share;
        const read = truePeakOver(x, limit, true);
        if (full > limit) expect(read).toBe(full);
        else expect(read).toBeLessThanOrEqual(limit);
      }
    },
  );

  it('bounds the worst run of samples, and that run nearly reaches the bound', () => {
    // full-scale samples whose signs follow the half-sample interpolator's taps
    const m = 0.5;
    const x = new Float64Array(64);
    // Fills 24 samples outwards from the middle pair, 31 and 32, flipping the sign at each step.
    // Halfway between that pair the interpolator's terms all add up, so the peak there rises well
    // above `m`.
    for (let k = 0; k < 12; k++) x[31 - k] = x[32 + k] = m * (-1) ** k;
    expect(truePeak(x)).toBeLessThanOrEqual(truePeakBound(m));
    // Keeps the bound tight: one that was merely large enough would pass the line above and fail
    // here.
    expect(truePeak(x)).toBeGreaterThan(0.999 * truePeakBound(m));
  });
});

describe('peak limiter', () => {
  it('leaves a loop under the ceiling untouched', () => {
    const x = noise(48000, 0.3);
    const { out, share, reductionDb } = peakLimit(x, 0.5);
    expect(out).toEqual(x);
    expect([share, reductionDb]).toEqual([0, 0]);
  });

  it.each([
    ['a burst across the loop point', 0],
    ['a burst in the middle', 24000],
  ])('%s: no sample passes, the gain falls before it and returns slowly after', (_name, at) => {
    const n = 48000;
    const x = noise(n, 0.1, 3);
    // The second modulo is needed because `%` keeps the sign in JavaScript: with `at` 0, index
    // -400 becomes 47600. The burst peaks at about 0.9 against a ceiling of 0.45, so the gain must
    // halve, which is 6.02 dB and sits inside the range checked below.
    for (let i = -400; i < 400; i++) x[(((at + i) % n) + n) % n] = 0.9 * Math.sin(i / 30);
    const { out, share, reductionDb } = peakLimit(x, 0.45);
    expect(maxAbs(out)).toBeLessThanOrEqual(0.45 + 1e-9);
    expect(reductionDb).toBeGreaterThan(5.5);
    expect(reductionDb).toBeLessThan(6.5);
    // Gain at an offset from the burst's centre, which ends at 400. So 700 is 300 samples, about 6
    // ms, after the end, and 9600 samples are 200 ms at 48 kHz.
    const gainAt = (i: number): number => {
      const k = (((at + i) % n) + n) % n;
      return out[k]! / x[k]!;
    };
    // untouched well before; still down just after; most of the way back 200 ms after
    expect(gainAt(-1000)).toBeCloseTo(1, 6);
    expect(gainAt(700)).toBeLessThan(0.9);
    expect(gainAt(400 + 9600)).toBeGreaterThan(0.95);
    expect(share).toBeLessThan(0.3);
  });

  it('is the same round the loop: limiting a turned loop turns the limited one', () => {
    const n = 24000;
    const x = noise(n, 0.2, 5);
    for (let i = 0; i < 300; i++) x[i] = 0.95 * Math.sin(i / 20);
    const turn = (v: Float64Array, by: number): Float64Array =>
      Float64Array.from(v, (_, i) => v[(i + by) % n]!);
    // Turning by 7000 moves the burst from the start to 17000, well inside the array. A limiter
    // that began afresh at index 0 would give the two orders different gains; the small tolerance
    // covers rounding only.
    const a = turn(peakLimit(x, 0.5).out, 7000);
    const b = peakLimit(turn(x, 7000), 0.5).out;
    expect(Math.max(...a.map((v, i) => Math.abs(v - b[i]!)))).toBeLessThan(1e-9);
  });
});
