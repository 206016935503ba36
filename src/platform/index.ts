export { isNative, platformName, pluginAvailable } from './env';
export {
  reportSilent,
  reportAs,
  attempt,
  attemptAsync,
  dropQuietly,
  setReportSink,
  type QuietDrop,
  type ReportSink,
} from './reporter';
export { createSystemClock, type Clock, type Cancel, type ClockHost } from './clock';
export { createPageClipboard, type TextClipboard, type ClipboardHost } from './clipboard';
export { createPageShare, type TextShare, type ShareHost } from './share';
export { createPlatformAdapters, type PlatformAdapters } from './adapters';
export { createCapacitorPrefStore, type PrefStore, type PrefPlace } from './prefs';
export { notifyAppReady, currentBundleVersion } from './liveUpdate';
export {
  createWebLockScreen,
  lockScreenArtwork,
  carrierUrl,
  type LockScreen,
  type LockScreenView,
  type LockScreenAction,
  type LockScreenHost,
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
  easeLook,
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
export { createAppAudio, resumeAudioContext, type AppAudio } from './audioContext';
export {
  monotonicMs,
  createWebMotionSource,
  type MotionSource,
  type MotionReading,
  type MotionPermission,
  type MotionHost,
} from './motion';
export {
  createNativeAppInfo,
  createWebAppInfo,
  type AppInfo,
  type AppInfoSource,
  type AppInfoPlugin,
} from './appInfo';
export { createNativeFiles, createWebFiles, type AppFiles, type FilesystemPlugin } from './files';
export {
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
  createFetchHttpClient,
  createNativeHttpClient,
  requestTimeoutMs,
  type HttpClient,
  type HttpResponse,
  type NativeHttpPlugin,
} from './http';
export { onAppStateChange, onPageErrors } from './appState';
export { createNativeOpener, createWebOpener, type ExternalOpener, type WindowOpen } from './openUrl';
export {
  platformBackSteps,
  createInertBackSteps,
  createHistoryBackSteps,
  createNativeBackSteps,
  type BackSteps,
  type HistoryHost,
  type NativeBackHost,
} from './backSteps';
export {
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
export { createBroadcastTabChannel, type TabChannel, type TabMessage } from './tabs';
export {
  createWebScreenAwake,
  createNativeScreenAwake,
  type ScreenAwake,
  type WakeLockHost,
} from './screenAwake';
export {
  createWebCryCapture,
  readDecision,
  cryProcessorName,
  MicrophoneRefused,
  MicrophoneMissing,
  type CryCapture,
  type CryCaptureHandle,
  type CryCaptureOptions,
  type CryDecision,
  type CrySensitivity,
} from './cryCapture';
