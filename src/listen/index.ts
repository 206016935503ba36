export {
  createCryDetector,
  cryTuning,
  type CryDetector,
  type CryDetectorOptions,
  type CryDetection,
} from './cryDetector';
