/*
 * Drives the playback facade through timed steps while the engine renders to samples, then judges
 * the result by measuring those samples. Each catalogue file is replaced by a sine of amplitude 1,
 * so a measured level equals the gain the engine applied, and sounds of different frequency can be
 * told apart within one mix. Published states and loader call counts come back with the render,
 * which ties what the engine says to what is heard. The last group swaps the tones for the real
 * loader and the bundled loops. Levels are read after the 3 s fade-in unless the fade itself is
 * the subject.
 */
import { describe, expect, it } from 'vitest';
import { levelCeiling, soundCatalogue, volumeToGain } from './catalogue';
import { createSoundLoader } from './soundCache';
import type { PlaybackFacade } from './facade';
import {
  levelAt,
  peak,
  renderEngine,
  toneLevel,
  toneWav,
  untilPlaying,
  worstStep,
  type Step,
} from './engineTestKit';

// Files of the catalogue rendered as known tones of amplitude 1.
const tones = {
  'white.opus': 440,
  'pink.opus': 660,
  'brown.opus': 880,
  'vacuum.opus': 440,
  'lullaby-orlenne.opus': 440,
  'heartbeat.opus': 440,
};

/**
 * The time is in seconds of rendered audio. A step may return anything: several calls joined by
 * commas, or a promise when the render has to wait for loading.
 */
const at = (t: number, run: (f: PlaybackFacade) => unknown): Step => ({ at: t, run });

const near = (actual: number, expected: number, rel: number): void => {
  // The tolerance scales with the expected value: 0.2 at a rel of 0.01 allows 0.002 either way. An
  // expected 0 would demand an exact match, so silence is checked with upper bounds instead.
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * rel);
};

describe('base sound', () => {
  it('fades in exponentially from 0.0001 and reaches its target at 3 s', async () => {
    const { samples } = await renderEngine({
      seconds: 4.2,
      tones,
      steps: [at(0, (f) => (f.setEngineVolume(0.5), f.playSound('white')))],
    });
    const target = volumeToGain(0.5);
    // The curve is exponential, so half the time gives the geometric mean of both ends: at 1.5 s
    // the level is 0.0001 x √281.838, about 0.00168, far below half of 0.0282. Math.min holds the
    // expected value at the target for the readings after 3 s.
    for (const t of [0.75, 1.5, 2.25, 3, 3.5, 4]) {
      near(levelAt(samples, t), 0.0001 * (target / 0.0001) ** (Math.min(t, 3) / 3), 0.02);
    }
    // The tone has amplitude 1, so the highest sample is the highest gain. The small factor only
    // leaves room for float rounding; an overshoot at the end of the ramp would fail.
    expect(peak(samples)).toBeLessThanOrEqual(target * 1.00001);
  });

  it.each([
    // vacuum (+1 dB) is held by the ceiling: volume gain 0.2238721 times trim 1.1220185
    ['vacuum', 1, levelCeiling],
    // heartbeat (+1 dB) under the ceiling gets its trim: 0.0281838 x 1.1220185
    ['heartbeat', 0.5, 0.0316228],
    ['white', 0.3, 0.011749],
  ])('%s at volume %s sounds at %s of the source level and never above', async (id, volume, level) => {
    const { samples } = await renderEngine({
      seconds: 4,
      tones,
      steps: [at(0, (f) => (f.setEngineVolume(volume), f.playSound(id)))],
    });
    // The settled level is read from 3.2 s, past the fade-in, while the next check covers the
    // whole render, so a brief excess during the rise fails too.
    near(peak(samples, 3.2, 4), level, 0.001);
    expect(peak(samples)).toBeLessThanOrEqual(level * 1.00001);
    expect(peak(samples)).toBeLessThanOrEqual(levelCeiling * 1.00001);
  });

  it('a gentle stop of 1.2 s falls with tau 0.3 s, says playing until it ends and is silent after', async () => {
    const { samples, published } = await renderEngine({
      seconds: 5.2,
      tones,
      syncQuanta: 1,
      steps: [at(0, (f) => (f.setEngineVolume(1), f.playSound('white'))), at(3.5, (f) => f.stopGentle(1.2))],
    });
    const l0 = levelAt(samples, 3.45);
    near(l0, levelCeiling, 0.001);
    // After one tau 36.8 % of the distance to the floor is left, about 0.0824 from 0.2239; after
    // three it is 5 %. At the 1.2 s end, four taus in, about 0.0042 remains, and the source's stop
    // removes that.
    for (const dt of [0.3, 0.6, 0.9]) {
      near(levelAt(samples, 3.5 + dt), 0.0001 + (l0 - 0.0001) * Math.exp(-dt / 0.3), 0.03);
    }
    expect(peak(samples, 4.76, 5.2)).toBe(0);
    // If no stopped state was published, the fallback of 0 fails the lower bound below instead of
    // passing unnoticed. The 3 ms allowance is just over one block of 128 frames at 48 kHz, 2.67
    // ms.
    const stoppedAt = published.find((p) => p.at > 3.5 && !p.state.playing)?.at ?? 0;
    expect(stoppedAt).toBeGreaterThanOrEqual(4.7 - 0.003);
    expect(stoppedAt).toBeLessThanOrEqual(4.7 + 0.003);
    // Takes the last state published before the fade ends, so a state that turned to stopped as
    // soon as the gentle stop was asked for would show here.
    expect(published.filter((p) => p.at < 4.69).at(-1)?.state).toMatchObject({
      playing: true,
      status: 'playing',
    });
  });

  it('plays a recording at trim 1, decoding its WAV once until the buffer is dropped', async () => {
    const id = 'voice:a1';
    const { samples, voiceLoads, loader } = await renderEngine({
      seconds: 5,
      tones,
      voices: { [id]: toneWav(440, 0.5) },
      steps: [
        at(0, (f) => f.playSound('white')),
        at(0.1, (f) => f.playSound('white')),
        at(0.2, async (f) => {
          // Waiting here makes the first decode finish before the start at 0.3 s, which can then
          // be served from the cache. The drop at 0.4 s forces the second load, hence the count of
          // 2 for three starts.
          f.playVoice(id);
          await untilPlaying(f);
        }),
        at(0.3, (f) => f.playVoice(id)),
        at(0.4, (f) => f.engine?.dropCached(id)),
        // Decoding takes real time; hold the render until the recording plays, as a loaded machine may be slow.
        at(0.5, async (f) => {
          f.playVoice(id);
          await untilPlaying(f);
        }),
      ],
    });
    expect(loader.calls.get('white.opus')).toBe(1);
    expect(voiceLoads.get(id)).toBe(2);
    // the last start's crossfade is over by 4.5 s
    near(peak(samples, 4.5, 5), 0.5 * volumeToGain(0.3), 0.002);
  });
});

