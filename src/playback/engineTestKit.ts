/**
 * Test kit for the in-page engine: a clock whose timers the test moves, known-level test tones, an offline
 * render that interleaves facade calls with the graph clock, and measures taken on the rendered samples.
 * Used by the engine's tests only.
 */
import { createInPageEngine, type InPageEngineDeps } from './engine';
import type { EngineTimers } from './engineContext';
import type { SoundLoader } from './soundCache';
import type { EngineFactory } from './engineTypes';
import { createPlaybackFacade, type PlaybackFacade } from './facade';
import { inPageBackend } from './inPageBackend';
import type { PlaybackState } from './types';
import type { VoiceEntry } from '../shared';

export const rate = 48000;
const quantum = 128;

export interface ManualClock {
  now(): number;
  timers: EngineTimers;
  /** Runs every timer due up to `ms`, each at its own time, then sets the clock to `ms`. */
  advanceTo(ms: number): void;
}

export function createManualClock(startMs = 0): ManualClock {
  let t = startMs;
  let seq = 0;
  const tasks = new Map<number, { due: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number): number => {
    const id = ++seq;
    tasks.set(id, { due: t + Math.max(0, ms), fn, every });
    return id;
  };
  const drop = (h: unknown): void => {
    tasks.delete(h as number);
  };
  return {
    now: () => t,
    timers: {
      setTimeout: (fn, ms) => add(fn, ms),
      clearTimeout: drop,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: drop,
    },
    advanceTo(ms) {
      for (;;) {
        let next: [number, { due: number; fn: () => void; every?: number }] | undefined;
        for (const entry of tasks)
          if (entry[1].due <= ms && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        const [id, task] = next;
        t = Math.max(t, task.due);
        if (task.every) task.due += task.every;
        else tasks.delete(id);
        task.fn();
      }
      t = Math.max(t, ms);
    },
  };
}

/** One second of a sine of amplitude 1: a whole number of cycles, so it loops without a seam. */
export function toneBuffer(hz: number, seconds = 1): AudioBuffer {
  const buffer = new AudioBuffer({
    length: Math.round(rate * seconds),
    sampleRate: rate,
    numberOfChannels: 1,
  });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.sin((2 * Math.PI * hz * i) / rate);
  return buffer;
}

/** 16-bit mono PCM WAV bytes of a sine, as a recording would be stored. */
export function toneWav(hz: number, amplitude: number, seconds = 1): Uint8Array {
  const n = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + n * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    v.setInt16(44 + i * 2, Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)), true);
  }
  return bytes;
}

export interface ToneLoader {
  load: SoundLoader;
  /** How often each file was asked for. */
  calls: Map<string, number>;
  /** Lets a held file's load finish. */
  release(file: string): void;
}

/** Files load as test tones; `held` files wait until released. Unknown files fail like a missing file. */
export function createToneLoader(tones: Record<string, number>, held: string[] = []): ToneLoader {
  const calls = new Map<string, number>();
  const gates = new Map<string, { open: Promise<void>; release: () => void }>();
  for (const file of held) {
    let release = (): void => {};
    const open = new Promise<void>((resolve) => (release = resolve));
    gates.set(file, { open, release });
  }
  return {
    calls,
    release: (file) => gates.get(file)?.release(),
    async load(file) {
      calls.set(file, (calls.get(file) ?? 0) + 1);
      await gates.get(file)?.open;
      const hz = tones[file];
      if (hz === undefined) throw new Error(`sound fetch failed: ${file}`);
      return toneBuffer(hz);
    },
  };
}

export interface Step {
  /** Seconds on the graph clock (rounded to a render quantum). */
  at: number;
  run: (facade: PlaybackFacade, loader: ToneLoader) => unknown;
}

export interface RenderOptions {
  seconds: number;
  steps: Step[];
  tones?: Record<string, number>;
  held?: string[];
  voices?: Record<string, Uint8Array>;
  /** How often (in render quanta) the engine's timers catch up with the graph clock. */
  syncQuanta?: number;
  deps?: Partial<InPageEngineDeps>;
  /**
   * Builds the facade the steps drive around the engine; default: the in-page path. A native service
   * stand-in that plays through the engine (the simulated device) renders the same way.
   */
  facade?: (engine: EngineFactory, findVoice: (id: string) => VoiceEntry | undefined) => PlaybackFacade;
}

export interface Rendered {
  samples: Float32Array;
  /** Every published state with the graph time (s) at which it came. */
  published: { at: number; state: PlaybackState }[];
  loader: ToneLoader;
  voiceLoads: Map<string, number>;
}

const voiceEntry = (id: string): VoiceEntry => ({
  engineId: id,
  rawId: id.slice(6),
  name: 'Голос',
  durationMs: 1000,
  createdAt: 0,
  path: '',
});

/**
 * Renders the engine behind a real facade with an OfflineAudioContext. Steps run when rendering reaches
 * their time; each step's promise and all work it queued settle before rendering goes on, and the engine's
 * timers follow the graph clock.
 */
