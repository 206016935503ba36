import type { PlaybackState } from './types';

/** What a base sound or a layer plays: a shipped file, or a recording by its voice id. */
export type EngineSource =
  { kind: 'sound'; id: string; file: string; trimDb: number } | { kind: 'voice'; id: string };

/** What the facade gives the in-page engine. */
export interface EngineHost {
  /** Hands a state to every playback listener. */
  publish(state: PlaybackState): void;
  /** The volume last given to `setEngineVolume`, already clamped. */
  engineVolume(): number;
}

/**
 * What plays the sound, taken over its own kind of source: the one list of operations the backends
 * (`PlaybackBackend`) and the in-page engine share. Whoever calls has applied the catalogue and voice guards
 * and clamped every value; none of them throws or rejects.
 */
export interface PlaybackOperations<Source> {
  playBase(source: Source): void;
  stopGentle(fadeSec: number): void;
  /** The host's `engineVolume` has changed: ramp to it. */
  volumeChanged(): void;
  setTimerMinutes(minutes: number): void;
  setMasterGain(gain: number): void;
  addLayer(source: Source, volume: number): void;
  removeLayer(id: string): void;
  setLayerVolume(id: string, volume: number): void;
  clearLayers(): void;
  /** Playback the platform paused: ask for it to go on (from a tap, or back in the foreground). */
  resume(): void;
}

/** The in-page engine behind the facade's web path: the shared operations, awaitable where they load. */
export interface InPageEngine extends PlaybackOperations<EngineSource> {
  playBase(source: EngineSource): Promise<void>;
  addLayer(source: EngineSource, volume: number): Promise<void>;
  stopNow(): void;
  /** Forget a recording's decoded buffer once the recording is deleted. */
  dropCached(key: string): void;
  /** What the decoded cache holds now, against its budget. */
  cacheStats(): { bytes: number; entries: number; budgetBytes: number };
  /** Tear everything down for good (tests, hot reload). */
  dispose(): void;
}

export type EngineFactory = (host: EngineHost) => InPageEngine;
