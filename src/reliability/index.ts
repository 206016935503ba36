export {
  readPowerInfo,
  powerSettingsReachable,
  requestBatteryExemption,
  openBatterySettings,
  openAutostart,
  openFirmwareSettings,
  powerSettingsMissing,
  createPowerBridge,
  offAndroidPowerBridge,
  missingPowerBridge,
  powerBridge,
  type DevicePowerInfo,
  type PowerBridge,
  type PowerBridgeDeps,
} from './powerBridge';
export { batteryOptimization, type BatteryOptimizationPlugin } from './batteryOptimization';
export { oemSettings, type OemSettingsPlugin } from './oemSettings';
export {
  firmwareIds,
  firmwareName,
  firmwareAdvice,
  isFirmwareId,
  isXiaomiFamily,
  type FirmwareId,
} from './firmware';
export {
  heartbeatFolder,
  heartbeatGapMs,
  heartbeatFileName,
  heartbeatPath,
  nightWindow,
  nightLogDates,
  parseHeartbeatLog,
  analyzeNight,
  analyzeNightLogs,
  clockText,
  durationText,
  type HeartbeatEvent,
  type NightWindow,
  type NightResult,
} from './heartbeat';
export {
  createNightCheck,
  noNightCheck,
  nightCheck,
  type NightCheck,
  type NightCheckDeps,
} from './nightCheck';
export {
  onboardingSummary,
  nextStep,
  mergePowerReading,
  missingBattery,
  missingFirmwarePrefix,
  type OnboardingStep,
  type OnboardingInputs,
  type OnboardingSummary,
} from './onboarding';
export {
  createErrorLog,
  errorLog,
  errorLogKey,
  errorLogLimit,
  errorLogText,
  errorMessage,
  readErrorLog,
  withError,
  type ErrorEntry,
  type ErrorLog,
  type ErrorLogDeps,
} from './errorLog';
