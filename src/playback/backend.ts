import type { SoundDef } from './catalogue';
import type { InPageEngine } from './engineTypes';
import type { PlaybackState } from './types';
import type { VoiceEntry } from '../shared';

/** What a base sound or a layer plays, already found in the catalogue or the voice list. */
export type PlaybackSource =
  { kind: 'sound'; id: string; def: SoundDef } | { kind: 'voice'; id: string; voice: VoiceEntry };

/** What the facade gives its backend. */
export interface BackendHost {
  /** Makes a state current and hands it to every listener. */
  publish(state: PlaybackState): void;
  readonly current: PlaybackState;
  /** The last volume given to `setEngineVolume`, already clamped. */
  readonly engineVolume: number;
}

/**
 * What plays the sound: the native audio service or the in-page engine. The facade has applied the
 * guards and clamped every value before it calls any of these; none of them throws, and only `stopNow`
 * can be awaited. Both publish the same `PlaybackState` semantics through the host.
 */
export interface PlaybackBackend {
  readonly kind: 'native' | 'in-page';
  /** Takes over what already plays (the native service after a restart); resolves when known. */
  load(): Promise<void>;
  playBase(source: PlaybackSource): void;
  stopNow(): Promise<void>;
  stopGentle(fadeSec: number): void;
  /** The host's `engineVolume` has changed. */
  volumeChanged(): void;
  setTimerMinutes(minutes: number): void;
  setMasterGain(gain: number): void;
  addLayer(source: PlaybackSource, volume: number): void;
  removeLayer(id: string): void;
  setLayerVolume(id: string, volume: number): void;
  clearLayers(): void;
  /** Playback the platform paused: ask for it to go on (the native service does this from its notification). */
  resume(): void;
  /** The in-page engine, once it exists (dev tools and tests). */
  readonly engine: InPageEngine | undefined;
}

export type BackendFactory = (host: BackendHost) => PlaybackBackend;
