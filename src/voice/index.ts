export {
  VOICE_PREFIX,
  isVoiceId,
  engineIdOf,
  rawIdOf,
  toVoiceEntry,
  sortNewestFirst,
  type VoiceEntry,
} from './voiceTypes';
export { voiceRecorder, type VoiceRecorderPlugin, type NativeVoice } from './voiceRecorder';
export {
  processVoice,
  highPassFilter,
  normalizeLoudness,
  loudnessGain,
  tapTrim,
  loopCrossfade,
  roundHalfUp,
  minVoiceMs,
  type DecodedVoice,
  type ProcessedVoice,
} from './dsp';
export { encodeWav, readWav, wavChannel, WavFormatError, type WavData } from './wav';
export { defaultVoiceName, cleanVoiceName, maxVoiceNameLength } from './voiceName';
export { createInPageCapture, CaptureAbortedError, VoiceNotStoredError, type InPageCapture } from './capture';
export { type VoiceLibrary, type VoiceDeletedListener } from './library';
export { createVoiceLibrary, type VoiceLibraryDeps } from './pageLibrary';
export { createNativeVoiceLibrary, type NativeVoiceLibraryDeps } from './nativeLibrary';
export {
  voiceList,
  unsavedVoices,
  createAppVoiceLibrary,
  createAppNativeVoiceLibrary,
  findVoice,
  refreshVoices,
  requestMicPermission,
  startVoiceRecording,
  finishVoiceRecording,
  cancelVoiceRecording,
  renameVoice,
  deleteVoice,
  loadVoiceWav,
  onVoiceDeleted,
  retryUnsavedVoices,
} from './instance';
