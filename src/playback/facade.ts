import { reportSilent } from '../platform';
import type { VoiceEntry } from '../shared';
import type { BackendFactory, BackendHost, PlaybackBackend, PlaybackSource } from './backend';
import { clampVolume, defaultVolume, findShippedSound } from './catalogue';
import type { InPageEngine } from './engineTypes';
import type { PlaybackOperations } from './operations';
import { initialPlayback, type PlaybackListener, type PlaybackState } from './types';

export interface PlaybackFacadeDeps {
  /** What plays: the native audio service or the in-page engine, as the root chose for the platform. */
  backend: BackendFactory;
  findVoice: (engineId: string) => VoiceEntry | undefined;
}

/** The operations the facade passes on as they are; the rest take ids and are named for what they play. */
type PassedOn = Omit<
  PlaybackOperations<string>,
  'playBase' | 'stopNow' | 'stopGentle' | 'setVolume' | 'resume'
>;

export interface PlaybackFacade extends PassedOn {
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
  addVoiceLayer(id: string, volume: number): void;
  /**
   * Playback the platform paused ("paused" with reason "interrupted"): ask for it to go on. The native
   * service resumes from its own notification, so there this does nothing.
   */
  resumePlayback(): void;
  /** The in-page engine, once it exists (dev tools and tests). */
  readonly engine: InPageEngine | undefined;
}

/** Levels come in clamped here, once: nothing behind the facade clamps them again. */
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * The one set of playback operations the player uses. It owns the published state and the volume, and
 * applies the catalogue and voice guards; everything that plays goes to the one backend it is given, and
 * nothing here looks at the platform.
 */
export function createPlaybackFacade(deps: PlaybackFacadeDeps): PlaybackFacade {
  let current: PlaybackState = { ...initialPlayback, layers: [] };
  let engineVolume = defaultVolume;
  const listeners = new Set<PlaybackListener>();

  function publishPlayback(state: PlaybackState): void {
    current = state;
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        // one broken listener must not silence the others
        reportSilent('playback.listener', error);
      }
    }
  }

  function subscribePlayback(listener: PlaybackListener): () => void {
    listeners.add(listener);
    try {
      listener(current);
    } catch (error) {
      reportSilent('playback.listener', error);
    }
    return () => {
      listeners.delete(listener);
    };
  }

  const host: BackendHost = {
    publish: publishPlayback,
    get current() {
      return current;
    },
  };
  const backend: PlaybackBackend = deps.backend(host);

  const sound = (id: string): PlaybackSource | undefined => {
    const def = findShippedSound(id);
    return def ? { kind: 'sound', id, def } : undefined;
  };
  const voice = (id: string): PlaybackSource | undefined => {
    const entry = deps.findVoice(id);
    return entry ? { kind: 'voice', id, voice: entry } : undefined;
  };

  return {
    isNative: backend.kind === 'native',
    get currentPlayback() {
      return current;
    },
    get engineVolume() {
      return engineVolume;
    },
    get engine() {
      return backend.engine;
    },
    load: () => backend.load(),
    publishPlayback,
    subscribePlayback,

    playSound(id) {
      const source = sound(id);
      if (source) backend.playBase(source);
    },

    playVoice(id) {
      const source = voice(id);
      if (source) backend.playBase(source);
    },

    stopNow: () => backend.stopNow(),

    stopGentle(fadeSec = 1.2) {
      backend.stopGentle(fadeSec);
    },

    setEngineVolume(volume) {
      engineVolume = clampVolume(volume);
      backend.setVolume(engineVolume);
    },

    setTimerMinutes(minutes) {
      backend.setTimerMinutes(Number.isFinite(minutes) ? minutes : 0);
    },

    setMasterGain(gain) {
      backend.setMasterGain(clamp01(gain));
    },

    addLayer(id, volume) {
      const source = sound(id);
      if (source) backend.addLayer(source, clamp01(volume));
    },

    addVoiceLayer(id, volume) {
      const source = voice(id);
      if (source) backend.addLayer(source, clamp01(volume));
    },

    removeLayer: (id) => backend.removeLayer(id),
    setLayerVolume: (id, volume) => backend.setLayerVolume(id, clamp01(volume)),
    clearLayers: () => backend.clearLayers(),
    resumePlayback: () => backend.resume(),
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
