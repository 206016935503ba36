import { assetPath, clampVolume, defaultVolume, findShippedSound } from './catalogue';
import type { DazidAvodiPlugin } from './dazidAvodi';
import type { EngineFactory, InPageEngine } from './engineTypes';
import { initialPlayback, type PlaybackListener, type PlaybackState } from './types';
import type { VoiceEntry } from '../shared';

export interface PlaybackFacadeDeps {
  isNative: boolean;
  /** The native audio service; only called when `isNative`. */
  native?: () => DazidAvodiPlugin;
  /** Builds the in-page engine on first use; only called when not `isNative`. */
  createEngine?: EngineFactory;
  findVoice: (engineId: string) => VoiceEntry | undefined;
}

export interface PlaybackFacade {
  readonly isNative: boolean;
  readonly currentPlayback: PlaybackState;
  readonly engineVolume: number;
  /** Native only: listen to the service and take over its present state. Resolves when the answer is in. */
  load(): Promise<void>;
  publishPlayback(state: PlaybackState): void;
  subscribePlayback(listener: PlaybackListener): () => void;
  playSound(id: string): void;
  playVoice(id: string): void;
  stopNow(): Promise<void>;
  stopGentle(fadeSec?: number): void;
  setEngineVolume(volume: number): void;
  setTimerMinutes(minutes: number): void;
  setMasterGain(gain: number): void;
  addLayer(id: string, volume: number): void;
  addVoiceLayer(id: string, volume: number): void;
  removeLayer(id: string): void;
  setLayerVolume(id: string, volume: number): void;
  clearLayers(): void;
  /** The in-page engine, once it exists (dev tools and tests). */
  readonly engine: InPageEngine | undefined;
}

