export {
  soundCatalogue,
  findSound,
  findShippedSound,
  clampVolume,
  volumeToGain,
  trimFactor,
  assetPath,
  defaultVolume,
  floorDb,
  ceilingDb,
  levelCeiling,
  type SoundDef,
  ceilingBudget,
} from './catalogue';
export {
  initialPlayback,
  type PlaybackState,
  type PlaybackLayer,
  type PlaybackListener,
  type PlaybackStatus,
} from './types';
export { createPlaybackFacade, minutesUntil, type PlaybackFacade, type PlaybackFacadeDeps } from './facade';
export type { PlaybackBackend, BackendFactory, BackendHost, PlaybackSource } from './backend';
export { inPageBackend } from './inPageBackend';
export { nativeBackend } from './nativeBackend';
export { cleanNativeState, playbackStatuses, maxTimerLeftSec, maxReportedLayers } from './nativeState';
export type { EngineSource, EngineHost, InPageEngine, EngineFactory } from './engineTypes';
export {
  operationNames,
  type PlaybackOperations,
  type OperationName,
  type OperationArgs,
} from './operations';
export {
  dazidAvodi,
  listenDeniedCode,
  type CryDetected,
  type DazidAvodiPlugin,
  type NativeGetStateResult,
  type RockState,
  type RockMode,
} from './dazidAvodi';
export { createInPageEngine } from './engine';
export { createSleepTimer, timerFadeSec, countdownMs, type SleepTimer } from './sleepTimer';
export { playback, subscribePlayback } from './instance';
export type { InPageEngineDeps } from './engine';
export { createSoundLoader, SoundUnavailable, type SoundLoader } from './soundCache';
export type { EngineTimers } from './engineContext';
export type { EngineLayer } from './engineChains';
export { createAppEngine } from './appEngine';
