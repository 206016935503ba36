/*
 * Checks the stages that turn a microphone take into a loop, first alone and then chained: a
 * high-pass filter, a loudness gain with a limiter, the trimming of taps at both ends, and the
 * crossfade that joins the end to the start. Finished loops are read back from their WAV bytes, so
 * the measures see the 16-bit result. Later groups run synthetic speech and shushing through the
 * whole chain, measure loudness, true peak and the seam, and hold processVoice to the bytes of
 * processVoiceStaged.
 */
import { describe, expect, it } from 'vitest';
import { seamLimit, seamReport } from '../../tools/sounds/clickMeasure';
import { integratedLoudness, truePeak } from '../audio';
import {
  highPassFilter,
  loopCrossfade,
  loudnessGain,
  limiterCeiling,
  normalizeLoudness,
  peakOf,
  processVoice,
  processVoiceStaged,
  roundHalfUp,
  tapTrim,
} from './dsp';
import { addTap, dbfs, decoded, noise, shushTake, speechTake, tone } from './fixtures';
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

const dbtp = (x: Float32Array): number => dbfs(truePeak(x, true));

describe('loudnessGain', () => {
  // A sine at -30 dBFS measures -33.01 LUFS and needs 19.01 dB, a gain of about 8.92; the one at
  // -12 dBFS needs 1.01 dB, about 1.12.
  it.each([
    ['a 997 Hz tone at -30 dBFS', tone(3, sr, 997, 10 ** (-30 / 20)), 10 ** (19.01 / 20)],
    ['a 997 Hz tone at -12 dBFS', tone(3, sr, 997, 10 ** (-12 / 20)), 10 ** (1.01 / 20)],
  ])('brings %s to -14 LUFS', (_name, x, gain) => {
    // A 997 Hz sine reads 3.01 dB below its peak level.
    expect(loudnessGain(x, sr)).toBeCloseTo(gain, 2);
  });

  it('reaches -14 LUFS and holds a spike that would pass -1 dBTP under it, the rest untouched', () => {
    const x = tone(3, sr, 997, 0.05);
    // The tone measures about -29 LUFS and needs some 15 dB, a factor near 5.6, which would carry
    // this one sample almost to 2.
    x[sr] = 0.35;
    normalizeLoudness(x, sr);
    expect(dbtp(x)).toBeLessThanOrEqual(-1);
    expect(Math.abs(integratedLoudness(x, sr) + 14)).toBeLessThan(0.3);
    // half a second away from the spike the tone is at the level the loudness gain gave it
    const far = dbfs(peakOf(x.subarray(2 * sr, 3 * sr)));
    // Both stretches keep at least half a second from the spike at 1 s; equal levels show that the
    // limiter did not turn down the whole take.
    expect(Math.abs(far - dbfs(peakOf(x.subarray(0, sr / 2))))).toBeLessThan(0.01);
  });

  it('brings the points between samples under -1 dBTP where the samples themselves are not limited', () => {
    const x = tone(3, sr, 997, 0.28);
    // 10 ms at a quarter of the rate, sampled off its crests: the samples sit at 0.71 of the waveform's peak
    for (let i = sr; i < sr + 480; i++) x[i] = Math.sin((Math.PI / 2) * i + Math.PI / 4);
    normalizeLoudness(x, sr);
    // Before limiting, the samples peak near 0.7, under the ceiling; a limiter that looked at
    // samples alone would let the wave between them pass.
    expect(peakOf(x)).toBeLessThan(limiterCeiling);
    expect(dbtp(x)).toBeCloseTo(-1, 4);
  });

  it.each([
    ['silence', new Float32Array(sr)],
    ['near-silence', tone(1, sr, 300, 0.005)],
  ])('leaves %s unchanged, without NaN', (_name, x) => {
    const before = x.slice();
    // No finite gain raises silence to a target level, so it is left at 1, as is a tone of 0.005.
    expect(loudnessGain(x, sr)).toBe(1);
    normalizeLoudness(x, sr);
    expect(x).toEqual(before);
  });

  it('uses the peak alone on a loop shorter than one gating block', () => {
    // 0.3 s is shorter than the 400 ms block that gated loudness needs, so the gain just brings
    // the 0.1 peak to the ceiling.
    const x = tone(0.3, sr, 997, 0.1);
    expect(loudnessGain(x, sr)).toBeCloseTo(limiterCeiling / 0.1, 4);
  });
});

