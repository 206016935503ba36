// From frame scores to a decision, learned. A baby cries for seconds on end in bursts with breaths
// between them; a voice, a dog, a ring or a held note makes a frame or a burst that looks like crying. So a
// second small net looks at the last half second to eight seconds of what the frame classifier said (how
// much sounded, how much it was asked, how sure it was, how often crying began anew) and gives the
// probability that the baby has been crying; a decision is that probability over the sensitivity's line.
import type { CrySensitivityLevel } from './cryBursts';
import { createNet, type CrySequenceStage } from './cryClassifier';
import { framesPerSec } from './cryFrontEnd';

/** The context lengths the frame signals are averaged over. */
export const sequenceSec = [0.5, 1, 2, 4, 8] as const;
const signals = ['sound', 'asked', 'score', 'likely', 'sure', 'burstOnset'] as const;
export const sequenceFeatureCount = sequenceSec.length * signals.length + 2;

/** Frame scores from which a frame counts as crying, and as surely crying. */
const likely = 0.5;
const sure = 0.85;
/** Frames without crying after which crying starts a new burst. */
const breathFrames = 8;
const burstCapSec = 6;
const warmSec = 8;

export interface CrySequenceFeatures {
  /** Counts one frame in (score 0 when the classifier was not asked) and returns the features. */
  frame(sound: boolean, asked: boolean, score: number): Float64Array;
  /** 0–1: how much of the last seconds was crying. */
  crying(): number;
  clear(): void;
}

export function createCrySequenceFeatures(): CrySequenceFeatures {
  const values = new Float64Array(sequenceFeatureCount);
  const rates = sequenceSec.map((s) => 1 / (s * framesPerSec));
  const now = new Float64Array(signals.length);
  let sinceCrying = breathFrames;
  let burst = 0;
  let frames = 0;

  function clear(): void {
    values.fill(0);
    sinceCrying = breathFrames;
    burst = 0;
    frames = 0;
  }

  function frame(sound: boolean, asked: boolean, score: number): Float64Array {
    const s = asked ? score : 0;
    const cry = s >= likely;
    now[0] = sound ? 1 : 0;
    now[1] = asked ? 1 : 0;
    now[2] = s;
    now[3] = cry ? 1 : 0;
    now[4] = s >= sure ? 1 : 0;
    now[5] = cry && sinceCrying >= breathFrames ? 1 : 0;
    if (cry) {
      if (sinceCrying >= breathFrames) burst = 0;
      burst += 1 + Math.min(sinceCrying, breathFrames - 1);
      sinceCrying = 0;
    } else sinceCrying++;
    for (let c = 0; c < rates.length; c++) {
      const a = rates[c] ?? 0;
      for (let j = 0; j < signals.length; j++) {
        const i = c * signals.length + j;
        values[i] = (values[i] ?? 0) + a * ((now[j] ?? 0) - (values[i] ?? 0));
      }
    }
    const tail = sequenceSec.length * signals.length;
    values[tail] = sinceCrying < breathFrames ? Math.min(burst / framesPerSec, burstCapSec) / burstCapSec : 0;
    frames++;
    values[tail + 1] = Math.min(frames / framesPerSec, warmSec) / warmSec;
    return values;
  }

  const likelyAt4s = sequenceSec.indexOf(4) * signals.length + signals.indexOf('likely');
  return { frame, crying: () => Math.min(1, (values[likelyAt4s] ?? 0) / 0.6), clear };
}

export interface CrySequence {
  /** Counts one frame in; true when the crying has gone on long enough for a decision. */
  frame(sound: boolean, asked: boolean, score: number): boolean;
  confidence(): number;
  clear(): void;
}

/**
 * The decision: the stage's logit over the sensitivity's line for `holdSec` (a frame under it takes a
 * frame back), so one sure moment never decides alone.
 */
export function createCrySequence(stage: CrySequenceStage, sensitivity: CrySensitivityLevel): CrySequence {
  const features = createCrySequenceFeatures();
  const net = createNet(stage.net);
  const line = stage.line[sensitivity];
  const holdFrames = Math.max(1, Math.round(stage.holdSec[sensitivity] * framesPerSec));
  let held = 0;
  return {
    frame(sound, asked, score) {
      held = net(features.frame(sound, asked, score)) >= line ? held + 1 : Math.max(0, held - 1);
      return held >= holdFrames;
    },
    confidence: features.crying,
    clear() {
      features.clear();
      held = 0;
    },
  };
}
