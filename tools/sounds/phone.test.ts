/*
 * Pins the phone-speaker filter to its theoretical loss at four pitches, and the loop verdicts to
 * hand-worked medians and offsets.
 */
import { describe, expect, it } from 'vitest';
import { integratedLoudness } from '../../src/audio/index.ts';
import { phoneCheck, phoneLoudness } from './phone.ts';

const rate = 48000;
/**
 * Whole hertz over 10 s gives whole cycles, so the tone loops without a seam, as the periodic
 * filter expects.
 */
const tone = (hz: number): Float64Array =>
  Float64Array.from({ length: 10 * rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));

describe('phone-speaker model', () => {
  it.each([
    // A 4th-order Butterworth high-pass: -3 dB at its corner, 24 dB per octave below it.
    [2000, 0],
    [400, 3],
    [200, 24.1],
    [100, 48.2],
  ])('takes %i Hz down by %f dB', (hz, lossDb) => {
    const x = tone(hz);
    // Zero digits means within 0.5 dB; at 200 Hz the theory gives 10·log10(1 + 2^8) ≈ 24.1.
    expect(integratedLoudness(x, rate) - phoneLoudness(x, rate)).toBeCloseTo(lossDb, 0);
  });
});

describe('phone check', () => {
  const level = (id: string, lufs: number) => ({ id, lufs });

  it('judges each loop against the median loop, brown noise with more room', () => {
    const { median, verdicts } = phoneCheck([
      level('white', -20),
      level('rain', -20.5),
      level('fan', -21),
      level('heartbeat', -24.5),
      level('brown', -26),
    ]);
    // Brown sits 5 below this, inside its own tolerance of 6; heartbeat's 3.5 exceeds the default
    // 3.
    expect(median).toBe(-21);
    expect(verdicts.map((v) => [v.id, v.ok])).toEqual([
      ['white', true],
      ['rain', true],
      ['fan', true],
      ['heartbeat', false],
      ['brown', true],
    ]);
    expect(verdicts.find((v) => v.id === 'heartbeat')?.offset).toBeCloseTo(-3.5, 9);
  });

  it('takes the mean of the middle two of an even count', () => {
    // Sorted, the middle two are -22 and -21; the outlying -30 has no pull.
    expect(phoneCheck([level('a', -20), level('b', -21), level('c', -22), level('d', -30)]).median).toBe(
      -21.5,
    );
  });
});