describe('the decoded cache', () => {
  // Each tone takes 48,000 samples x 4 bytes. White and pink fill the 384,000 bytes; brown would
  // make 576,000, so white, the oldest and long faded out, is let go and has to load again at 11.5
  // s.
  it('a sound dropped from a full cache decodes again on its next start and plays', async () => {
    // one second of mono 48 kHz: 192 kB; the budget holds two
    const { samples, loader } = await renderEngine({
      seconds: 16,
      tones,
      deps: { cacheBudgetBytes: 2 * 192_000 },
      steps: [
        at(0, (f) => f.playSound('white')),
        at(4.5, (f) => f.playSound('pink')),
        at(9, (f) => f.playSound('brown')),
        at(11.5, (f) => f.playSound('white')),
      ],
    });
    expect(loader.calls.get('white.opus')).toBe(2);
    near(toneLevel(samples, 440, 15.5, 16), volumeToGain(0.3), 0.01);
    // Brown was playing until the switch at 11.5 s; four seconds later nothing of it may remain
    // under the new start.
    expect(toneLevel(samples, 880, 15.5, 16)).toBeLessThan(1e-6);
  });
});

describe('mix layers', () => {
  it('holds a trimmed-up layer at the ceiling too: vacuum alone as a layer at full volume', async () => {
    const { samples } = await renderEngine({
      seconds: 1.5,
      tones,
      steps: [at(0, (f) => (f.setEngineVolume(1), f.addLayer('vacuum', 1)))],
    });
    // No base is started here, so the layer has the whole level to itself. The window opens at 1
    // s, well after the layer's 0.3 s fade-in.
    near(toneLevel(samples, 440, 1, 1.5), levelCeiling, 0.01);
    expect(peak(samples)).toBeLessThanOrEqual(levelCeiling * 1.001);
  });

  // The layer's volume acts as a plain factor on top of the shared level. If the loudness curve
  // were applied to it again, a volume of 0.3 would give a ratio of about 0.0117. The base reads
  // the same in both rows, so a quiet layer takes as large a share of the power as a loud one.
  it.each([
    [1, 1],
    [0.3, 0.3],
  ])('a layer at volume %s sounds at %s of the base (loudness curve applied once)', async (volume, ratio) => {
    const { samples } = await renderEngine({
      seconds: 3.6,
      tones,
      steps: [at(0, (f) => (f.setEngineVolume(0.2121), f.playSound('white'), f.addLayer('pink', volume)))],
    });
    const base = toneLevel(samples, 440, 3.4, 3.5);
    // two sounds: each at the curve's gain ÷ √2
    near(base, volumeToGain(0.2121) / Math.SQRT2, 0.01);
    near(toneLevel(samples, 660, 3.4, 3.5) / base, ratio, 0.01);
  });

  it('fades a layer in over 0.3 s', async () => {
    const { samples } = await renderEngine({
      seconds: 0.5,
      tones,
      steps: [at(0, (f) => f.addLayer('pink', 1))],
    });
    // The layer's own gain climbs from 0.0001 to 1 below a bus already at this level, so halfway,
    // at 0.15 s, it stands at √0.0001 = 0.01 of it.
    const g = volumeToGain(0.3);
    // 660 Hz: 0.8 ms each side spans a cycle, while the 0.3 s ramp moves by under 3 %
    near(levelAt(samples, 0.15, 0.0008), g * Math.sqrt(0.0001), 0.03);
    near(levelAt(samples, 0.4, 0.0008), g, 0.01);
  });

  it('layers that join while the base still rises rise with it; a later layer takes 0.3 s', async () => {
    const { samples } = await renderEngine({
      seconds: 4.4,
      tones,
      steps: [
        at(0, (f) => (f.setEngineVolume(0.5), f.playSound('white'), f.addLayer('pink', 1))),
        at(3.5, (f) => f.addLayer('brown', 1)),
      ],
    });
    // Both end levels are taken before brown joins at 3.5 s, since a third sound changes the share
    // each one gets.
    const pinkEnd = toneLevel(samples, 660, 3.3, 3.4);
    const baseEnd = toneLevel(samples, 440, 3.3, 3.4);
    // All through the base's fade-in the layer is no nearer its level than the base is to its own (it rises
    // from the same floor, on a bus already at the shared level), and both arrive together.
    for (const t of [0.5, 1, 1.5, 2, 2.5]) {
      const layer = toneLevel(samples, 660, t - 0.05, t + 0.05) / pinkEnd;
      expect(layer).toBeLessThanOrEqual(toneLevel(samples, 440, t - 0.05, t + 0.05) / baseEnd);
    }
    // Halfway through a 3 s rise from 0.0001 to 1 the layer is at 1 % of its end level. Had it
    // taken the usual 0.3 s, it would be at full level by now and break the 5 % bound.
    expect(toneLevel(samples, 660, 1.45, 1.55)).toBeLessThan(pinkEnd * 0.05);
    near(toneLevel(samples, 660, 3.05, 3.1), pinkEnd, 0.05);
    // Once the base has risen, a new layer comes in over 0.3 s as before.
    const brownEnd = toneLevel(samples, 880, 4.2, 4.3);
    near(toneLevel(samples, 880, 3.9, 4.0), brownEnd, 0.05);
  });

  it('a removed layer leaves the state at once and is inaudible within half a second', async () => {
    const { samples, published } = await renderEngine({
      seconds: 4.5,
      tones,
      steps: [
        at(0, (f) => (f.playSound('white'), f.addLayer('pink', 1))),
        at(3.5, (f) => f.removeLayer('pink')),
      ],
    });
    const before = toneLevel(samples, 660, 3.3, 3.4);
    near(before, volumeToGain(0.3) / Math.SQRT2, 0.01);
    // A factor of 1e-4 is 80 dB down, read half a second after the removal.
    expect(toneLevel(samples, 660, 4.0, 4.1)).toBeLessThan(before * 1e-4);
    // the base takes the whole share again, 3 dB at 6 dB/s
    near(toneLevel(samples, 440, 4.3, 4.4), volumeToGain(0.3), 0.01);
    // The search opens 10 ms before the step, in case the step lands slightly ahead of 3.5 s. The
    // first state found must already lack pink, although its sound is still fading. The base is
    // listed among the layers too.
    const after = published.find((p) => p.at >= 3.49);
    expect(after?.state.layers.map((l) => l.soundId)).toEqual(['white']);
  });

  it('clearLayers silences every layer at once while the base goes on', async () => {
    const { samples, published } = await renderEngine({
      seconds: 4.6,
      tones,
      steps: [
        at(0, (f) => (f.playSound('white'), f.addLayer('pink', 1), f.addLayer('brown', 0.5))),
        at(3.5, (f) => f.clearLayers()),
      ],
    });
    // Three sounds share the power, so brown at half volume sits near 0.011749 / √3 x 0.5, about
    // 0.0034. This shows there was something to silence.
    expect(toneLevel(samples, 880, 3.3, 3.4)).toBeGreaterThan(0.002);
    // 60 dB down at once (what is left is the rising base's leakage), gone by the end
    for (const hz of [660, 880]) expect(toneLevel(samples, hz, 3.56, 3.66)).toBeLessThan(1e-5);
    for (const hz of [660, 880]) expect(toneLevel(samples, hz, 4.4, 4.5)).toBeLessThan(1e-6);
    // alone again, the base climbs from its third of the power to the whole, never dipping on the way
    expect(toneLevel(samples, 440, 3.56, 3.66)).toBeGreaterThan(toneLevel(samples, 440, 3.3, 3.4));
    near(toneLevel(samples, 440, 4.4, 4.5), volumeToGain(0.3), 0.01);
    const after = published.find((p) => p.at >= 3.49);
    // The volume was not set in this test, so the base reports the default of 0.3.
    expect(after?.state).toMatchObject({ playing: true, layers: [{ soundId: 'white', volume: 0.3 }] });
  });
});

