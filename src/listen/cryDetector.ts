// A streaming infant-cry detector: microphone samples in, decisions out. It runs inside an AudioWorklet (and
// in the native audio service's stand-in), so it reads no clock and allocates nothing while it listens
// beyond the array it returns. The front end brings any rate down to 8 kHz, the features describe each
// frame against the room's background, a small learned classifier scores the frames that hold sound, and
// the burst logic turns scores into at most one decision a minute.
import { createCryBursts, type CryBursts, type CrySensitivityLevel } from './cryBursts';
import { createCryClassifier, type CryModel } from './cryClassifier';
import { createCryFeatures, worthAsking } from './cryFeatures';
import { createFrontEnd } from './cryFrontEnd';
import { cryModel } from './cryWeights';

export { cryTuning } from './cryBursts';

export interface CryDetectorOptions {
  sampleRate: number;
  sensitivity?: CrySensitivityLevel;
  /** Another model than the shipped one: the trainer measures its own with it. */
  model?: CryModel;
}

export interface CryDetection {
  /** Seconds of audio pushed since the detector was made or reset, when the decision was made. */
  atSec: number;
  /** 0–1: how much of the recent past was crying. */
  confidence: number;
}

export interface CryDetector {
  push(samples: Float32Array): CryDetection[];
  reset(): void;
}

const refractorySec = 60;

export function createCryDetector(options: CryDetectorOptions): CryDetector {
  const { sampleRate } = options;
  const sensitivity = options.sensitivity ?? 'normal';
  const front = createFrontEnd(sampleRate);
  const features = createCryFeatures();
  const classifier = createCryClassifier(options.model ?? cryModel);
  const refractorySamples = Math.round(refractorySec * sampleRate);
  let bursts: CryBursts = createCryBursts(sensitivity);
  let quietUntil = 0;
  let out: CryDetection[] = [];

  function onFrame(streamSamples: number): void {
    const sound = features.frame(front.ring, front.ringAt());
    const score = sound && worthAsking(features.values) ? classifier.score(features.values) : 0;
    if (!bursts.frame(sound, score) || streamSamples < quietUntil) return;
    out.push({ atSec: streamSamples / sampleRate, confidence: bursts.confidence() });
    quietUntil = streamSamples + refractorySamples;
    bursts.clear();
  }

  function push(samples: Float32Array): CryDetection[] {
    out = [];
    front.push(samples, onFrame);
    return out;
  }

  function reset(): void {
    front.reset();
    features.reset();
    bursts = createCryBursts(sensitivity);
    quietUntil = 0;
  }

  return { push, reset };
}
