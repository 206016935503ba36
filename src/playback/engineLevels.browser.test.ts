// Every change of level, measured on the rendered output: switches crossfade, rises are slow, falls quick,
// a mix keeps the power of one sound, and a sound tapped during its gentle stop comes back.
import { beforeAll, describe, expect, it } from 'vitest';
import { levelCeiling, soundCatalogue, volumeToGain } from './catalogue';
import { createSoundLoader } from './soundCache';
import type { PlaybackFacade } from './facade';
import {
  peak,
  rate,
  renderEngine,
  toneLevel,
  toneWav,
  untilPlaying,
  worstStep,
  type Step,
} from './engineTestKit';

const tones = {
  'white.opus': 440,
  'brown.opus': 880,
  'pink.opus': 660,
  'heartbeat.opus': 1100,
  'lullaby-orlenne.opus': 660,
};
const voiceId = 'voice:v1';
const at = (t: number, run: (f: PlaybackFacade) => unknown): Step => ({ at: t, run });
const dB = (ratio: number): number => 20 * Math.log10(ratio);

/** RMS over [from, to): 50 ms windows hold whole cycles of every tone here, so tones add by power. */
function rms(samples: Float32Array, from: number, to: number): number {
  const a = Math.round(from * rate);
  const b = Math.min(samples.length, Math.round(to * rate));
  let sum = 0;
  for (let i = a; i < b; i++) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, b - a));
}

/** The output level in 50 ms windows from `from` to `to`, as [start of window, dB re full scale]. */
function envelope(samples: Float32Array, from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  for (let t = from; t + 0.05 <= to + 1e-9; t += 0.05) out.push([t, dB(rms(samples, t, t + 0.05))]);
  return out;
}

/**
 * The steepest climb over any 0.25 s of an envelope, in dB per second, above the loudness curve's floor
 * (-50 dB; RMS of a tone is 3 dB under its peak): from silence up to it the curve itself jumps.
 */
function steepestRise(env: [number, number][]): number {
  let worst = 0;
  for (let i = 0; i + 5 < env.length; i++) {
    const a = env[i]?.[1] ?? 0;
    const b = env[i + 5]?.[1] ?? 0;
    if (a > -53) worst = Math.max(worst, (b - a) / 0.25);
  }
  return worst;
}

describe('a switch crossfades', () => {
  it.each<[string, (f: PlaybackFacade) => unknown, number]>([
    ['white → brown at 0.3', (f) => f.playSound('brown'), 0.3],
    ['white → brown at full volume', (f) => f.playSound('brown'), 1],
    ['white → the quieter lullaby', (f) => f.playSound('lullaby'), 0.6],
    [
      'white → a voice recording',
      // Decoding the recording takes real time: hold the render until it plays, as a loaded machine is slow.
      async (f) => {
        f.playVoice(voiceId);
        await untilPlaying(f);
      },
      0.3,
    ],
  ])('%s: never more than 6 dB below the quieter steady level', async (_name, next, volume) => {
    const { samples, published } = await renderEngine({
      seconds: 9,
      tones,
      voices: { [voiceId]: toneWav(880, 0.5) },
      steps: [at(0, (f) => (f.setEngineVolume(volume), f.playSound('white'))), at(3.5, next)],
    });
    const before = rms(samples, 3.3, 3.45);
    const after = rms(samples, 8.5, 9);
    const quieter = Math.min(before, after);
    const lowest = Math.min(...envelope(samples, 3.45, 8.5).map(([, level]) => level));
    expect(dB(quieter) - lowest).toBeLessThan(6);
    // the old sound is gone once the new one is up: inaudible (-60 dB) within about 1 s after that
    expect(toneLevel(samples, 440, 8, 8.5)).toBeLessThan(toneLevel(samples, 440, 3.3, 3.4) * 1e-3);
    expect(published.at(-1)?.state).toMatchObject({ playing: true, status: 'playing' });
  });

  it('a switch during a switch still never drops out', async () => {
    const { samples } = await renderEngine({
      seconds: 9,
      tones,
      steps: [
        at(0, (f) => f.playSound('white')),
        at(3.5, (f) => f.playSound('brown')),
        at(4.5, (f) => f.playSound('pink')),
      ],
    });
    const steady = rms(samples, 3.3, 3.45);
    const lowest = Math.min(...envelope(samples, 3.45, 8.5).map(([, level]) => level));
    expect(dB(steady) - lowest).toBeLessThan(6);
  });
});

