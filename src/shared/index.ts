// Types and helpers every subsystem may use; this folder imports nothing of the app.
export { VOICE_PREFIX, isVoiceId, engineIdOf, rawIdOf, type VoiceEntry } from './voiceEntry';
export { cutText, isBlankName } from './text';
export {
  appServices,
  useServices,
  provideServices,
  setActiveServices,
  servicesKey,
  type AppServices,
} from './services';
export { latestTask, type LatestTask } from './latest';
export { unshapedVolume, type VolumeShaper } from './volumeShaper';
