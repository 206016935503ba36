import type { PluginListenerHandle } from '@capacitor/core';
import {
  findSound,
  initialPlayback,
  listenDeniedCode,
  type DazidAvodiPlugin,
  type EngineFactory,
  type EngineSource,
  type InPageEngine,
  type NativeGetStateResult,
  type PlaybackState,
  type RockMode,
  type RockState,
} from '../playback';
import { createSampleCryCapture, type SampleMicrophone } from '../listen';
import { MicrophoneRefused, type CryCaptureHandle } from '../platform';
import { heartbeatCadenceMs, type HeartbeatWriter } from './heartbeatWriter';

type Method = Exclude<keyof DazidAvodiPlugin, 'addListener'>;

export interface SimulatedAudioServiceOptions {
  /** What makes the sound audible: the in-page engine over some audio context. */
  engine: EngineFactory;
  heartbeat?: HeartbeatWriter;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  /** Whether the phone has the sensors for rock sync. */
  rockSupported?: boolean;
  /** The phone's microphone, for listening; without one, `startListening` rejects. */
  microphone?: SampleMicrophone;
}

/** `DazidAvodi` as a test or a developer drives it, with the controls a phone would have. */
export interface SimulatedAudioService extends DazidAvodiPlugin {
  /** Every call the app made, in order, with its options. */
  readonly calls: [Method, unknown][];
  /** Methods that reject until removed. */
  readonly failing: Set<Method>;
  /** The last state the service reported. */
  readonly reported: PlaybackState;
  rockSupported: boolean;
  /** Whether the service is listening now, and whether it keeps the window lit. */
  readonly listening: boolean;
  readonly screenKeptOn: boolean;
  /** The notification's pause and play. */
  pause(): void;
  resume(): void;
  /** Other audio takes focus for a while, and gives it back. */
  suppress(): void;
  unsuppress(): void;
  /** Playback breaks off through a failure ("error" line, state with reason "error"). */
  breakOff(): void;
  /** Sends any record as a `playbackState` event, well-formed or not. */
  emitRaw(event: unknown): void;
  emitRock(state: RockState): void;
  dispose(): void;
}

const timerFadeSec = 3;
/** While a sleep timer runs, the countdown is reported this often. */
export const countdownReportMs = 10_000;

