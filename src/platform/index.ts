export { isNative, platformName } from './env';
export {
  prefStore,
  setPrefStore,
  createMemoryPrefStore,
  createCapacitorPrefStore,
  type PrefStore,
  type MemoryPrefStore,
} from './prefs';
export { notifyAppReady, currentBundleVersion } from './liveUpdate';
export { pageVisible, onVisibilityChange } from './visibility';
export { systemPrefersDark, onSystemSchemeChange } from './colorScheme';
export { randomId } from './uuid';
export { setDarkMarker, isDarkMarked, publishMarkers, publishColors } from './appearance';
