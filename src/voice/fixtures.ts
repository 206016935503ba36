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
