// Test audio for the cry detector: the recorded fixtures, resampled to the rates a microphone delivers.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { readWav, wavChannel } from '../voice';
import type { CryDetection, CryDetector } from './cryDetector';

export const fixtureRate = 8000;

/** A fixture beside this file, as recorded (8 kHz). */
export function fixture(name: 'cry' | 'speech'): Float32Array {
  return wavChannel(readWav(readFileSync(resolve(__dirname, `fixtures/${name}.wav`))));
}

/** Band-limited resampling (a Hann-windowed sinc, 16 zero crossings each side). */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return Float32Array.from(x);
  const n = Math.floor((x.length * to) / from);
  const out = new Float32Array(n);
  const cutoff = Math.min(1, to / from) * 0.95;
  const half = 16 / cutoff;
  for (let m = 0; m < n; m++) {
    const t = (m * from) / to;
    const lo = Math.max(0, Math.ceil(t - half));
    const hi = Math.min(x.length - 1, Math.floor(t + half));
    let s = 0;
    for (let k = lo; k <= hi; k++) {
      const d = k - t;
      const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / half);
      s += (x[k] ?? 0) * w * (d === 0 ? cutoff : Math.sin(Math.PI * cutoff * d) / (Math.PI * d));
    }
    out[m] = s;
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Everything the detector decides over `x`, fed in blocks of `block`. */
export function decisions(det: CryDetector, x: Float32Array, block = 128): CryDetection[] {
  const out: CryDetection[] = [];
  for (let i = 0; i < x.length; i += block) out.push(...det.push(x.subarray(i, i + block)));
  return out;
}

/** `x` plus `loop` (repeated) at `belowDb` under the RMS of `x`'s loud part. */
export function overLoop(x: Float32Array, loop: Float32Array, belowDb: number): Float32Array {
  const rms = (v: Float32Array): number => Math.sqrt(v.reduce((s, a) => s + a * a, 0) / v.length);
  const loud = x.filter((v) => Math.abs(v) > 1e-3);
  const g = (rms(loud) * 10 ** (-belowDb / 20)) / rms(loop);
  return x.map((v, i) => v + g * (loop[i % loop.length] ?? 0));
}
