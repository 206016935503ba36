export {
  isRockSupported,
  rockSupport,
  onRockSupportKnown,
  startRockSync,
  stopRockSync,
  setRockDetectorMode,
  rockSync,
} from './rockSync';
export { rockProbeMs, inactiveRock, type RockSync, type RockSupport, type RockListener } from './rockCore';
export { createInPageRockSync, type InPageRockDeps } from './inPageRock';
export { createNativeRockSync, type NativeRockDeps, type RockNative } from './nativeRock';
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
