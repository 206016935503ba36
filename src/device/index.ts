// The simulated Android phone: every native contract of the app, answered in a browser. Tests and the dev
// server use it; the production bundle never contains it (the build check looks for `simulatedDeviceMark`).
export { simulatedDeviceMark } from './mark';
export { createSimulatedDevice, type SimulatedDevice, type SimulatedDeviceOptions } from './simulatedDevice';
export {
  createSimulatedAudioService,
  type SimulatedAudioService,
  type SimulatedAudioServiceOptions,
} from './simulatedAudioService';
export { createSimulatedRecorder, type SimulatedRecorder } from './simulatedRecorder';
export { createSimulatedPower, type SimulatedPower } from './simulatedPower';
export { createSimulatedSqlite, type SimulatedSqlite } from './simulatedSqlite';
export {
  createHeartbeatWriter,
  writeNight,
  heartbeatCadenceMs,
  type HeartbeatWriter,
} from './heartbeatWriter';
