// The one place the listening code takes its detector from.
import type { CryDetectorOptions } from './cryDetector';

export {
  createCryDetector,
  type CryDetection,
  type CryDetector,
  type CryDetectorOptions,
} from './cryDetector';
export type CrySensitivity = NonNullable<CryDetectorOptions['sensitivity']>;