const ignore = (): void => {};
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export function createPlaybackFacade(deps: PlaybackFacadeDeps): PlaybackFacade {
  const { isNative } = deps;
  let current: PlaybackState = { ...initialPlayback, layers: [] };
  let engineVolume = defaultVolume;
  const listeners = new Set<PlaybackListener>();
  let engine: InPageEngine | undefined;
  let loaded: Promise<void> | undefined;

  const native = (): DazidAvodiPlugin => {
    if (!deps.native) throw new Error('native audio service missing');
    return deps.native();
  };

  /** Fire and forget: a rejected or throwing native call never reaches the caller. */
  const call = (fn: (n: DazidAvodiPlugin) => Promise<unknown>, onFail: () => void = ignore): void => {
    try {
      fn(native()).catch(onFail);
    } catch {
      onFail();
    }
  };

  const web = (): InPageEngine => {
    if (!engine) {
      if (!deps.createEngine) throw new Error('in-page engine missing');
      engine = deps.createEngine({ publish: publishPlayback, engineVolume: () => engineVolume });
    }
    return engine;
  };

  function publishPlayback(state: PlaybackState): void {
    current = state;
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // one broken listener must not silence the others
      }
    }
  }

  function subscribePlayback(listener: PlaybackListener): () => void {
    listeners.add(listener);
    try {
      listener(current);
    } catch {
      // as in publishPlayback
    }
    return () => {
      listeners.delete(listener);
    };
  }

  function fromNative(raw: Partial<PlaybackState> & { playing?: unknown }): PlaybackState {
    const playing = raw.playing === true;
    return {
      playing,
      soundId: typeof raw.soundId === 'string' ? raw.soundId : null,
      timerLeftSec:
        typeof raw.timerLeftSec === 'number' && Number.isFinite(raw.timerLeftSec) ? raw.timerLeftSec : 0,
      layers: Array.isArray(raw.layers) ? raw.layers : [],
      status: typeof raw.status === 'string' && raw.status ? raw.status : playing ? 'playing' : 'stopped',
      reason: typeof raw.reason === 'string' && raw.reason ? raw.reason : 'restore',
    };
  }

  function load(): Promise<void> {
    if (!isNative) return Promise.resolve();
    loaded ??= (async () => {
      try {
        const service = native();
        // Events carry full records and are passed on unchanged.
        await service.addListener('playbackState', (state) => publishPlayback(state)).catch(ignore);
        const answer = await service.getState();
        publishPlayback(fromNative(answer));
      } catch {
        // the service may not be there yet; its first event will tell
      }
    })();
    return loaded;
  }

  function startNative(
    id: string,
    play: { assetPath: string; title: string; trimDb: number; source?: 'file' },
  ): void {
    publishPlayback({
      playing: true,
      soundId: id,
      timerLeftSec: current.timerLeftSec,
      layers: [{ soundId: id, volume: engineVolume }],
      status: 'starting',
      reason: 'user_play',
    });
    call(
      (n) => n.play({ ...play, soundId: id }),
      () =>
        publishPlayback({
          playing: false,
          soundId: null,
          timerLeftSec: 0,
          layers: [],
          status: 'error',
          reason: 'play_failed',
        }),
    );
  }

  return {
    isNative,
    get currentPlayback() {
      return current;
    },
    get engineVolume() {
      return engineVolume;
    },
    get engine() {
      return engine;
    },
    load,
    publishPlayback,
    subscribePlayback,

    playSound(id) {
      const def = findShippedSound(id);
      if (!def) return;
      if (isNative) startNative(id, { assetPath: assetPath(def), title: def.label, trimDb: def.trimDb });
      else void web().playBase({ kind: 'sound', id, file: def.file, trimDb: def.trimDb });
    },

    playVoice(id) {
      const voice = deps.findVoice(id);
      if (!voice) return;
      if (isNative) startNative(id, { assetPath: voice.path, title: voice.name, trimDb: 0, source: 'file' });
      else void web().playBase({ kind: 'voice', id });
    },

    async stopNow() {
      if (!isNative) {
        web().stopNow();
        return;
      }
      try {
        await native().stop();
        publishPlayback({
          playing: false,
          soundId: null,
          timerLeftSec: 0,
          layers: [],
          status: 'stopped',
          reason: 'user',
        });
      } catch {
        publishPlayback({ ...current, status: 'error', reason: 'stop_failed' });
      }
    },

    stopGentle(fadeSec = 1.2) {
      if (isNative) call((n) => n.stopGentle({ fadeSec }));
      else web().stopGentle(fadeSec);
    },

    setEngineVolume(volume) {
      engineVolume = clampVolume(volume);
      if (isNative) call((n) => n.setVolume({ value: engineVolume }));
      else web().volumeChanged();
    },

    setTimerMinutes(minutes) {
      if (isNative) {
        const whole = Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
        call((n) => n.setTimer({ minutes: whole }));
      } else {
        web().setTimerMinutes(Number.isFinite(minutes) ? minutes : 0);
      }
    },

    setMasterGain(gain) {
      if (!isNative) web().setMasterGain(clamp01(gain));
    },

    addLayer(id, volume) {
      const def = findShippedSound(id);
      if (!def) return;
      if (isNative) {
        call((n) =>
          n.addLayer({ soundId: id, assetPath: assetPath(def), trimDb: def.trimDb, volume: clamp01(volume) }),
        );
      } else {
        void web().addLayer({ kind: 'sound', id, file: def.file, trimDb: def.trimDb }, clamp01(volume));
      }
    },

    addVoiceLayer(id, volume) {
      const voice = deps.findVoice(id);
      if (!voice) return;
      if (isNative) {
        call((n) =>
          n.addLayer({
            soundId: id,
            assetPath: voice.path,
            trimDb: 0,
            volume: clamp01(volume),
            source: 'file',
          }),
        );
      } else {
        void web().addLayer({ kind: 'voice', id }, clamp01(volume));
      }
    },

    removeLayer(id) {
      if (isNative) call((n) => n.removeLayer({ soundId: id }));
      else web().removeLayer(id);
    },

    setLayerVolume(id, volume) {
      if (isNative) call((n) => n.setLayerVolume({ soundId: id, value: clamp01(volume) }));
      else web().setLayerVolume(id, clamp01(volume));
    },

    clearLayers() {
      if (isNative) call((n) => n.clearLayers());
      else web().clearLayers();
    },
  };
}

/**
 * Whole minutes from `now` to the next occurrence of a local clock time "H:MM" or "HH:MM", at least 1;
 * 0 when the text is not a clock time.
 */
export function minutesUntil(text: unknown, now: Date = new Date()): number {
  if (typeof text !== 'string') return 0;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return 0;
  const hours = Math.min(23, Number(match[1]));
  const minutes = Math.min(59, Number(match[2]));
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, 0, 0);
  if (target.getTime() <= now.getTime()) target.setDate(target.getDate() + 1);
  return Math.max(1, Math.ceil((target.getTime() - now.getTime()) / 60_000));
}
