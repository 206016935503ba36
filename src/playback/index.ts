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
} from './catalogue';
export { initialPlayback, type PlaybackState, type PlaybackLayer, type PlaybackListener } from './types';
export { createPlaybackFacade, minutesUntil, type PlaybackFacade, type PlaybackFacadeDeps } from './facade';
export type { EngineSource, EngineHost, InPageEngine, EngineFactory } from './engineTypes';
export { dazidAvodi, type DazidAvodiPlugin, type RockState, type RockMode } from './dazidAvodi';
export { createInPageEngine } from './engine';
export { playback, setPlayback, subscribePlayback } from './instance';
export {
  createSoundLoader,
  type InPageEngineDeps,
  type EngineTimers,
  type SoundLoader,
  type EngineLayer,
} from './engine';
export { createAppEngine } from './appEngine';
