/*
 * Runs overlapping starts, stops and layer changes against the playback engine while some sound
 * files are still loading, then checks which sounds remain. Each case is a timeline of steps: some
 * call the facade, others release a file whose load was held back, so the order in which loads
 * finish is fixed by the case. One render per case yields the samples and the published states.
 * The samples are measured per tone and compared with expected amplitudes, and the last published
 * state must list the same sounds.
 */
import { describe, expect, it } from 'vitest';
import { volumeToGain } from './catalogue';
import type { PlaybackFacade } from './facade';
import { peak, renderEngine, toneLevel, type Step } from './engineTestKit';

// A, B: base sounds; X: a layer. Each is its own tone, so the rendering tells which of them sounds.
const A = { id: 'white', file: 'white.opus', hz: 440 };
const B = { id: 'pink', file: 'pink.opus', hz: 660 };
const X = { id: 'brown', file: 'brown.opus', hz: 880 };
/**
 * Keyed by file name, as are `held` and `release`, while the facade calls and the published state
 * use ids.
 */
const tones = { [A.file]: A.hz, [B.file]: B.hz, [X.file]: X.hz };
/**
 * No step sets the engine volume, so every expected level relies on the engine starting at 0.3.
 */
const full = volumeToGain(0.3);
/** Each of two sounds at one volume: half the power. */
const half = full / Math.SQRT2;

/**
 * The result of `run` is typed unknown, so a step can chain two facade calls with a comma and have
 * both happen at the same moment, in that order.
 */
const at = (t: number, run: (f: PlaybackFacade) => unknown): Step => ({ at: t, run });
/**
 * Uses the loader, the second argument of `run`, and leaves the facade alone. The file must also
 * be in the case's `held` list, or there is no pending load to let through.
 */
const release = (t: number, file: string): Step => ({ at: t, run: (_f, loader) => loader.release(file) });

/**
 * A tone left out of `heard` is expected to be silent, not ignored.
 */
interface Case {
  steps: Step[];
  held: string[];
  /** Expected amplitude of each tone once every fade and crossfade has settled (4.1 s to 4.25 s). */
  heard: Partial<Record<'A' | 'B' | 'X', number>>;
  /** Ids the last published state lists, base first. */
  state: string[];
}

/**
 * The first two cases differ only in which file is released at 0.2 s and which at 0.4 s, so the
 * result must follow the order of the calls, not of the loads. Where a layer is toggled while
 * loading, the last call at 0.15 s asks for volume 0.5 and the file arrives at 0.3 s: X is
 * expected at 0.5 * half, while A stays at half, because its share does not depend on the layer's
 * volume.
 */
