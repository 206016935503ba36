import { describe, expect, it } from 'vitest';
import { peakLimit, truePeak } from './limiter.ts';

const rate = 48000;
const sine = (hz: number, amp: number, n: number, phase = 0): Float64Array =>
  Float64Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate + phase));
/** Seeded uniform noise, so a failure replays. */
const noise = (n: number, amp: number, seed = 1): Float64Array => {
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
    expect(Math.abs(db(truePeak(x) / expected))).toBeLessThan(tolDb);
  });

  it('is never under the sample peak, and a loop reads the same wherever it is cut', () => {
    const x = noise(9600, 0.5);
    expect(truePeak(x)).toBeGreaterThanOrEqual(maxAbs(x));
    const turned = Float64Array.from(x, (_, i) => x[(i + 3333) % x.length]!);
    expect(truePeak(turned, true)).toBeCloseTo(truePeak(x, true), 12);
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
    for (let i = -400; i < 400; i++) x[(((at + i) % n) + n) % n] = 0.9 * Math.sin(i / 30);
    const { out, share, reductionDb } = peakLimit(x, 0.45);
    expect(maxAbs(out)).toBeLessThanOrEqual(0.45 + 1e-9);
    expect(reductionDb).toBeGreaterThan(5.5);
    expect(reductionDb).toBeLessThan(6.5);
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
    const a = turn(peakLimit(x, 0.5).out, 7000);
    const b = peakLimit(turn(x, 7000), 0.5).out;
    expect(Math.max(...a.map((v, i) => Math.abs(v - b[i]!)))).toBeLessThan(1e-9);
  });
});
