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
 * The in-page engine behind the facade's web path. The facade has already applied the catalogue and voice
 * guards and clamped the volume before it calls any of these; none of them throws or rejects.
 */
export interface InPageEngine {
  playBase(source: EngineSource): Promise<void>;
  stopNow(): void;
  stopGentle(fadeSec: number): void;
  /** The facade has stored the new `engineVolume`; ramp the base and the layer bus to it. */
  volumeChanged(): void;
  setTimerMinutes(minutes: number): void;
  setMasterGain(gain: number): void;
  addLayer(source: EngineSource, volume: number): Promise<void>;
  removeLayer(id: string): void;
  setLayerVolume(id: string, volume: number): void;
  clearLayers(): void;
  /** After the platform suspended the audio: ask it to run again (from a tap, or back in the foreground). */
  resume(): void;
  /** Forget a recording's decoded buffer once the recording is deleted. */
  dropCached(key: string): void;
  /** What the decoded cache holds now, against its budget. */
  cacheStats(): { bytes: number; entries: number; budgetBytes: number };
  /** Tear everything down for good (tests, hot reload). */
  dispose(): void;
}

export type EngineFactory = (host: EngineHost) => InPageEngine;
