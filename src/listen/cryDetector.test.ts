/*
 * Runs the whole detector on recorded fixtures and on the app's own sound loops, and judges it
 * only by the decisions that come out. A detector carries its background, running means and
 * refractory time from one push to the next, so runs that are compared each get a new one. The
 * reset case is the exception: it holds a reused detector to the result of a new one.
 */
import { describe, expect, it } from 'vitest';
import { soundCatalogue } from '../playback';
import { master } from '../../tools/sounds/recipe';
import { recipes } from '../../tools/sounds/recipes';
import { createCryDetector } from './cryDetector';
import { concat, decisions, fixture, fixtureRate, overLoop, resample } from './testAudio';

const cry = fixture('cry');
const speech = fixture('speech');
/** The crying in the fixture starts half a second in. */
const firstCrySec = 0.5;

const loopCache = new Map<string, Float32Array>();
function loop(id: string): Float32Array {
  let x = loopCache.get(id);
  if (!x) {
    const recipe = recipes.find((r) => r.id === id)!;
    const trim = soundCatalogue.find((s) => s.id === id)?.trimDb ?? 0;
    x = master(recipe, trim).loop;
    loopCache.set(id, x);
  }
  return x;
}

describe('createCryDetector', () => {
  // 8000 Hz bypasses the low-pass and the interpolation; 44100 Hz puts the 8 kHz instants 5.5125
  // input samples apart, between samples. A block of 4096 at 48 kHz lasts 85 ms, so one push
  // completes several 20 ms frames.
  it.each([
    [8000, 128],
    [16000, 77],
    [44100, 128],
    [48000, 128],
    [48000, 4096],
  ])('answers sustained crying at %i Hz in blocks of %i, once, within 15 s', (rate, block) => {
    const det = createCryDetector({ sampleRate: rate });
    const found = decisions(det, resample(cry, fixtureRate, rate), block);
    expect(found).toHaveLength(1);
    expect(found[0]!.atSec).toBeGreaterThan(firstCrySec + 1);
    expect(found[0]!.atSec).toBeLessThan(firstCrySec + 15);
    expect(found[0]!.confidence).toBeGreaterThan(0);
    expect(found[0]!.confidence).toBeLessThanOrEqual(1);
  });

  it('decides the same whatever the block size', () => {
    const x = resample(concat(speech, cry, cry), fixtureRate, 48000);
    const whole = decisions(createCryDetector({ sampleRate: 48000 }), x, x.length);
    expect(whole).toHaveLength(1);
    // Exact equality holds because time is counted per sample, not per block.
    expect(decisions(createCryDetector({ sampleRate: 48000 }), x, 1)).toEqual(whole);
    expect(decisions(createCryDetector({ sampleRate: 48000 }), x, 333)).toEqual(whole);
  });

  it.each(['low', 'normal', 'high'] as const)(
    'leaves adult speech alone at %s sensitivity',
    (sensitivity) => {
      const det = createCryDetector({ sampleRate: 48000, sensitivity });
      expect(decisions(det, resample(concat(speech, speech, speech), fixtureRate, 48000))).toEqual([]);
    },
  );

  it('takes less crying to answer at a higher sensitivity', () => {
    const at = (['high', 'normal', 'low'] as const).map(
      (sensitivity) =>
        decisions(createCryDetector({ sampleRate: 8000, sensitivity }), cry)[0]?.atSec ?? Infinity,
    );
    expect(at[0]).toBeLessThan(at[1]!);
    expect(at[1]).toBeLessThan(at[2]!);
    // Without this, a low setting that never answers would pass the line above as Infinity.
    expect(at[2]).toBeLessThan(Infinity);
  });

  it('answers at most once a minute of crying, and counts time again from a reset', () => {
    const det = createCryDetector({ sampleRate: 8000 });
    const long = concat(cry, cry, cry, cry, cry, cry, cry, cry);
    const found = decisions(det, long).map((d) => d.atSec);
    // With fewer than two decisions the spacing loop would check nothing.
    expect(found.length).toBeGreaterThanOrEqual(2);
    // In samples, so that float seconds do not blur the limit.
    for (let i = 1; i < found.length; i++)
      expect(Math.round((found[i]! - found[i - 1]!) * 8000)).toBeGreaterThanOrEqual(60 * 8000);
    det.reset();
    const again = decisions(det, cry);
    expect(again).toEqual(decisions(createCryDetector({ sampleRate: 8000 }), cry));
  });

  it.each(['lullaby', 'heartbeat', 'shush', 'fan', 'creek', 'crickets'])(
    'never answers the %s loop, and still hears a cry 10 dB above it',
    (id) => {
      const x = loop(id);
      const alone = concat(x, x);
      // The level measure is absolute, not relative to the background, so a loop is tried at two
      // loudnesses, a factor of 6 (about 15.6 dB) apart.
      for (const level of [0.05, 0.3]) {
        const det = createCryDetector({ sampleRate: 48000 });
        expect(
          decisions(
            det,
            alone.map((v) => v * level),
          ),
        ).toEqual([]);
      }
      const mixed = overLoop(resample(concat(cry, cry), fixtureRate, 48000), x, 10);
      expect(decisions(createCryDetector({ sampleRate: 48000 }), mixed)).toHaveLength(1);
    },
  );

  it('rides over samples that are not numbers', () => {
    // Half a second at 8 kHz. The front end turns these into zeros but still counts them, hence
    // the 0.5 below. A NaN let through would stay in the smoothed background for good.
    const bad = new Float32Array(4000).fill(NaN);
    bad[10] = Infinity;
    const det = createCryDetector({ sampleRate: 8000 });
    const found = decisions(det, concat(bad, cry));
    expect(found).toHaveLength(1);
    expect(found[0]!.atSec).toBeGreaterThan(0.5);
  });

  it.each([0, 4000, NaN, Infinity])('refuses a sample rate of %s', (sampleRate) => {
    expect(() => createCryDetector({ sampleRate })).toThrow(RangeError);
  });
});
