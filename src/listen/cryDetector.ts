// A streaming infant-cry detector: microphone samples in, decisions out. It runs inside an AudioWorklet (and
// in the native audio service's stand-in), so it reads no clock and allocates nothing while it listens
// beyond the array it returns. The front end brings any rate down to 8 kHz, the features describe each
// frame against the room's background, a small learned classifier scores the frames that hold sound, and
// the burst logic turns scores into at most one decision a minute.
import { createCryBursts, type CrySensitivityLevel } from './cryBursts';
import { createCryClassifier, type CryModel } from './cryClassifier';
import { createCryFeatures, worthAsking } from './cryFeatures';
import { createFrontEnd } from './cryFrontEnd';
import { createCrySequence } from './crySequence';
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

/** What turns frame scores into decisions: the learned sequence stage, or the burst rules. */
interface Decider {
  frame(sound: boolean, asked: boolean, score: number): boolean;
  confidence(): number;
  clear(): void;
}

export interface CryDecisions {
  /** One analysed frame in (score 0 when the classifier was not asked); a decision, or null. */
  frame(sound: boolean, asked: boolean, score: number, streamSamples: number): CryDetection | null;
  reset(): void;
}

/** From frame scores to decisions, at most one a minute: the part after the classifier, on its own. */
export function createCryDecisions(
  model: CryModel,
  sensitivity: CrySensitivityLevel,
  sampleRate: number,
): CryDecisions {
  const { sequence } = model;
  const decider = (): Decider => {
    if (sequence) return createCrySequence(sequence, sensitivity);
    const b = createCryBursts(sensitivity);
    return {
      frame: (sound, _asked, score) => b.frame(sound, score),
      confidence: b.confidence,
      clear: b.clear,
    };
  };
  const refractorySamples = Math.round(refractorySec * sampleRate);
  let stage = decider();
  let quietUntil = 0;
  return {
    frame(sound, asked, score, streamSamples) {
      if (!stage.frame(sound, asked, score) || streamSamples < quietUntil) return null;
      quietUntil = streamSamples + refractorySamples;
      const found = { atSec: streamSamples / sampleRate, confidence: stage.confidence() };
      stage.clear();
      return found;
    },
    reset() {
      stage = decider();
      quietUntil = 0;
    },
  };
}

export function createCryDetector(options: CryDetectorOptions): CryDetector {
  const { sampleRate } = options;
  const front = createFrontEnd(sampleRate);
  const features = createCryFeatures();
  const model = options.model ?? cryModel;
  const classifier = createCryClassifier(model);
  const decisions = createCryDecisions(model, options.sensitivity ?? 'normal', sampleRate);
  let out: CryDetection[] = [];

  function onFrame(streamSamples: number): void {
    const sound = features.frame(front.ring, front.ringAt());
    const asked = sound && worthAsking(features.values);
    const found = decisions.frame(sound, asked, asked ? classifier.score(features.values) : 0, streamSamples);
    if (found) out.push(found);
  }

  function push(samples: Float32Array): CryDetection[] {
    out = [];
    front.push(samples, onFrame);
    return out;
  }

  function reset(): void {
    front.reset();
    features.reset();
    decisions.reset();
  }

  return { push, reset };
}
