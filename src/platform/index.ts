export { isNative, platformName, pluginAvailable } from './env';
export {
  reportSilent,
  reportAs,
  attempt,
  attemptAsync,
  dropQuietly,
  type QuietDrop,
  silentReports,
  expectReports,
  allowReports,
  silentReportPlaces,
  clearSilentReports,
  setReporterMode,
  type SilentReport,
} from './reporter';
export { onServicesReset, resetServices } from './resets';
export {
  prefStore,
  setPrefStore,
  createMemoryPrefStore,
  createCapacitorPrefStore,
  type PrefStore,
  type PrefPlace,
  type MemoryPrefStore,
} from './prefs';
export { notifyAppReady, currentBundleVersion } from './liveUpdate';
export {
  lockScreen,
  createWebLockScreen,
  createMemoryLockScreen,
  lockScreenArtwork,
  carrierUrl,
  type LockScreen,
  type LockScreenView,
  type LockScreenAction,
  type LockScreenHost,
  type MemoryLockScreen,
} from './lockScreen';
export { registerOfflineWorker, offlineWorkerUrl, workerUrlPolicy, type OfflineHost } from './offline';
export { pageVisible, onVisibilityChange } from './visibility';
export { deviceOffline } from './network';
export { systemPrefersDark, onSystemSchemeChange } from './colorScheme';
export { randomId } from './uuid';
export {
  setDarkMarker,
  isDarkMarked,
  isLookMarked,
  publishMarkers,
  publishColors,
  rememberLook,
  lookHintKey,
  type LookHint,
} from './appearance';
export {
  createWebMicrophone,
  rawCaptureConstraints,
  createVoiceDecoder,
  voiceDecodeRate,
  type Microphone,
  type MicStream,
  type MicRecorder,
  type RecorderState,
  type VoiceDecoder,
  type DecodedAudio,
} from './microphone';
export {
  createIdbVoiceStore,
  voiceStoreName,
  voiceStoreVersion,
  voiceCollection,
  type VoiceStore,
  type VoiceRecord,
} from './voiceStore';
export { appAudio, resumeAudioContext, type AppAudio } from './audioContext';
export {
  motionSource,
  monotonicMs,
  createWebMotionSource,
  createManualMotionSource,
  type MotionSource,
  type MotionReading,
  type MotionPermission,
  type ManualMotionSource,
  type MotionHost,
} from './motion';
export {
  appInfo,
  setAppInfoSource,
  createNativeAppInfo,
  createWebAppInfo,
  type AppInfo,
  type AppInfoSource,
  type AppInfoPlugin,
} from './appInfo';
export {
  appFiles,
  setAppFiles,
  createNativeFiles,
  createWebFiles,
  createMemoryFiles,
  type AppFiles,
  type MemoryFiles,
  type FilesystemPlugin,
} from './files';
export {
  sqliteService,
  setSqliteService,
  createNativeSqliteService,
  createEmptySqliteConnection,
  type SqliteService,
  type SqliteConnection,
  type CreateConnectionOptions,
  type SqlParam,
  type SqlRow,
  type NativeSqlitePlugin,
  type NativeDbConnection,
} from './sqlite';
export {
  httpClient,
  setHttpClient,
  createFetchHttpClient,
  createNativeHttpClient,
  requestTimeoutMs,
  type HttpClient,
  type HttpResponse,
  type NativeHttpPlugin,
} from './http';
export { onAppStateChange, onPageErrors } from './appState';
export {
  externalOpener,
  setExternalOpener,
  createNativeOpener,
  createWebOpener,
  type ExternalOpener,
  type WindowOpen,
} from './openUrl';
export {
  languageTagSource,
  setLanguageTagSource,
  createNativeLanguageTag,
  createWebLanguageTag,
  cleanLanguageTag,
  type LanguageTagSource,
  type DeviceLanguagePlugin,
} from './languageTag';
export { parseStoredJson, parseDecimal, parseDigits } from './storedText';
export {
  createIdbOutbox,
  outboxStoreName,
  outboxStoreVersion,
  feedbackCollection,
  type Outbox,
  type OutboxEntry,
} from './outbox';