describe('rises are slow, falls are quick', () => {
  it.each<[string, Step[], number]>([
    ['the slider from 0.3 to 1 (the End key)', [at(3.5, (f) => f.setEngineVolume(1))], volumeToGain(1)],
    [
      'the slider from silence to 0.5',
      [at(3.2, (f) => f.setEngineVolume(0)), at(3.5, (f) => f.setEngineVolume(0.5))],
      volumeToGain(0.5),
    ],
    [
      'the mix share when a layer leaves',
      [at(0, (f) => f.addLayer('brown', 1)), at(3.5, (f) => f.removeLayer('brown'))],
      volumeToGain(0.3),
    ],
  ])('%s climbs at most 6 dB/s and gets there', async (_name, steps, target) => {
    const { samples } = await renderEngine({
      seconds: 16,
      tones,
      steps: [at(0, (f) => f.playSound('white')), ...steps],
    });
    const env = envelope(samples, 3.6, 16);
    expect(steepestRise(env)).toBeLessThan(6.3);
    expect(Math.abs(dB(toneLevel(samples, 440, 15.5, 16) / target))).toBeLessThan(0.2);
  });

  it('a rise during the fade-in keeps the fade-in’s pace and pays for the rest at 6 dB/s', async () => {
    const { samples } = await renderEngine({
      seconds: 8,
      tones,
      steps: [at(0, (f) => f.playSound('white')), at(1, (f) => f.setEngineVolume(0.5))],
    });
    // 0.3 → 0.5 is 7.6 dB more than the fade-in's goal: 1.27 s after its end at 3 s
    expect(dB(toneLevel(samples, 440, 2.9, 3) / volumeToGain(0.3))).toBeGreaterThan(-1);
    expect(Math.abs(dB(toneLevel(samples, 440, 4.5, 4.6) / volumeToGain(0.5)))).toBeLessThan(0.3);
    expect(steepestRise(envelope(samples, 3.05, 8))).toBeLessThan(6.3);
  });

  it.each([
    ['1 → 0.3', 0.3],
    ['1 → 0', 0],
  ])('a fall %s arrives within 0.3 s', async (_name, volume) => {
    const { samples } = await renderEngine({
      seconds: 4.5,
      tones,
      steps: [
        at(0, (f) => (f.setEngineVolume(1), f.playSound('white'))),
        at(3.5, (f) => f.setEngineVolume(volume)),
      ],
    });
    const target = volumeToGain(volume);
    const level = toneLevel(samples, 440, 3.8, 3.85);
    if (target === 0) expect(level).toBeLessThan(1e-6);
    else expect(Math.abs(dB(level / target))).toBeLessThan(0.5);
    expect(worstStep(samples, 440).ratio).toBeLessThan(1.2);
  });
});

describe('a mix keeps the power of one sound', () => {
  const ids = ['white', 'brown', 'pink', 'heartbeat'];
  it.each([0.05, 0.3].flatMap((volume) => [1, 2, 3, 4].map((n) => [n, volume] as const)))(
    '%i sounds at volume %s sum to within 1 dB of one',
    async (n, volume) => {
      const { samples } = await renderEngine({
        seconds: 6,
        tones,
        steps: [
          at(0, (f) => {
            f.setEngineVolume(volume);
            f.playSound('white');
            for (const id of ids.slice(1, n)) f.addLayer(id, 1);
          }),
        ],
      });
      const one = volumeToGain(volume) / Math.SQRT2;
      expect(Math.abs(dB(rms(samples, 5.5, 6) / one))).toBeLessThan(1);
    },
  );

  // At full volume the peaks of loud loops, added, would pass the ceiling: the mix gives up what it must.
  it.each([1, 2, 3, 4])(
    '%i sounds at full volume: never louder than one, at most 6 dB under it',
    async (n) => {
      const { samples } = await renderEngine({
        seconds: 6,
        tones,
        steps: [
          at(0, (f) => {
            f.setEngineVolume(1);
            f.playSound('white');
            for (const id of ids.slice(1, n)) f.addLayer(id, 1);
          }),
        ],
      });
      const level = dB(rms(samples, 5.5, 6) / (volumeToGain(1) / Math.SQRT2));
      expect(level).toBeLessThan(1);
      expect(level).toBeGreaterThan(n === 1 ? -1 : -6);
    },
  );

  it('adding a layer at the base’s volume keeps the sum within 1 dB on the way', async () => {
    const { samples } = await renderEngine({
      seconds: 6,
      tones,
      steps: [at(0, (f) => f.playSound('white')), at(3.5, (f) => f.addLayer('brown', 1))],
    });
    const steady = dB(rms(samples, 3.3, 3.45));
    for (const [, level] of envelope(samples, 3.45, 6)) expect(Math.abs(level - steady)).toBeLessThan(1);
    expect(Math.abs(dB(rms(samples, 5.5, 6)) - steady)).toBeLessThan(1);
  });
});