describe('no clicks', () => {
  // Every sound is the same 440 Hz tone, so the output is a tone whose own sample step is known.
  const same = { 'white.opus': 440, 'pink.opus': 440, 'brown.opus': 440 };
  // Base and layer start together and have settled by 3 s, so the extra steps act on a steady mix.
  // The row that changes the volume at 1 s is the exception and cuts into the fade-in on purpose.
  const playing = (extra: Step[]): Step[] => [
    at(0, (f) => (f.setEngineVolume(0.6), f.playSound('white'), f.addLayer('pink', 0.8))),
    ...extra,
  ];

  it.each<[string, Step[]]>([
    ['volume change during the fade-in', playing([at(1, (f) => f.setEngineVolume(1))])],
    [
      'volume down and up',
      playing([at(3.2, (f) => f.setEngineVolume(0)), at(3.6, (f) => f.setEngineVolume(1))]),
    ],
    [
      'layer volume to 0 and back',
      playing([at(3.2, (f) => f.setLayerVolume('pink', 0)), at(3.6, (f) => f.setLayerVolume('pink', 1))]),
    ],
    [
      'master gain swings',
      playing([at(3.2, (f) => f.setMasterGain(0.2)), at(3.5, (f) => f.setMasterGain(1))]),
    ],
    [
      'a layer added and removed',
      playing([at(3.1, (f) => f.addLayer('brown', 1)), at(3.5, (f) => f.removeLayer('brown'))]),
    ],
    ['clearLayers', playing([at(3.3, (f) => f.clearLayers())])],
    ['a gentle stop', playing([at(3.1, (f) => f.stopGentle(1.2))])],
    ['stopNow', playing([at(3.3, (f) => f.stopNow())])],
    ['switching to another sound', playing([at(3.3, (f) => f.playSound('brown'))])],
    [
      'a gentle stop undone by a new start',
      playing([at(3.1, (f) => f.stopGentle(1.2)), at(3.5, (f) => f.playSound('white'))]),
    ],
  ])('%s: no step larger than the tone’s own', async (_name, steps) => {
    const { samples } = await renderEngine({ seconds: 4.5, tones: same, steps });
    // A silent render has no steps at all and would pass the next check, so the mix must first be
    // shown to sound. The window ends before the steps placed after 3 s.
    expect(peak(samples, 2.9, 3)).toBeGreaterThan(0.01);
    // At 48 kHz a 440 Hz sine moves by at most about 0.0576 of its amplitude between two samples.
    // A gain that jumps adds to that step, and 20 % is the room left for gain ramps.
    expect(worstStep(samples, 440).ratio).toBeLessThan(1.2);
  });
});

describe('shipped loops through the default loader', () => {
  const shipped = soundCatalogue.filter((s) => s.bundled);

  // Each id is wrapped in an array because the table passes the items of a row as arguments.
  it.each(shipped.map((s) => [s.id] as const))(
    '%s at volume 1 plays and stays under the ceiling',
    async (id) => {
      // The files are fetched and decoded in real time, so the step ends with the promise of
      // untilPlaying as its value; without that wait the render could run out before the sound
      // starts.
      const { samples } = await renderEngine({
        seconds: 3.5,
        syncQuanta: 64,
        deps: { loadSound: createSoundLoader() },
        steps: [at(0, (f) => (f.setEngineVolume(1), f.playSound(id), untilPlaying(f)))],
      });
      // The loops are real recordings with no known amplitude, so this asks just for clearly
      // audible output, at least 5 % of the ceiling.
      expect(peak(samples, 3, 3.5)).toBeGreaterThan(levelCeiling * 0.05);
      expect(peak(samples)).toBeLessThanOrEqual(levelCeiling);
    },
  );
});
