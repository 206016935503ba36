import { describe, expect, it } from 'vitest';
import type { CrySequenceStage } from './cryClassifier';
import { createCrySequence, createCrySequenceFeatures, sequenceFeatureCount } from './crySequence';

/** A stage whose logit is 10 × (share of crying frames over the last half second) − 5. */
const toyStage = (holdSec: number): CrySequenceStage => {
  const weights = new Array<number>(sequenceFeatureCount).fill(0);
  weights[3] = 10;
  return {
    net: {
      mean: new Array<number>(sequenceFeatureCount).fill(0),
      scale: new Array<number>(sequenceFeatureCount).fill(1),
      layers: [{ weights, bias: [-5] }],
    },
    line: { low: 1, normal: 0, high: -1 },
    holdSec: { low: holdSec, normal: holdSec, high: holdSec },
  };
};

/** The frame at which a stage first decides over a run of frames (true: a crying frame), or -1. */
function decidesAt(stage: CrySequenceStage, frames: boolean[]): number {
  const seq = createCrySequence(stage, 'normal');
  return frames.findIndex((cry) => seq.frame(true, true, cry ? 0.9 : 0.1));
}

const run = (n: number, cry: boolean): boolean[] => new Array<boolean>(n).fill(cry);

describe('the cry sequence stage', () => {
  it('decides only once its logit has stayed over the line for the hold, a frame under it taking one back', () => {
    // The half-second share passes 0.5 on the 17th crying frame; 1 s of hold is 49 frames more.
    const straight = decidesAt(toyStage(1), run(200, true));
    expect(straight).toBe(16 + 49);
    expect(decidesAt(toyStage(0.02), run(200, true))).toBe(16);
    // Half a second without crying, once the share is over the line: the frames it spends under the line
    // are taken back, so the decision comes later than the pause alone would make it.
    const breath = [...run(40, true), ...run(25, false), ...run(200, true)];
    const at = decidesAt(toyStage(1), breath);
    expect(at).toBeGreaterThan(straight + 25);
    expect(at).toBeLessThan(straight + 3 * 25);
    expect(decidesAt(toyStage(1), [...run(50, true), ...run(200, false)])).toBe(-1);
  });

  it('forgets everything on a clear', () => {
    const seq = createCrySequence(toyStage(0.5), 'normal');
    const frames = (n: number): number => {
      for (let i = 0; i < n; i++) if (seq.frame(true, true, 0.9)) return i;
      return -1;
    };
    const first = frames(200);
    expect(first).toBeGreaterThan(0);
    seq.clear();
    expect(frames(200)).toBe(first);
    const features = createCrySequenceFeatures();
    features.frame(true, true, 0.9);
    features.clear();
    expect([...features.frame(false, false, 0)].every((v) => v === 0 || v === 1 / 400)).toBe(true);
  });
});