describe('a tap during the gentle stop', () => {
  it('brings the sound back in 0.3 s from where it was, as one chain that never stopped', async () => {
    const { samples, published } = await renderEngine({
      seconds: 6,
      tones,
      syncQuanta: 1,
      steps: [
        at(0, (f) => (f.setEngineVolume(1), f.playSound('white'))),
        at(3.5, (f) => f.stopGentle(1.2)),
        at(3.9, (f) => f.playSound('white')),
      ],
    });
    const full = volumeToGain(1);
    const reached = toneLevel(samples, 440, 3.85, 3.9);
    expect(reached).toBeLessThan(full * 0.4);
    // back at its level 0.3 s later, not twice it
    expect(Math.abs(dB(toneLevel(samples, 440, 4.2, 4.3) / full))).toBeLessThan(0.2);
    expect(Math.abs(dB(toneLevel(samples, 440, 5.5, 6) / full))).toBeLessThan(0.05);
    const from = dB(rms(samples, 3.85, 3.9));
    for (const [, level] of envelope(samples, 3.9, 4.3)) expect(level).toBeGreaterThan(from - 0.5);
    expect(published.filter((p) => p.at > 3.5).every((p) => p.state.playing)).toBe(true);
    expect(worstStep(samples, 440).ratio).toBeLessThan(1.2);
  });
});

describe('the shipped loops at full volume never pass the ceiling', () => {
  const files = Object.fromEntries(soundCatalogue.map((d) => [d.id, d.file]));
  // Decoded once before rendering, so a load within the render settles at once.
  const decoded = new Map<string, AudioBuffer>();
  const fetchLoop = createSoundLoader();
  beforeAll(async () => {
    const context = new OfflineAudioContext(1, 1, rate);
    for (const def of soundCatalogue.filter((d) => d.bundled))
      decoded.set(def.file, await fetchLoop(def.file, context));
  });
  const realLoops = {
    loadSound: async (file: string) => {
      const buffer = decoded.get(file);
      if (!buffer) throw new Error(`sound fetch failed: ${file}`);
      return buffer;
    },
  };
  // The peakiest loops, one by one and as a mix of four, each layer at full volume; then the layers turned
  // down and up again, which the ceiling's budget follows. Rendered over the longest loop's whole length.
  it.each<[string, string[], Step[]]>([
    ['the heartbeat alone', ['heartbeat'], []],
    ['the ocean alone', ['ocean'], []],
    ['four loud loops', ['brown', 'heartbeat', 'creek', 'fan'], []],
    [
      'four loud loops, one layer turned down and up again',
      ['washer', 'pink', 'creek', 'fan'],
      [at(20, (f) => f.setLayerVolume('creek', 0.2)), at(30, (f) => f.setLayerVolume('creek', 1))],
    ],
  ])(
    '%s',
    async (_name, ids, more) => {
      expect(ids.every((id) => id in files)).toBe(true);
      const { samples } = await renderEngine({
        seconds: 50,
        syncQuanta: 64,
        deps: realLoops,
        steps: [
          at(0, (f) => {
            f.setEngineVolume(1);
            f.playSound(ids[0]!);
            for (const id of ids.slice(1)) f.addLayer(id, 1);
          }),
          ...more,
        ],
      });
      expect(20 * Math.log10(peak(samples, 0) / levelCeiling)).toBeLessThanOrEqual(0);
      // and still loud: not held far under the ceiling
      expect(dB(rms(samples, 10, 50))).toBeGreaterThan(-32);
    },
    120_000,
  );
});
