export {
  isRockSupported,
  rockSupport,
  onRockSupportKnown,
  rockProbeMs,
  startRockSync,
  stopRockSync,
  setRockDetectorMode,
  createRockSync,
  rockSync,
  inactiveRock,
  type RockSync,
  type RockSupport,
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
