// Test fixtures for listening: a microphone fed from a test, and the player with the listening store on
// either backend, with the real detector wherever it runs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createNativeScreenAwake, MicrophoneMissing, MicrophoneRefused, type ScreenAwake } from '../platform';
import { startTestPlayer, type TestPlayerOptions } from '../player/testing';
import { replaceServices } from '../testing';
import { readWav, wavChannel } from '../voice';
import { createNativeCryListener, createWebCryListener } from './listener';
import { useListenStore } from './listenStore';
import { createSampleCryCapture, type SampleMicrophone, type SampleMicStream } from './sampleCapture';

export interface FeedMicrophone extends SampleMicrophone {
  /** The next open is refused (no permission) or finds no device. */
  answer: 'grant' | 'refuse' | 'missing';
  readonly opens: number;
  readonly isOpen: boolean;
  /** Hands the samples to the open stream in blocks of 128, as an audio device would. */
  play(samples: Float32Array): void;
  /** The open stream ends by itself, as when a call takes the microphone. */
  end(): void;
}

export function createFeedMicrophone(sampleRate = 48_000): FeedMicrophone {
  let stream: SampleMicStream | undefined;
  let opens = 0;
  const mic: FeedMicrophone = {
    answer: 'grant',
    get opens() {
      return opens;
    },
    get isOpen() {
      return stream !== undefined;
    },
    async open() {
      opens++;
      if (mic.answer === 'refuse') throw new MicrophoneRefused('refused');
      if (mic.answer === 'missing') throw new MicrophoneMissing('no device');
      const opened: SampleMicStream = {
        sampleRate,
        onSamples: null,
        onEnded: null,
        close() {
          if (stream === opened) stream = undefined;
        },
      };
      stream = opened;
      return opened;
    },
    play(samples) {
      for (let i = 0; i < samples.length; i += 128) stream?.onSamples?.(samples.subarray(i, i + 128));
    },
    end() {
      const ending = stream;
      stream = undefined;
      ending?.onEnded?.();
    },
  };
  return mic;
}

const fixtures = resolve(__dirname, '../../e2e/fixtures');
const loaded = new Map<string, Float32Array>();

/** A microphone fixture (48 kHz): a baby crying in bursts, or an adult speaking. */
export function micFixture(name: 'cry' | 'speech'): Float32Array {
  let samples = loaded.get(name);
  if (!samples) {
    samples = wavChannel(readWav(readFileSync(resolve(fixtures, `${name}-48k.wav`))));
    loaded.set(name, samples);
  }
  return samples;
}

/** Quiet room noise, about -60 dBFS. */
export function roomTone(seconds: number, sampleRate = 48_000): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let seed = 7;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = ((seed / 2 ** 32) * 2 - 1) * 0.001;
  }
  return out;
}

export interface ScreenAwakeProbe extends ScreenAwake {
  readonly held: boolean;
}

function memoryScreenAwake(): ScreenAwakeProbe {
  let count = 0;
  return {
    get held() {
      return count > 0;
    },
    hold() {
      count++;
      let released = false;
      return () => {
        if (!released) count--;
        released = true;
      };
    },
  };
}

/** The player on the given backend, the listening store over it, and the feed microphone. */
export async function startTestListening(options: TestPlayerOptions = {}) {
  const mic = createFeedMicrophone();
  const t = await startTestPlayer({ ...options, microphone: mic });
  const device = t.device;
  const probe = memoryScreenAwake();
  const screenAwake = device ? createNativeScreenAwake((on) => device.keepScreenOn({ on })) : probe;
  const listener = device
    ? createNativeCryListener(() => device)
    : createWebCryListener(createSampleCryCapture(mic));
  replaceServices({ listen: { listener, screenAwake, now: () => Date.now() } });
  const listen = useListenStore();
  /** Whether the screen is kept on, by whichever path the backend takes. */
  const screenKeptOn = (): boolean => (device ? device.screenKeptOn : probe.held);
  return { ...t, mic, listen, screenKeptOn };
}
