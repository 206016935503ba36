export {
  useSoundsStore,
  maxLayers,
  mixNoticeText,
  mixNoticeMs,
  type MixLayer,
  type MixLayerDef,
} from './soundsStore';
export {
  useNowPlaying,
  usePlayerControls,
  useSleepTimer,
  useMixLayers,
  useVolumeControl,
  useVoiceList,
  useRecorderPlayback,
  useRockLink,
  usePlayerNotices,
  type PlayerView,
} from './screenViews';
export { useSavedMixesStore } from './savedMixesStore';
export { savedMixesKey, maxSavedMixes, type SavedMix } from './savedMix';
export { createLonePlayerServices, playerServices, type PlayerServices } from './services';
export type { TimerChoice, ListenMode } from './prefsRead';
export { connectLockScreen, lockScreenView, plainTitle } from './lockScreen';
export { barFieldsOf, titleLine, clockAfter, timerLabel } from './barText';
