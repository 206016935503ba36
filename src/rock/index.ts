export {
  isRockSupported,
  startRockSync,
  stopRockSync,
  setRockDetectorMode,
  createRockSync,
  rockSync,
  setRockSync,
  inactiveRock,
  type RockSync,
  type RockSyncDeps,
  type RockNative,
  type RockListener,
} from './rockSync';
export {
  createRockState,
  resetRockState,
  relaxRockState,
  stepRock,
  shapeGain,
  idleTimeoutMs,
  reportIntervalSec,
  type RockDetectorState,
} from './detector';
export type { RockState, RockMode } from '../playback';
