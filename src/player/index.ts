export {
  useSoundsStore,
  maxLayers,
  mixNoticeText,
  mixNoticeMs,
  type MixLayer,
  type MixLayerDef,
} from './soundsStore';
export { setPlayerServices, playerServices, type PlayerServices } from './services';
export type { TimerChoice, ListenMode } from './prefsRead';
export { connectLockScreen, lockScreenView, plainTitle } from './lockScreen';
