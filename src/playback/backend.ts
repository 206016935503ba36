import type { SoundDef } from './catalogue';
import type { InPageEngine } from './engineTypes';
import type { PlaybackOperations } from './operations';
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
}

/**
 * What plays the sound: the native audio service or the in-page engine, given to the facade by the root.
 * Both publish the same `PlaybackState` semantics through the host; only `stopNow` can be awaited.
 */
export interface PlaybackBackend extends Omit<PlaybackOperations<PlaybackSource>, 'stopNow'> {
  readonly kind: 'native' | 'in-page';
  /** Takes over what already plays (the native service after a restart); resolves when known. */
  load(): Promise<void>;
  stopNow(): Promise<void>;
  /** The in-page engine, once it exists (dev tools and tests). */
  readonly engine: InPageEngine | undefined;
}

export type BackendFactory = (host: BackendHost) => PlaybackBackend;