const cases: [string, Case][] = [
  [
    'A, then B before A loaded, A loads last: only B',
    {
      held: [A.file, B.file],
      steps: [
        at(0, (f) => f.playSound(A.id)),
        at(0.1, (f) => f.playSound(B.id)),
        release(0.2, B.file),
        release(0.4, A.file),
      ],
      heard: { B: full },
      state: [B.id],
    },
  ],
  [
    'A, then B before A loaded, A loads first: only B',
    {
      held: [A.file, B.file],
      steps: [
        at(0, (f) => f.playSound(A.id)),
        at(0.1, (f) => f.playSound(B.id)),
        release(0.2, A.file),
        release(0.4, B.file),
      ],
      heard: { B: full },
      state: [B.id],
    },
  ],
  [
    'stopNow while the base loads: nothing',
    {
      held: [A.file],
      steps: [at(0, (f) => f.playSound(A.id)), at(0.1, (f) => f.stopNow()), release(0.3, A.file)],
      heard: {},
      state: [],
    },
  ],
  [
    'a gentle stop while the base loads: nothing',
    {
      held: [A.file],
      steps: [at(0, (f) => f.playSound(A.id)), at(0.1, (f) => f.stopGentle()), release(0.3, A.file)],
      heard: {},
      state: [],
    },
  ],
  [
    'a layer removed while it loads: never heard',
    {
      held: [X.file],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(0.1, (f) => f.removeLayer(X.id)),
        release(0.3, X.file),
      ],
      heard: { A: full },
      state: [A.id],
    },
  ],
  [
    'layers cleared while one loads: never heard',
    {
      held: [X.file],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(0.1, (f) => f.clearLayers()),
        release(0.3, X.file),
      ],
      heard: { A: full },
      state: [A.id],
    },
  ],
  [
    'everything torn down while a layer loads: never heard',
    {
      held: [X.file],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(0.1, (f) => f.stopNow()),
        release(0.3, X.file),
      ],
      heard: {},
      state: [],
    },
  ],
  [
    'a new base start while a layer loads: the layer is never heard',
    {
      held: [X.file],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(0.1, (f) => f.playSound(B.id)),
        release(0.3, X.file),
      ],
      heard: { B: full },
      state: [B.id],
    },
  ],
  [
    'rapid toggling of one base while it loads: one chain',
    {
      held: [A.file],
      steps: [
        at(0, (f) => f.playSound(A.id)),
        at(0.05, (f) => f.stopGentle()),
        at(0.1, (f) => f.playSound(A.id)),
        at(0.15, (f) => f.stopGentle()),
        at(0.2, (f) => f.playSound(A.id)),
        release(0.3, A.file),
      ],
      heard: { A: full },
      state: [A.id],
    },
  ],
  [
    'rapid toggling of one base once cached: one chain',
    {
      held: [],
      steps: [
        at(0, (f) => f.playSound(A.id)),
        at(0.05, (f) => f.stopGentle()),
        at(0.1, (f) => f.playSound(A.id)),
        at(0.15, (f) => f.playSound(A.id)),
        at(0.2, (f) => f.stopGentle()),
        at(0.25, (f) => f.playSound(A.id)),
      ],
      heard: { A: full },
      state: [A.id],
    },
  ],
  [
    'rapid toggling of one layer while it loads: one chain, at its last volume',
    {
      held: [X.file],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(0.05, (f) => f.removeLayer(X.id)),
        at(0.1, (f) => f.addLayer(X.id, 1)),
        at(0.15, (f) => f.addLayer(X.id, 0.5)),
        release(0.3, X.file),
      ],
      heard: { A: half, X: 0.5 * half },
      state: [A.id, X.id],
    },
  ],
  [
    'rapid toggling of one layer once playing: one chain',
    {
      held: [],
      steps: [
        at(0, (f) => (f.playSound(A.id), f.addLayer(X.id, 1))),
        at(1, (f) => f.removeLayer(X.id)),
        at(1.1, (f) => f.addLayer(X.id, 1)),
        at(1.15, (f) => f.removeLayer(X.id)),
        at(1.2, (f) => f.addLayer(X.id, 1)),
        at(1.25, (f) => f.addLayer(X.id, 1)),
      ],
      heard: { A: half, X: half },
      state: [A.id, X.id],
    },
  ],
];

describe('concurrent starts, stops and layers', () => {
  it.each(cases)('%s', async (_name, c) => {
    // The latest step in any case is at 1.25 s, which leaves 2.85 s to settle before measuring
    // starts at 4.1 s. The render ends exactly where that window does, so moving one means moving
    // the other.
    const { samples, published } = await renderEngine({ seconds: 4.25, tones, held: c.held, steps: c.steps });
    // every stop lands at 0.1 s and every held file loads later: from 0.2 s on, nothing at all
    if (Object.keys(c.heard).length === 0) expect(peak(samples, 0.2)).toBe(0);
    const sounds = { A, B, X } as const;
    // Goes through all three tones rather than the keys of `heard`, so a sound that should have
    // been dropped is caught too. The 0.15 s window holds 66, 99 and 132 cycles of A, B and X.
    for (const key of ['A', 'B', 'X'] as const) {
      const expected = c.heard[key] ?? 0;
      // steady levels by now, so the tones separate exactly over whole cycles of each
      const level = toneLevel(samples, sounds[key].hz, 4.1, 4.25);
      // Silence needs an absolute bound, since 1% of zero would be a limit no level can pass. For
      // audible tones, 1% is tight enough that a second chain at the same level and in phase,
      // which doubles the amplitude, fails.
      if (expected === 0) expect(level, key).toBeLessThan(1e-7);
      else expect(Math.abs(level - expected), key).toBeLessThan(expected * 0.01);
    }
    // Order counts here: base first, then layers. If nothing was published the left side is
    // undefined, which does not equal an empty list, so the cases that end in silence still
    // require a published state.
    expect(published.at(-1)?.state.layers.map((l) => l.soundId)).toEqual(c.state);
  });
});