export function createSimulatedAudioService(options: SimulatedAudioServiceOptions): SimulatedAudioService {
  const now = options.now ?? (() => Date.now());
  const calls: [Method, unknown][] = [];
  const failing = new Set<Method>();
  const stateListeners = new Set<(s: unknown) => void>();
  const rockListeners = new Set<(s: RockState) => void>();
  const cryListeners = new Set<(s: unknown) => void>();
  // The same detector as in the page, run on the phone's microphone inside the service.
  const capture = options.microphone ? createSampleCryCapture(options.microphone) : undefined;
  let hearing: CryCaptureHandle | undefined;
  let listenGeneration = 0;
  let screenKeptOn = false;
  let engineState: PlaybackState = { ...initialPlayback, layers: [] };
  let reported: PlaybackState = { ...engineState };
  let volume = 0.3;
  let deadline = 0;
  let timerWait: ReturnType<typeof setTimeout> | undefined;
  let countdown: ReturnType<typeof setInterval> | undefined;
  let beat: ReturnType<typeof setInterval> | undefined;
  /** What the next stop reports as its reason. */
  let stopReason = 'stopped';
  let hold: 'paused' | 'suppressed' | undefined;
  /** The sound asked to play and not yet heard. */
  let starting: string | null = null;

  const engine: InPageEngine = options.engine({
    publish: (state) => {
      const wasPlaying = engineState.playing;
      engineState = state;
      if (!state.playing && state.status === 'error' && starting !== null) {
        // The sound could not be had: the service reports the failed start, as a refused `play` would.
        starting = null;
        reported = { ...state, layers: [] };
        send(reported);
        return;
      }
      // A layer that could not load: the engine says why, and so does the service.
      const told = state.reason === 'layer_failed' || state.reason === 'offline' ? state.reason : undefined;
      if (state.playing && state.soundId === starting) starting = null;
      if (wasPlaying && !state.playing) ended();
      if (!wasPlaying && state.playing) began();
      report(told);
    },
    engineVolume: () => volume,
  });

  function timerLeftSec(): number {
    return deadline === 0 ? 0 : Math.max(0, Math.round((deadline - now()) / 1000));
  }

  function report(reason?: string): void {
    const playing = engineState.playing || starting !== null;
    const status = !playing
      ? stopReason === 'error'
        ? 'error'
        : 'stopped'
      : starting !== null
        ? 'starting'
        : (hold ?? 'playing');
    reported = {
      playing,
      soundId: playing ? (starting ?? engineState.soundId) : null,
      timerLeftSec: playing ? timerLeftSec() : 0,
      layers: engineState.layers.map((l) => ({ ...l })),
      status,
      reason: reason ?? (playing ? status : stopReason),
    };
    send(reported);
  }

  function send(event: unknown): void {
    for (const listener of [...stateListeners]) listener(event);
  }

  function began(): void {
    options.heartbeat?.write('start');
    if (beat === undefined) beat = setInterval(() => options.heartbeat?.write('playing'), heartbeatCadenceMs);
  }

  function ended(): void {
    if (beat !== undefined) clearInterval(beat);
    beat = undefined;
    options.heartbeat?.write(stopReason === 'error' ? 'error' : stopReason === 'timer' ? 'timer' : 'stop');
    clearTimer();
    hold = undefined;
  }

  function clearTimer(): void {
    if (timerWait !== undefined) clearTimeout(timerWait);
    if (countdown !== undefined) clearInterval(countdown);
    timerWait = undefined;
    countdown = undefined;
    deadline = 0;
  }

  /** Records the call, then fails it if the test says so. */
  async function enter(method: Method, arg?: unknown): Promise<void> {
    calls.push([method, arg]);
    if (failing.has(method)) throw new Error(`${method} failed`);
  }

  function sourceOf(o: {
    assetPath: string;
    soundId: string;
    trimDb: number;
    source?: 'file';
  }): EngineSource {
    if (o.source === 'file') return { kind: 'voice', id: o.soundId };
    const file = o.assetPath.replace(/^sounds\//, '');
    return { kind: 'sound', id: o.soundId, file, trimDb: findSound(o.soundId)?.trimDb ?? o.trimDb };
  }

  const service: SimulatedAudioService = {
    calls,
    failing,
    get reported() {
      return reported;
    },
    rockSupported: options.rockSupported ?? true,
    get listening() {
      return hearing !== undefined;
    },
    get screenKeptOn() {
      return screenKeptOn;
    },

    async play(o) {
      await enter('play', o);
      stopReason = 'stopped';
      hold = undefined;
      starting = o.soundId;
      report('user_play');
      void engine.playBase(sourceOf(o));
    },
    async stop() {
      await enter('stop');
      stopReason = 'user';
      clearTimer();
      starting = null;
      engine.stopNow();
    },
    async stopGentle(o) {
      await enter('stopGentle', o);
      stopReason = 'user';
      starting = null;
      engine.stopGentle(o.fadeSec);
    },
    async setVolume(o) {
      await enter('setVolume', o);
      volume = o.value;
      engine.volumeChanged();
    },
    async setTimer(o) {
      await enter('setTimer', o);
      clearTimer();
      if (o.minutes > 0) {
        deadline = now() + o.minutes * 60_000;
        timerWait = setTimeout(() => {
          timerWait = undefined;
          stopReason = 'timer';
          engine.stopGentle(timerFadeSec);
        }, o.minutes * 60_000);
        countdown = setInterval(() => {
          if (engineState.playing) report();
        }, countdownReportMs);
      }
      if (engineState.playing || starting !== null) report();
    },
    async addLayer(o) {
      await enter('addLayer', o);
      void engine.addLayer(sourceOf(o), o.volume);
    },
    async removeLayer(o) {
      await enter('removeLayer', o);
      engine.removeLayer(o.soundId);
    },
    async setLayerVolume(o) {
      await enter('setLayerVolume', o);
      engine.setLayerVolume(o.soundId, o.value);
    },
    async clearLayers() {
      await enter('clearLayers');
      engine.clearLayers();
    },
    async getState(): Promise<NativeGetStateResult> {
      await enter('getState');
      return {
        ...reported,
        layers: reported.layers.map((l) => ({ ...l })),
        rockSupported: service.rockSupported,
      };
    },
    async startRock(o: { mode: RockMode }) {
      await enter('startRock', o);
      if (!service.rockSupported) throw new Error('no sensors');
    },
    async stopRock() {
      await enter('stopRock');
    },
    async startListening(o: { sensitivity: 'low' | 'normal' | 'high' }) {
      await enter('startListening', o);
      if (!capture) throw new Error('no microphone');
      const mine = ++listenGeneration;
      hearing?.release();
      hearing = undefined;
      let opened: CryCaptureHandle;
      try {
        opened = await capture.open({
          sensitivity: o.sensitivity,
          onDetection: (cry) => {
            for (const listener of [...cryListeners]) listener({ ...cry });
          },
        });
      } catch (error) {
        throw error instanceof MicrophoneRefused
          ? Object.assign(new Error('microphone permission denied'), { code: listenDeniedCode })
          : error;
      }
      if (mine !== listenGeneration) opened.release();
      else hearing = opened;
    },
    async stopListening() {
      await enter('stopListening');
      listenGeneration++;
      hearing?.release();
      hearing = undefined;
    },
    async keepScreenOn(o: { on: boolean }) {
      await enter('keepScreenOn', o);
      screenKeptOn = o.on;
    },
    addListener(
      event: 'playbackState' | 'rockState' | 'cryDetected',
      listener: (s: never) => void,
    ): Promise<PluginListenerHandle> {
      const set = (
        event === 'playbackState' ? stateListeners : event === 'rockState' ? rockListeners : cryListeners
      ) as Set<unknown>;
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },

    pause() {
      if (!reported.playing) return;
      hold = 'paused';
      report('notification');
    },
    resume() {
      hold = undefined;
      if (reported.playing) report('notification');
    },
    suppress() {
      if (!reported.playing) return;
      hold = 'suppressed';
      report('focus_loss');
    },
    unsuppress() {
      hold = undefined;
      if (reported.playing) report('focus_gain');
    },
    breakOff() {
      stopReason = 'error';
      starting = null;
      engine.stopNow();
    },
    emitRaw: send,
    emitRock(state) {
      for (const listener of [...rockListeners]) listener({ ...state });
    },
    dispose() {
      hearing?.release();
      hearing = undefined;
      clearTimer();
      if (beat !== undefined) clearInterval(beat);
      beat = undefined;
      engine.dispose();
    },
  } as SimulatedAudioService;
  return service;
}
