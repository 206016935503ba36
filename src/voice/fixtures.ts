import type {
  DecodedAudio,
  MicRecorder,
  MicStream,
  Microphone,
  RecorderState,
  VoiceDecoder,
} from '../platform';
import type { DecodedVoice } from './dsp';

/** Deterministic noise in -1..1 (mulberry32). */
export function noise(n: number, seed = 1): Float32Array<ArrayBuffer> {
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
export function tone(
  seconds: number,
  sampleRate: number,
  hz: number,
  amp = 0.5,
  offset = 0,
): Float32Array<ArrayBuffer> {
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

/**
 * A stand-in for the microphone adapter: each opened stream records whatever `captured` holds when it
 * stops, as one chunk of raw float samples that `rawDecoder` reads back.
 */
export class FakeRecorder implements MicRecorder {
  state: RecorderState = 'inactive';
  ondata: ((chunk: Blob) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  stopThrows = false;
  /** When false the recorder never sends its stop notice. */
  notifies = true;
  stopCalls = 0;
  constructor(private readonly mic: FakeMicrophone) {}
  start(): void {
    if (this.mic.startThrows) throw new Error('recorder cannot start');
    this.state = 'recording';
  }
  /** Delivers a chunk as the platform would during recording. */
  deliver(chunk: Blob): void {
    this.ondata?.(chunk);
  }
  stop(): void {
    this.stopCalls++;
    if (this.stopThrows) throw new Error('stop refused');
    this.state = 'inactive';
    if (!this.notifies) return;
    setTimeout(() => {
      this.ondata?.(new Blob([this.mic.captured.slice().buffer], { type: 'audio/webm;codecs=opus' }));
      this.onstop?.();
    }, 0);
  }
  /** The platform's error: the recorder stops by itself. */
  fail(): void {
    this.state = 'inactive';
    this.onerror?.();
    setTimeout(() => this.onstop?.(), 0);
  }
}

export class FakeStream implements MicStream {
  released = false;
  recorders: FakeRecorder[] = [];
  constructor(private readonly mic: FakeMicrophone) {}
  get ended(): boolean {
    return this.released;
  }
  release(): void {
    this.released = true;
  }
  createRecorder(): MicRecorder {
    const r = new FakeRecorder(this.mic);
    this.recorders.push(r);
    return r;
  }
}

export class FakeMicrophone implements Microphone {
  streams: FakeStream[] = [];
  deny = false;
  startThrows = false;
  /** Holds an open until `release()` when set. */
  gate: Promise<void> | undefined;
  captured: Float32Array = new Float32Array(0);
  async open(): Promise<MicStream> {
    if (this.deny) throw new DOMException('Permission denied', 'NotAllowedError');
    await this.gate;
    const s = new FakeStream(this);
    this.streams.push(s);
    return s;
  }
  get openStreams(): number {
    return this.streams.filter((s) => !s.released).length;
  }
  get lastRecorder(): FakeRecorder | undefined {
    return this.streams.at(-1)?.recorders.at(-1);
  }
}

/** Reads raw float32 bytes back as one mono channel; rejects bytes that are not a whole number of floats. */
export function rawDecoder(sampleRate = 48000): VoiceDecoder & { calls: number } {
  const d = {
    calls: 0,
    async decode(bytes: ArrayBuffer): Promise<DecodedAudio> {
      d.calls++;
      if (bytes.byteLength % 4 !== 0) throw new DOMException('Unable to decode audio data', 'EncodingError');
      const samples = new Float32Array(bytes);
      return { sampleRate, frameCount: samples.length, channelCount: 1, channels: [samples] };
    },
  };
  return d;
}

/** Two-pole resonators at `hz` (bandwidths `bw`), summed with `gains`, over x[from, to) into out. */
function formants(
  x: Float32Array,
  out: Float32Array,
  from: number,
  to: number,
  sampleRate: number,
  bank: readonly (readonly [hz: number, bw: number, gain: number])[],
): void {
  for (const [hz, bw, gain] of bank) {
    const r = Math.exp((-Math.PI * bw) / sampleRate);
    const a1 = 2 * r * Math.cos((2 * Math.PI * hz) / sampleRate);
    const a2 = -r * r;
    let y1 = 0;
    let y2 = 0;
    for (let i = from; i < to; i++) {
      const y = (1 - r) * x[i]! + a1 * y1 + a2 * y2;
      y2 = y1;
      y1 = y;
      out[i] = out[i]! + gain * y;
    }
  }
}

function scaledToPeak(x: Float32Array, peak: number): Float32Array<ArrayBuffer> {
  let p = 0;
  for (const v of x) p = Math.max(p, Math.abs(v));
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = p > 0 ? (x[i]! * peak) / p : 0;
  return out;
}

const vowels = [
  [700, 1200, 2600],
  [400, 2000, 2800],
  [300, 900, 2400],
  [550, 1700, 2500],
] as const;

/**
 * A sung lullaby as a phone hears it: syllables of a glottal pulse train through three vowel formants
 * with a gliding pitch, consonant bursts, breaths between phrases and a faint room floor; peak `peak`.
 */
export function speechTake(
  seconds: number,
  sampleRate = 48000,
  peak = 0.5,
  seed = 11,
): Float32Array<ArrayBuffer> {
  const n = Math.round(seconds * sampleRate);
  const source = new Float32Array(n);
  const out = new Float32Array(n);
  const hiss = noise(n, seed);
  let phase = 0;
  let t = 0.15;
  for (let syllable = 0; t < seconds; syllable++) {
    // Phrases of six syllables, then a breath.
    if (syllable % 7 === 6) {
      t += 0.45;
      continue;
    }
    const len = 0.22 + 0.08 * Math.sin(syllable * 1.7);
    const from = Math.round(t * sampleRate);
    const to = Math.min(n, Math.round((t + len) * sampleRate));
    const pitch = 200 + 40 * Math.sin(syllable * 0.9);
    const level = 0.7 + 0.3 * Math.sin(syllable * 2.3);
    for (let i = from; i < to; i++) {
      const u = (i - from) / (to - from);
      // A soft attack and a longer decay, as a sung syllable.
      const env = Math.min(1, u / 0.1) * (1 - u) ** 0.6 * level;
      phase += (pitch * (1 + 0.02 * u)) / sampleRate;
      const saw = phase - Math.floor(phase);
      source[i] = (saw - 0.5) * env;
      if (syllable % 2 === 0 && i - from < 0.03 * sampleRate) source[i] = source[i]! + 0.3 * hiss[i]!;
    }
    const [f1, f2, f3] = vowels[syllable % vowels.length]!;
    formants(source, out, from, to, sampleRate, [
      [f1, 90, 1],
      [f2, 110, 0.6],
      [f3, 160, 0.3],
    ]);
    t += len + 0.04;
  }
  for (let i = 0; i < n; i++) out[i] = out[i]! + 0.0005 * hiss[i]!;
  return scaledToPeak(out, peak);
}

/**
 * A parent's «шшш»: breaths of band-limited hiss (about 1.5 to 6 kHz), each swelling for a second and
 * fading through a soft second half, with short gaps between; peak `peak`.
 */
export function shushTake(
  seconds: number,
  sampleRate = 48000,
  peak = 0.5,
  seed = 23,
): Float32Array<ArrayBuffer> {
  const n = Math.round(seconds * sampleRate);
  const hiss = noise(n, seed);
  const band = new Float32Array(n);
  formants(hiss, band, 0, n, sampleRate, [
    [2500, 1800, 1],
    [4500, 2500, 0.7],
  ]);
  const breath = 2.2;
  const gap = 0.35;
  for (let i = 0; i < n; i++) {
    const t = (i / sampleRate) % (breath + gap);
    const u = t / breath;
    const env = u >= 1 ? 0.02 : Math.min(1, u / 0.25) * (u < 0.5 ? 1 : 1 - 0.85 * ((u - 0.5) / 0.5) ** 1.5);
    band[i] = band[i]! * env + 0.001 * hiss[i]!;
  }
  return scaledToPeak(band, peak);
}

/**
 * A finger's tap on the phone, `ms` long, added at sample `at`: a broadband crack over a low knock,
 * decaying within its length, with peak `peak`.
 */
export function addTap(
  x: Float32Array,
  at: number,
  sampleRate = 48000,
  peak = 0.9,
  ms = 4,
): Float32Array<ArrayBuffer> {
  const out = new Float32Array(x);
  const len = Math.round((ms / 1000) * sampleRate);
  const crack = noise(len, 99);
  const tap = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    const decay = Math.exp(-i / (len / 4));
    tap[i] = decay * (0.7 * crack[i]! + 0.6 * Math.sin((2 * Math.PI * 180 * i) / sampleRate));
  }
  const scaled = scaledToPeak(tap, peak);
  for (let i = 0; i < len && at + i < out.length; i++) out[at + i] = out[at + i]! + scaled[i]!;
  return out;
}