describe('tapTrim', () => {
  // The cuts are 5 % and 15 % of the take, at most 0.1 s and 0.3 s. Both limits are met at 2 s:
  // 96000 samples lose 4800 and 14400, while 48000 lose 2400 and 7200.
  it.each([
    [60 * sr, 4800, 60 * sr - 14400],
    [2 * sr, 4800, 2 * sr - 14400],
    [sr, 2400, sr - 7200],
    [0, 0, 0],
  ])('a take of %i samples keeps [%i, %i)', (n, start, end) => {
    expect(tapTrim(n, sr)).toEqual({ start, end });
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
    // The fade is at most a quarter of the signal, rounded down: 50 of 100 becomes 25, 3 of 7
    // becomes 1.
    const x = noise(n, 3);
    const out = loopCrossfade(x, requested);
    expect(out.length).toBe(n - r);
    // The loop ends on x[n - r - 1] and begins on x[n - r], neighbours in the take, so playing
    // round the join continues the original wave.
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
    // 60 s, less the 0.1 s and 0.3 s cut for the taps, less the 0.5 s crossfade.
    [48000, 2_836_800],
    [44100, 2_606_310],
  ])('a 70 s capture at %i Hz is cut to 60 s before the trims and the crossfade', (rate, samples) => {
    const x = tone(70, rate, 220, 0.3);
    const out = processVoice(decoded(rate, x, x));
    // 44 header bytes, then two bytes for each 16-bit sample. 59.1 s at 48000 Hz are 2,836,800
    // samples, at 44100 Hz 2,606,310.
    expect(out.wav.length).toBe(44 + 2 * samples);
    expect(out.durationMs).toBe(59100);
    expect(out.sampleRate).toBe(rate);
  });

  it.each([
    // Short takes lose 5 % and 15 % at the ends, then a quarter to the crossfade.
    [0.6, 360],
    [0.9, 540],
    [2, 1200],
    [3, 2100],
  ])('a %f s capture gives a %i ms loop', (seconds, ms) => {
    // 0.6 s loses 30 ms and 90 ms, then 120 ms of the remaining 480. At 3 s a quarter of 2.6 s
    // would be 650 ms, so the 500 ms limit applies and 2100 ms remain.
    expect(processVoice(decoded(sr, tone(seconds, sr, 250))).durationMs).toBe(ms);
  });

  it('keeps silence silent', () => {
    const out = processVoice(decoded(sr, new Float32Array(sr)));
    expect(out.durationMs).toBe(600);
    expect(loopOf(out.wav).every((v) => v === 0)).toBe(true);
  });

  it('a buffer without channels gives an empty loop', () => {
    const out = processVoice({ sampleRate: sr, frameCount: 1000, channelCount: 0, channels: [] });
    expect(out.durationMs).toBe(0);
    expect(out.wav.length).toBe(44);
  });

  it('a loud spike outside the crossfade is held under -1 dBTP; the loop around it is at -14 LUFS', () => {
    const x = tone(3, sr, 180, 0.2);
    // After the 0.1 s start trim the spike sits 0.9 s into the loop, past the 0.5 s crossfade.
    x[sr] = 0.9;
    const loop = loopOf(processVoice(decoded(sr, x)).wav);
    expect(dbtp(loop)).toBeLessThanOrEqual(-1);
    expect(Math.abs(integratedLoudness(loop, sr) + 14)).toBeLessThan(0.5);
  });

  it('in-phase peaks summed by the crossfade are held under -1 dBTP too, never clipped', () => {
    const n = 4 * sr;
    const x = new Float32Array(n);
    const { start, end } = tapTrim(n, sr);
    const r = sr / 2;
    const m = end - start - r;
    // Head and tail both at the peak where sin and cos are both √½: together √2 above either.
    x[start + r / 2] = 1;
    // The crossfade lays this sample over the one above: both land at index r / 2 of the loop,
    // 12000, with weight √½, adding up to about 1.41.
    x[start + m + r / 2] = 1;
    const loop = loopOf(processVoice(decoded(sr, x)).wav);
    expect(dbtp(loop)).toBeLessThanOrEqual(-1);
    expect(peakOf(loop)).toBe(Math.abs(loop[r / 2]!));
  });

  // Each fixture ends a quarter cycle short of a whole one, so played end to end unprocessed it would jump.
  const hummed = (): Float32Array => {
    // 4.0025 s of 300 Hz are 1200.75 cycles.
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
    // The filter and the gain work in place, hence the copy; x stays as the input of the full
    // chain.
    highPassFilter(raw, 60, sr);
    normalizeLoudness(raw, sr);
    expect(seamReport(raw).ratio).toBeGreaterThan(seamLimit);

    const loop = loopOf(processVoice(decoded(sr, x)).wav);
    expect(seamReport(loop).ratio).toBeLessThanOrEqual(seamLimit);
  });
});

