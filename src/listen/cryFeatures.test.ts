import { describe, expect, it } from 'vitest';
import { createCryFeatures, frameMeasure } from './cryFeatures';
import { analysisRate, createFrontEnd } from './cryFrontEnd';

/** Room noise, then a voiced sound of `f0` with the harmonics `amp(h)`, and a subharmonic at half of it. */
function voice(f0: number, subharmonic: number, amp: (h: number) => number): Float32Array {
  const n = 4 * analysisRate;
  const x = new Float32Array(n);
  let seed = 3;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const t = i / analysisRate;
    let v = ((seed / 2 ** 32) * 2 - 1) * 1e-4;
    // A cry's pitch wanders a little.
    const f = f0 * (1 + 0.02 * Math.sin(2 * Math.PI * 3 * t));
    phase += (2 * Math.PI * f) / analysisRate;
    if (i > 2 * analysisRate) {
      for (let h = 1; h * f < 3800; h++) v += 0.05 * amp(h) * Math.sin(h * phase);
      // Period doubling, as in a hoarse cry: odd multiples of half the pitch.
      for (let k = 1; (k * f) / 2 < 3800; k += 2)
        v += 0.05 * subharmonic * amp(k) * Math.sin((k * phase) / 2);
    }
    x[i] = v;
  }
  return x;
}

/** The median pitch over the voiced frames of the last second. */
function pitchOf(x: Float32Array): number {
  const front = createFrontEnd(analysisRate);
  const features = createCryFeatures();
  const found: number[] = [];
  let frames = 0;
  front.push(x, () => {
    const sound = features.frame(front.ring, front.ringAt());
    if (sound && ++frames > 50 && frameMeasure(features.values, 'voicing') > 0.3)
      found.push(400 * 2 ** frameMeasure(features.values, 'logF0'));
  });
  found.sort((a, b) => a - b);
  return found[found.length >> 1] ?? 0;
}

describe('the cry features', () => {
  it.each([
    ['a clear cry', 420, 0],
    ['a hoarse cry with its pitch doubled in period', 420, 0.5],
    ['a low hoarse cry', 300, 0.5],
  ])('find the pitch of %s, not the octave below', (_name, f0, sub) => {
    const pitch = pitchOf(voice(f0, sub, (h) => 1 / h));
    expect(pitch).toBeGreaterThan(f0 * 0.94);
    expect(pitch).toBeLessThan(f0 * 1.06);
  });

  it('still find an adult voice low, where its odd harmonics are strong', () => {
    const pitch = pitchOf(voice(130, 0, (h) => 1 / h));
    expect(pitch).toBeGreaterThan(120);
    expect(pitch).toBeLessThan(140);
  });
});
