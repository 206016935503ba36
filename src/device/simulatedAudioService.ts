import type { PluginListenerHandle } from '@capacitor/core';
import {
  createSleepTimer,
  findSound,
  timerFadeSec,
  type CryDetected,
  type DazidAvodiPlugin,
  type EngineFactory,
  type EngineSource,
  type InPageEngine,
  type NativeGetStateResult,
  type PlaybackState,
  type RockMode,
  type RockState,
} from '../playback';
import type { SampleMicrophone } from '../listen';
import type { HeartbeatWriter } from './heartbeatWriter';
import { ServiceReport } from './serviceReport';
import { createSimulatedListening } from './simulatedListening';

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

export function createSimulatedAudioService(options: SimulatedAudioServiceOptions): SimulatedAudioService {
  const now = options.now ?? (() => Date.now());
  const calls: [Method, unknown][] = [];
  const failing = new Set<Method>();
  const stateListeners = new Set<(s: unknown) => void>();
  const rockListeners = new Set<(s: RockState) => void>();
  const listening = createSimulatedListening(options.microphone);
  const send = (event: unknown): void => {
    for (const listener of [...stateListeners]) listener(event);
  };
  // The service's own sleep timer: the engine inside it only plays.
  const timer = createSleepTimer({
    now,
    ended: () => {
      state.stopReason = 'timer';
      engine.stopGentle(timerFadeSec);
    },
    tick: () => {
      if (state.engineState.playing) state.report();
    },
  });
  const state = new ServiceReport(send, timer, options.heartbeat);
  const engine: InPageEngine = options.engine({ publish: (s) => state.heard(s) });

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
      return state.reported;
    },
    rockSupported: options.rockSupported ?? true,
    get listening() {
      return listening.listening;
    },
    get screenKeptOn() {
      return listening.screenKeptOn;
    },

    async play(o) {
      await enter('play', o);
      state.stopReason = 'stopped';
      state.hold = undefined;
      state.starting = o.soundId;
      state.report('user_play');
      void engine.playBase(sourceOf(o));
    },
    async stop() {
      await enter('stop');
      state.stopReason = 'user';
      timer.clear();
      state.starting = null;
      engine.stopNow();
    },
    async stopGentle(o) {
      await enter('stopGentle', o);
      state.stopReason = 'user';
      state.starting = null;
      engine.stopGentle(o.fadeSec);
    },
    async setVolume(o) {
      await enter('setVolume', o);
      engine.setVolume(o.value);
    },
    async setTimer(o) {
      await enter('setTimer', o);
      timer.clear();
      timer.set(o.minutes);
      timer.counting(true);
      if (state.engineState.playing || state.starting !== null) state.report();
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
      const { reported } = state;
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
      await listening.start(o.sensitivity);
    },
    async stopListening() {
      await enter('stopListening');
      listening.stop();
    },
    async keepScreenOn(o: { on: boolean }) {
      await enter('keepScreenOn', o);
      listening.keepScreenOn(o.on);
    },
    addListener(
      event: 'playbackState' | 'rockState' | 'cryDetected',
      listener: (s: never) => void,
    ): Promise<PluginListenerHandle> {
      if (event === 'cryDetected') {
        const off = listening.onCry(listener as (cry: CryDetected) => void);
        return Promise.resolve({ remove: async () => off() });
      }
      const set = (event === 'playbackState' ? stateListeners : rockListeners) as Set<unknown>;
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },

    pause: () => state.holdAs('paused', 'notification'),
    resume: () => state.holdAs(undefined, 'notification'),
    suppress: () => state.holdAs('suppressed', 'focus_loss'),
    unsuppress: () => state.holdAs(undefined, 'focus_gain'),
    breakOff() {
      state.stopReason = 'error';
      state.starting = null;
      engine.stopNow();
    },
    emitRaw: send,
    emitRock(rock) {
      for (const listener of [...rockListeners]) listener({ ...rock });
    },
    dispose() {
      listening.stop();
      timer.clear();
      state.stopBeat();
      engine.dispose();
    },
  } as SimulatedAudioService;
  return service;
}
