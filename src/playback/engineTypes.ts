import type { OperationArgs, PlaybackOperations } from './operations';
import type { PlaybackState } from './types';

/** What a base sound or a layer plays: a shipped file, or a recording by its voice id. */
export type EngineSource =
  { kind: 'sound'; id: string; file: string; trimDb: number } | { kind: 'voice'; id: string };

/** What the in-page engine's owner gives it: where its states go. Everything else is handed down. */
export interface EngineHost {
  /** Hands a state to every playback listener. */
  publish(state: PlaybackState): void;
}

/** The operations that load before they sound: awaitable on the in-page engine. */
type Loading = 'playBase' | 'addLayer';

type LoadingOperations = {
  [K in Loading]: (...args: OperationArgs<EngineSource>[K]) => Promise<void>;
};

/** The in-page engine: the playback operations, awaitable where they load, and its own housekeeping. */
export interface InPageEngine extends Omit<PlaybackOperations<EngineSource>, Loading>, LoadingOperations {
  /** Forget a recording's decoded buffer once the recording is deleted. */
  dropCached(key: string): void;
  /** What the decoded cache holds now, against its budget. */
  cacheStats(): { bytes: number; entries: number; budgetBytes: number };
  /** Tear everything down for good (tests, hot reload). */
  dispose(): void;
}

export type EngineFactory = (host: EngineHost) => InPageEngine;
