// The platform's stand-ins for tests and the simulated device: in-memory stores, a hand-driven motion
// source, a recorded lock screen, and the reporter's record. The app itself never imports this file.
export {
  silentReports,
  expectReports,
  allowReports,
  silentReportPlaces,
  clearSilentReports,
  setReporterMode,
  setReportSink,
  type SilentReport,
} from './reporter';
export { createMemoryPrefStore, type MemoryPrefStore } from './prefs';
export { createMemoryLockScreen, type MemoryLockScreen } from './lockScreen';
export { createManualMotionSource, type ManualMotionSource } from './motion';
export { createMemoryFiles, type MemoryFiles } from './files';
export { createMemoryTabHub } from './tabs';
export { createMemoryClipboard, type MemoryClipboard } from './clipboard';
export { createMemoryShare } from './share';
export { createManualClock, type ManualClock } from './clock';
