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
export { default as PlayerBar } from './PlayerBar.vue';
export { default as TimerSheet } from './TimerSheet.vue';
export { default as ModeSwitch } from './ModeSwitch.vue';
export { default as SoundGrid } from './SoundGrid.vue';
export { default as VolumeSlider } from './VolumeSlider.vue';
export { default as SafetyCard } from './SafetyCard.vue';
export { default as MixToggle } from './MixToggle.vue';
export { default as MixPanel } from './MixPanel.vue';