describe('recordings as parents make them', () => {
  const seconds = 12;
  const n = seconds * sr;
  const hum = (x: Float32Array, amp: number): Float32Array =>
    x.map((v, i) => v + amp * Math.sin((2 * Math.PI * 50 * i) / sr));
  const clipped = (x: Float32Array): Float32Array => x.map((v) => Math.max(-1, Math.min(1, v * 3)));
  const takes = {
    speech: (peak: number) => speechTake(seconds, sr, peak),
    shush: (peak: number) => shushTake(seconds, sr, peak),
  };
  // The function gets a maker of takes, not a take, so a case can choose its peak and return one
  // channel or two.
  type Case = [string, keyof typeof takes, (take: (peak: number) => Float32Array) => Float32Array[]];
  const cases: Case[] = [
    ['at an ordinary level', 'speech', (t) => [t(0.4)]],
    ['quiet', 'speech', (t) => [t(0.03)]],
    ['loud and clipped', 'speech', (t) => [clipped(t(0.6))]],
    ['on a DC offset', 'speech', (t) => [t(0.3).map((v) => v + 0.25)]],
    ['over 50 Hz hum', 'speech', (t) => [hum(t(0.3), 0.05)]],
    ['in stereo', 'speech', (t) => [t(0.4), t(0.2).map((v) => -v)]],
    ['with a stop tap', 'speech', (t) => [addTap(t(0.4), n - Math.round(0.12 * sr))]],
    ['at an ordinary level', 'shush', (t) => [t(0.4)]],
    ['quiet', 'shush', (t) => [t(0.03)]],
    ['loud and clipped', 'shush', (t) => [clipped(t(0.6))]],
    ['on a DC offset', 'shush', (t) => [t(0.3).map((v) => v - 0.25)]],
    ['over 50 Hz hum', 'shush', (t) => [hum(t(0.3), 0.05)]],
    ['in stereo', 'shush', (t) => [t(0.4), t(0.3)]],
    ['with a stop tap', 'shush', (t) => [addTap(t(0.4), n - Math.round(0.25 * sr))]],
  ];

  it.each(cases)(
    '%s, %s: -14 LUFS, the true peak at most -1 dBTP, no click at the join',
    (_level, kind, make) => {
      const loop = loopOf(processVoice(decoded(sr, ...make(takes[kind]))).wav);
      expect(Math.abs(integratedLoudness(loop, sr) + 14)).toBeLessThanOrEqual(1);
      expect(dbtp(loop)).toBeLessThanOrEqual(-1);
      expect(seamReport(loop).ratio).toBeLessThanOrEqual(seamLimit);
    },
  );

  it('a lullaby and a shush of the same peak come out within 1 LU of each other', () => {
    const lufs = (x: Float32Array): number =>
      integratedLoudness(loopOf(processVoice(decoded(sr, x)).wav), sr);
    const speech = speechTake(seconds, sr, 0.5);
    const shush = shushTake(seconds, sr, 0.5);
    // Peak-normalised, the two would sit several LU apart.
    expect(Math.abs(integratedLoudness(shush, sr) - integratedLoudness(speech, sr))).toBeGreaterThan(5);
    expect(Math.abs(lufs(speech) - lufs(shush))).toBeLessThanOrEqual(1);
  });

  /** The loudest 64-sample stretch of first differences anywhere in the loop, played round. */
  const worstClick = (loop: Float32Array): number => {
    let worst = 0;
    // Stretches start every 16 samples and overlap, so a click of up to 49 samples falls whole
    // into at least one.
    for (let s = 0; s < loop.length; s += 16) {
      let e = 0;
      for (let i = s; i < s + 64; i++) {
        // Indexes wrap, so the step from the last sample to the first, the seam, is measured like
        // the others.
        const d = loop[i % loop.length]! - loop[(i - 1 + loop.length) % loop.length]!;
        e += d * d;
      }
      worst = Math.max(worst, e);
    }
    return worst;
  };
  // Positive times count back from the end, negative ones forward from the start. 0.295 s and 0.09
  // s lie just inside the 0.3 s and 0.1 s cuts.
  const taps: [string, number, number][] = [
    ['the stop tap 30 ms', 0.03, 0.9],
    ['the stop tap 150 ms', 0.15, 0.9],
    ['the stop tap 295 ms', 0.295, 0.9],
    ['the start tap 20 ms', -0.02, 0.9],
    ['the start tap 90 ms', -0.09, 0.9],
  ];
  it.each(
    (['speech', 'shush'] as const).flatMap((kind) =>
      taps.map(([what, at, peak]) => [kind, what, at, peak] as const),
    ),
  )('%s with %s from its end never reaches the loop', (kind, _what, at, peak) => {
    const take = takes[kind](0.4);
    const where = at >= 0 ? n - Math.round(at * sr) : Math.round(-at * sr);
    const clean = loopOf(processVoice(decoded(sr, take)).wav);
    const tapped = loopOf(processVoice(decoded(sr, addTap(take, where, sr, peak))).wav);
    expect(Math.abs(integratedLoudness(tapped, sr) - integratedLoudness(clean, sr))).toBeLessThanOrEqual(0.5);
    // The clean loop has steep steps of its own, so the tapped one is held to it, with 5 % to
    // spare, and not to a fixed limit.
    expect(worstClick(tapped)).toBeLessThanOrEqual(1.05 * worstClick(clean));
    expect(seamReport(tapped).ratio).toBeLessThanOrEqual(seamLimit);
  });

  it.each(['speech', 'shush'] as const)(
    'the same measure catches a tap the trims cannot reach (%s)',
    (kind) => {
      // 450 ms from the end lies inside the crossfade's tail: it lands in the loop's first half second.
      const take = takes[kind](0.4);
      const clean = loopOf(processVoice(decoded(sr, take)).wav);
      // The cut drops the last 0.3 s and the crossfade's tail spans the 0.5 s before it, so this
      // tap comes 0.35 s into the loop.
      const tapped = loopOf(processVoice(decoded(sr, addTap(take, n - Math.round(0.45 * sr)))).wav);
      // Shows that worstClick can fail; without it the limits above could pass on a blind measure.
      expect(worstClick(tapped)).toBeGreaterThan(2 * worstClick(clean));
    },
  );
});

describe('processVoice in two passes', () => {
  // Softer than the 0.005 tone which keeps gain 1 above, to take both versions through the path
  // without amplification.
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
    // Byte equality is strict: one sample rounded differently in either version fails, and NaN and
    // infinity must end as the same integers.
    expect(Buffer.from(fast.wav).equals(Buffer.from(staged.wav))).toBe(true);
  });

  it('does not change the decoded channels', () => {
    const input = decoded(sr, tone(1, sr, 440), tone(1, sr, 220));
    // Each channel is copied; copying the array alone would share the samples and hide a change.
    const copies = input.channels.map((c) => c.slice());
    processVoice(input);
    expect(input.channels).toEqual(copies);
  });
});

describe('roundHalfUp', () => {
  // Ties go up, towards positive infinity: -1.5 gives -1. toBe tells 0 from -0, so -0.5 must give
  // plain 0, where Math.round returns -0.
  it.each([
    [0.5, 1],
    [-0.5, 0],
    [1.49, 1],
    [-1.5, -1],
    [24000.5, 24001],
  ])('%f → %i', (v, r) => expect(roundHalfUp(v)).toBe(r));
});
