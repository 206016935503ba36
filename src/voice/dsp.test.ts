import { describe, expect, it } from 'vitest';
import { seamLimit, seamReport } from '../../tools/sounds/clickMeasure';
import {
  highPassFilter,
  loopCrossfade,
  normalizePeak,
  normalizeTarget,
  peakOf,
  processVoice,
  processVoiceStaged,
  roundHalfUp,
} from './dsp';
import { dbfs, decoded, noise, tone } from './fixtures';
import { readWav, wavChannel } from './wav';

const sr = 48000;
const loopOf = (wav: Uint8Array): Float32Array => wavChannel(readWav(wav));
const mean = (x: Float32Array, from = 0): number => {
  let s = 0;
  for (let i = from; i < x.length; i++) s += x[i]!;
  return s / (x.length - from);
};

describe('highPassFilter', () => {
  it.each([48000, 44100])('removes a DC offset under a tone at %i Hz', (rate) => {
    const x = tone(1, rate, 440, 0.2, 0.3);
    highPassFilter(x, 60, rate);
    expect(x[0]).toBe(0);
    // After 50 ms (about 19 time constants) the offset is gone; the tone is kept.
    const settled = Math.round(0.05 * rate);
    expect(Math.abs(mean(x, settled))).toBeLessThan(1e-3);
    expect(peakOf(x.subarray(settled))).toBeGreaterThan(0.19);
  });

  it('leaves an empty array alone', () => {
    const x = new Float32Array(0);
    highPassFilter(x, 60, sr);
    expect(x.length).toBe(0);
  });
});

describe('normalizePeak', () => {
  it.each([
    ['quiet speech', 0.35],
    ['just above the floor', 0.011],
    ['clipped capture', 1.5],
    ['negative peak', -0.6],
  ])('puts the peak of %s at -3 dBFS', (_name, peak) => {
    const x = tone(0.1, sr, 200, 0.1);
    x[123] = peak;
    normalizePeak(x);
    expect(Math.abs(dbfs(peakOf(x)) + 3)).toBeLessThan(0.01);
  });

  it('scales by target / peak', () => {
    const x = new Float32Array([0.35, -0.1, 0.2]);
    normalizePeak(x);
    expect(x[1]).toBeCloseTo(-0.1 * (normalizeTarget / 0.35), 6);
  });

  it.each([
    ['silence', new Float32Array(1000)],
    ['near-silence', tone(0.1, sr, 300, 0.005)],
  ])('leaves %s unchanged, without NaN', (_name, x) => {
    const before = x.slice();
    normalizePeak(x);
    expect(x).toEqual(before);
  });
});

describe('loopCrossfade', () => {
  it.each([
    [0, 0],
    [1, 0],
    [3, 5],
  ])('a signal of %i samples gets no crossfade (requested %i)', (n, requested) => {
    const x = noise(n);
    const out = loopCrossfade(x, requested);
    expect(out).toEqual(x);
    expect(out).not.toBe(x);
  });

  it.each([
    [100, 10, 10],
    [100, 50, 25],
    [7, 3, 1],
  ])('n=%i, requested %i: the output is r=%i shorter and starts at the tail', (n, requested, r) => {
    const x = noise(n, 3);
    const out = loopCrossfade(x, requested);
    expect(out.length).toBe(n - r);
    expect(out[0]).toBe(x[n - r]);
    // past the fade the head is untouched
    expect(out[out.length - 1]).toBe(x[n - r - 1]);
  });

  it('does not change its input', () => {
    const x = noise(400);
    const before = x.slice();
    loopCrossfade(x, 100);
    expect(x).toEqual(before);
  });
});