export async function renderEngine(options: RenderOptions): Promise<Rendered> {
  const length = Math.round(options.seconds * rate);
  const context = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate: rate });
  const clock = createManualClock();
  const loader = createToneLoader(options.tones ?? {}, options.held);
  const voiceLoads = new Map<string, number>();
  const voices = options.voices ?? {};
  const engine = createInPageEngine({
    context: () => context,
    loadSound: loader.load,
    loadVoiceWav: async (id) => {
      voiceLoads.set(id, (voiceLoads.get(id) ?? 0) + 1);
      const bytes = voices[id];
      return bytes ? bytes.slice() : undefined;
    },
    now: clock.now,
    timers: clock.timers,
    ...options.deps,
  });
  const findVoice = (id: string): VoiceEntry | undefined => (id in voices ? voiceEntry(id) : undefined);
  const facade = options.facade
    ? options.facade(engine, findVoice)
    : createPlaybackFacade({ backend: inPageBackend(engine), findVoice });
  const published: Rendered['published'] = [];
  facade.subscribePlayback((state) => published.push({ at: clock.now() / 1000, state }));
  published.length = 0;

  const frameOf = (sec: number): number => Math.round((sec * rate) / quantum) * quantum;
  const byFrame = new Map<number, Step[]>();
  for (const step of options.steps) {
    const frame = frameOf(step.at);
    byFrame.set(frame, [...(byFrame.get(frame) ?? []), step]);
  }
  const sync = (options.syncQuanta ?? 4) * quantum;
  for (let f = sync; f < length; f += sync) if (!byFrame.has(f)) byFrame.set(f, []);

  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  const runAt = async (frame: number): Promise<void> => {
    clock.advanceTo((frame / rate) * 1000);
    for (const step of byFrame.get(frame) ?? []) {
      await step.run(facade, loader);
      await settle();
    }
    await settle();
  };

  await runAt(0);
  for (const frame of [...byFrame.keys()].filter((f) => f > 0 && f < length)) {
    void context.suspend(frame / rate).then(async () => {
      await runAt(frame);
      await context.resume();
    });
  }
  const rendered = await context.startRendering();
  return { samples: rendered.getChannelData(0), published, loader, voiceLoads };
}

/** Waits (in real time, rendering held) until the facade says playing: for loads that take real time. */
export async function untilPlaying(facade: PlaybackFacade, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!facade.currentPlayback.playing) {
    if (performance.now() > end) throw new Error('never started');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// --- measures on rendered samples -------------------------------------------------------------------------

const range = (samples: Float32Array, from: number, to: number): Float32Array =>
  samples.subarray(Math.max(0, Math.round(from * rate)), Math.min(samples.length, Math.round(to * rate)));

export function peak(samples: Float32Array, from = 0, to = Infinity): number {
  let m = 0;
  for (const x of range(samples, from, to === Infinity ? samples.length / rate : to))
    m = Math.max(m, Math.abs(x));
  return m;
}

/** Level of a tone at time t: the peak over `half` each side (the default spans two cycles of 440 Hz). */
export const levelAt = (samples: Float32Array, t: number, half = 0.0025): number =>
  peak(samples, t - half, t + half);

/**
 * Amplitude of the `hz` component over [from, to) (Goertzel). Windows of a whole number of cycles of every
 * tone present keep the tones apart; 0.1 s windows do for tones on a 10 Hz grid.
 */
export function toneLevel(samples: Float32Array, hz: number, from: number, to: number): number {
  const x = range(samples, from, to);
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / rate;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] ?? 0;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return (2 * Math.hypot(re, im)) / Math.max(1, x.length);
}

/** Steps below one 16-bit step are below hearing and below any output device. */
const inaudibleStep = 2 ** -15;

/**
 * The largest sample-to-sample step of a rendering of `hz` tones, as a multiple of the step the tone itself
 * makes at the level it has there (the local peak over a cycle each side). A steady or smoothly changing
 * level stays near 1; a gain jump on a sounding tone gives up to 1 / (2 sin(pi hz / rate)), about 17 at
 * 440 Hz.
 */
export function worstStep(samples: Float32Array, hz: number): { ratio: number; at: number } {
  const own = 2 * Math.sin((Math.PI * hz) / rate);
  const half = Math.ceil(rate / hz) + 1;
  let worst = { ratio: 0, at: 0 };
  for (let n = 1; n < samples.length; n++) {
    const step = Math.abs((samples[n] ?? 0) - (samples[n - 1] ?? 0));
    if (step <= inaudibleStep) continue;
    let local = 0;
    for (let k = Math.max(0, n - half); k < Math.min(samples.length, n + half); k++) {
      local = Math.max(local, Math.abs(samples[k] ?? 0));
    }
    const ratio = step / (local * own);
    if (ratio > worst.ratio) worst = { ratio, at: n / rate };
  }
  return worst;
}
