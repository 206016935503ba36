import type { DecodedVoice } from '../dsp';

/** Deterministic noise in -1..1 (mulberry32). */
export function noise(n: number, seed = 1): Float32Array {
  const out = new Float32Array(n);
  let a = seed >>> 0;
  for (let i = 0; i < n; i++) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = ((t ^ (t >>> 14)) >>> 0) / 2147483648 - 1;
  }
  return out;
}

/** offset + amp·sin(2π f t), `seconds` long. */
export function tone(seconds: number, sampleRate: number, hz: number, amp = 0.5, offset = 0): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = offset + amp * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

export function decoded(sampleRate: number, ...channels: Float32Array[]): DecodedVoice {
  return {
    sampleRate,
    frameCount: Math.min(...channels.map((c) => c.length)),
    channelCount: channels.length,
    channels,
  };
}

export const dbfs = (v: number): number => 20 * Math.log10(v);
