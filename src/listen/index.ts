export {
  createCryDetector,
  cryTuning,
  type CryDetector,
  type CryDetectorOptions,
  type CryDetection,
} from './cryDetector';
export type { CrySensitivity } from './detection';
export {
  useListenStore,
  sensitivities,
  sensitivityLabels,
  listeningText,
  deniedText,
  unavailableText,
  foregroundText,
  readCryNights,
  type ListenState,
} from './listenStore';
export {
  createWebCryListener,
  createNativeCryListener,
  type CryListener,
  type ListenStart,
} from './listener';
export { createSampleCryCapture, type SampleMicrophone, type SampleMicStream } from './sampleCapture';
export { listenServices, type ListenServices } from './services';
export { responseMinutesChoices, defaultResponseMinutes, type ResponseMinutes } from './respond';
export {
  responseLine,
  responseNights,
  readResponses,
  responsesKey,
  keptNights,
  type CryResponse,
  type NightOfResponses,
} from './responses';
export { cryWorkletUrl } from './workletUrl';