describe('processVoice', () => {
  it('mixes stereo to mono: opposite channels cancel', () => {
    const n = sr;
    const out = processVoice(decoded(sr, new Float32Array(n).fill(0.5), new Float32Array(n).fill(-0.5)));
    expect(loopOf(out.wav).every((v) => v === 0)).toBe(true);
  });

  it('a stereo file with equal channels gives the same loop as its mono file', () => {
    const x = tone(1, sr, 330, 0.4, 0.1);
    const mono = processVoice(decoded(sr, x));
    const stereo = processVoice(decoded(sr, x, x.slice()));
    expect(stereo.wav).toEqual(mono.wav);
  });

  it('averages unequal channels', () => {
    const l = tone(1, sr, 300, 0.6);
    const r = new Float32Array(l.length);
    const both = processVoice(decoded(sr, l, r));
    const half = processVoice(
      decoded(
        sr,
        l.map((v) => v / 2),
      ),
    );
    // normalisation hides the level; the shape must match
    expect(both.wav).toEqual(half.wav);
  });

  it.each([
    [48000, 2_856_000],
    [44100, 2_623_950],
  ])('a 70 s capture at %i Hz is cut to 60 s before the crossfade', (rate, samples) => {
    const x = tone(70, rate, 220, 0.3);
    const out = processVoice(decoded(rate, x, x));
    expect(out.wav.length).toBe(44 + 2 * samples);
    expect(out.durationMs).toBe(59500);
    expect(out.sampleRate).toBe(rate);
  });

  it.each([
    [0.6, 450],
    [0.7, 525],
    [2, 1500],
    [3, 2500],
  ])('a %f s capture gives a %i ms loop', (seconds, ms) => {
    expect(processVoice(decoded(sr, tone(seconds, sr, 250))).durationMs).toBe(ms);
  });

  it('keeps silence silent', () => {
    const out = processVoice(decoded(sr, new Float32Array(sr)));
    expect(out.durationMs).toBe(750);
    expect(loopOf(out.wav).every((v) => v === 0)).toBe(true);
  });

  it('a buffer without channels gives an empty loop', () => {
    const out = processVoice({ sampleRate: sr, frameCount: 1000, channelCount: 0, channels: [] });
    expect(out.durationMs).toBe(0);
    expect(out.wav.length).toBe(44);
  });

  it('the loop peaks at -3 dBFS when the peak lies outside the crossfade', () => {
    const x = tone(3, sr, 180, 0.2);
    x[sr] = 0.9;
    const loop = loopOf(processVoice(decoded(sr, x)).wav);
    expect(Math.abs(dbfs(peakOf(loop)) + 3)).toBeLessThan(0.01);
  });

  it('clamps in-phase peaks summed by the crossfade to full scale', () => {
    const n = 4 * sr;
    const x = new Float32Array(n);
    const r = sr / 2;
    const m = n - r;
    // Head and tail both at the peak where sin and cos are both √½.
    x[r / 2] = 1;
    x[m + r / 2] = 1;
    const pcm = readWav(processVoice(decoded(sr, x)).wav).pcm;
    expect(Math.max(...pcm.subarray(r / 2 - 2, r / 2 + 3))).toBe(32767);
  });

  // Each fixture ends a quarter cycle short of a whole one, so played end to end unprocessed it would jump.
  const hummed = (): Float32Array => {
    const x = tone(4.0025, sr, 300, 0.3, 0.15);
    const hiss = noise(x.length, 7);
    // a little swelling hiss over a hummed tone with a DC offset
    for (let i = 0; i < x.length; i++)
      x[i] = x[i]! + 0.01 * hiss[i]! * (1 + Math.sin((2 * Math.PI * i) / x.length));
    return x;
  };

  it.each([
    ['a hummed tone with hiss', hummed()],
    ['a pure tone', tone(2.0005, sr, 500, 0.5, -0.1)],
    ['a short low tone', tone(0.9, sr, 97, 0.6)],
  ])('%s loops without a click at the seam', (_name, x) => {
    // The same chain without the crossfade shows a seam by this measure, so the fixture would catch one.
    const raw = x.slice();
    highPassFilter(raw, 60, sr);
    normalizePeak(raw);
    expect(seamReport(raw).ratio).toBeGreaterThan(seamLimit);

    const loop = loopOf(processVoice(decoded(sr, x)).wav);
    expect(seamReport(loop).ratio).toBeLessThanOrEqual(seamLimit);
  });
});

describe('processVoice in two passes', () => {
  const quiet = tone(1, sr, 300, 0.004);
  it.each([
    ['mono with an offset', decoded(sr, tone(1.3, sr, 440, 0.5, 0.2))],
    ['stereo', decoded(sr, tone(2, sr, 200, 0.4), noise(2 * sr, 5))],
    ['three channels', decoded(44100, tone(1, 44100, 100), noise(44100, 2), tone(1, 44100, 900, 0.9))],
    ['near-silence', decoded(sr, quiet, quiet)],
    ['silence', decoded(sr, new Float32Array(1000))],
    ['seven samples', decoded(8000, noise(7, 9))],
    ['one sample', decoded(8000, new Float32Array([0.5]))],
    ['a clipped capture', decoded(sr, tone(1, sr, 50, 3), tone(1, sr, 51, -3))],
    ['a NaN in the capture', decoded(sr, tone(1, sr, 300).fill(Number.NaN, 30000, 30001))],
    ['an infinite sample', decoded(sr, tone(1, sr, 300).fill(Infinity, 100, 101))],
  ])('gives the same bytes as the stages one by one: %s', (_name, input) => {
    const fast = processVoice(input);
    const staged = processVoiceStaged(input);
    expect(fast.durationMs).toBe(staged.durationMs);
    expect(fast.sampleRate).toBe(staged.sampleRate);
    expect(Buffer.from(fast.wav).equals(Buffer.from(staged.wav))).toBe(true);
  });

  it('does not change the decoded channels', () => {
    const input = decoded(sr, tone(1, sr, 440), tone(1, sr, 220));
    const copies = input.channels.map((c) => c.slice());
    processVoice(input);
    expect(input.channels).toEqual(copies);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [0.5, 1],
    [-0.5, 0],
    [1.49, 1],
    [-1.5, -1],
    [24000.5, 24001],
  ])('%f → %i', (v, r) => expect(roundHalfUp(v)).toBe(r));
});
