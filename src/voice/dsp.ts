import { encodeWav } from './wav';

/** Longest stretch of a capture that is kept, in seconds. */
export const maxVoiceSeconds = 60;
export const highPassCutoffHz = 60;
/** -3 dBFS. */
export const normalizeTarget = 0.7079458;
/** Below -40 dBFS the recording is left as it is: near-silence is not amplified into noise. */
export const normalizeFloor = 0.01;
export const crossfadeSeconds = 0.5;
/** Loops shorter than this after processing are not kept. */
export const minVoiceMs = 500;

/** Rounds halves towards positive infinity, the one rounding rule of the voice chain. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** A decoded capture: one sample array per channel, all at least `frameCount` long. */
export interface DecodedVoice {
  sampleRate: number;
  frameCount: number;
  channelCount: number;
  channels: readonly Float32Array[];
}

export interface ProcessedVoice {
  wav: Uint8Array<ArrayBuffer>;
  durationMs: number;
  sampleRate: number;
}

/** One-pole high-pass, run forward once, in place. The first sample becomes 0. */
export function highPassFilter(x: Float32Array, cutoffHz: number, sampleRate: number): void {
  const n = x.length;
  if (n === 0) return;
  const dt = 1 / sampleRate;
  const tc = 1 / (2 * Math.PI * cutoffHz);
  const alpha = tc / (tc + dt);
  let px = x[0]!;
  let py = px;
  for (let k = 1; k < n; k++) {
    const xk = x[k]!;
    const y = alpha * (py + xk - px);
    px = xk;
    py = y;
    x[k] = y;
  }
  x[0] = 0;
}

/** Largest absolute sample value; 0 for an empty array. */
export function peakOf(x: Float32Array): number {
  let peak = 0;
  for (let k = 0; k < x.length; k++) {
    const a = Math.abs(x[k]!);
    if (a > peak) peak = a;
  }
  return peak;
}

/** Scales in place so the peak lands at -3 dBFS; near-silence (and NaN-free silence) is left alone. */
export function normalizePeak(x: Float32Array): void {
  const peak = peakOf(x);
  if (!(peak >= normalizeFloor)) return;
  const g = normalizeTarget / peak;
  for (let k = 0; k < x.length; k++) x[k] = x[k]! * g;
}

/** The fade length actually used for `requested` on a signal of `n` samples. */
function fadeLength(n: number, requested: number): number {
  const r = Math.min(Math.floor(requested), Math.floor(n / 4));
  return r >= 1 ? r : 0;
}

/**
 * Blends the tail over the head in place (equal-power) and returns the loop as a view of the first
 * n - r samples. In place is safe: sample k is written only after it and x[m + k] (m >= 3n/4 >= r > k)
 * have been read, and the tail is never written.
 */
function crossfadeInPlace(x: Float32Array, r: number): Float32Array {
  const m = x.length - r;
  const step = Math.PI / 2 / r;
  for (let k = 0; k < r; k++) {
    const theta = k * step;
    x[k] = x[k]! * Math.sin(theta) + x[m + k]! * Math.cos(theta);
  }
  return x.subarray(0, m);
}

/**
 * A new array r samples shorter whose end runs into its start without a jump: the last r samples are
 * laid over the first r, fading out with the cosine while the head fades in with the sine.
 */
export function loopCrossfade(x: Float32Array, requested: number): Float32Array {
  const r = fadeLength(x.length, requested);
  const out = new Float32Array(x.length - r);
  if (r === 0) {
    out.set(x);
    return out;
  }
  const m = x.length - r;
  out.set(x.subarray(0, m));
  const step = Math.PI / 2 / r;
  for (let k = 0; k < r; k++) {
    const theta = k * step;
    out[k] = x[k]! * Math.sin(theta) + x[m + k]! * Math.cos(theta);
  }
  return out;
}

/** Average of the channels over the first `n` frames, in a new array. */
function mixToMono(voice: DecodedVoice, n: number): Float32Array {
  const mono = new Float32Array(n);
  const c = voice.channels.length;
  if (c === 0) return mono;
  const inv = 1 / c;
  const first = voice.channels[0]!;
  if (c === 1) {
    mono.set(first.subarray(0, n));
    return mono;
  }
  for (let k = 0; k < n; k++) mono[k] = first[k]! * inv;
  for (let ch = 1; ch < c; ch++) {
    const src = voice.channels[ch]!;
    for (let k = 0; k < n; k++) mono[k] = mono[k]! + src[k]! * inv;
  }
  return mono;
}

/**
 * The whole chain: mono mix of the first 60 s, 60 Hz high-pass, -3 dBFS peak, loop crossfade, WAV.
 * Works on one mono copy; the crossfade reuses it, so the WAV bytes are the only other allocation.
 */
export function processVoice(voice: DecodedVoice): ProcessedVoice {
  const sr = voice.sampleRate;
  if (!(Number.isInteger(sr) && sr > 0)) throw new Error(`bad sample rate ${sr}`);
  let available = voice.channels.length === 0 || !(voice.frameCount > 0) ? 0 : Math.floor(voice.frameCount);
  for (const ch of voice.channels) available = Math.min(available, ch.length);
  const n = Math.min(available, Math.floor(maxVoiceSeconds * sr));
  const mono = mixToMono(voice, n);
  highPassFilter(mono, highPassCutoffHz, sr);
  normalizePeak(mono);
  const r = fadeLength(n, Math.min(roundHalfUp(crossfadeSeconds * sr), Math.floor(n / 4)));
  const loop = r === 0 ? mono : crossfadeInPlace(mono, r);
  return {
    wav: encodeWav(loop, sr),
    durationMs: roundHalfUp((loop.length / sr) * 1000),
    sampleRate: sr,
  };
}
