/*
 * Checks the shipped cry model on frames of a recorded fixture, passed through the same front end,
 * feature step and gate the test imports from the app. The resulting vectors are scored by the
 * app's classifier and compared with stored scores and with the trainer's forward pass. The frames
 * are gathered once and shared by the tests, which only read them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trainerScore } from '../../tools/cry/mlp';
import { createCryClassifier } from './cryClassifier';
import { createCryFeatures, featureCount, worthAsking } from './cryFeatures';
import { createFrontEnd } from './cryFrontEnd';
import { cryModel } from './cryWeights';
import { fixture, fixtureRate } from './testAudio';

/** The features of every frame of the cry fixture that the classifier is asked about. */
function askedFrames(): Float64Array[] {
  const front = createFrontEnd(fixtureRate);
  const features = createCryFeatures();
  const out: Float64Array[] = [];
  front.push(fixture('cry'), () => {
    // The features are updated on each frame, before the gate reads them. A copy is kept, so later
    // updates cannot change a stored vector.
    if (features.frame(front.ring, front.ringAt()) && worthAsking(features.values))
      out.push(Float64Array.from(features.values));
  });
  return out;
}

describe('the shipped cry classifier', () => {
  const frames = askedFrames();
  const classifier = createCryClassifier(cryModel);

  it('gives the trainer’s own scores on the fixture, as the trainer wrote them', () => {
    const written = JSON.parse(
      readFileSync(resolve(__dirname, 'fixtures/cryScores.json'), 'utf8'),
    ) as number[];
    // Scores are paired by index, so the counts must match first.
    expect(frames.length).toBe(written.length);
    expect(frames.length).toBeGreaterThan(100);
    const app = frames.map((f) => classifier.score(f));
    app.forEach((p, i) => expect(p).toBeCloseTo(written[i]!, 7));
    // And it tells the baby's crying from nothing: most of the asked frames are crying.
    expect(app.filter((p) => p >= 0.5).length).toBeGreaterThan(frames.length / 2);
  });

  it('agrees with the trainer’s forward pass to rounding', () => {
    // Twelve digits allow a difference below 5e-13.
    for (const f of frames) expect(classifier.score(f)).toBeCloseTo(trainerScore(cryModel, f), 12);
  });

  it('takes the features in the order they are made', () => {
    const [net] = cryModel.nets;
    for (const n of cryModel.nets) expect(n.mean).toHaveLength(featureCount);
    // One mean fewer no longer matches the first layer's input count, so construction throws.
    expect(() => createCryClassifier({ nets: [{ ...net!, mean: net!.mean.slice(1) }] })).toThrow();
    expect(() => createCryClassifier({ nets: [] })).toThrow();
  });
});
