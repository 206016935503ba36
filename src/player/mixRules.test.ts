/*
 * Checks the mix decisions as pure functions, without a store, a player or a clock. Small builders
 * make the state before a tap or a report, and the tests compare the returned steps or verdict as
 * a whole, so an extra step or a changed order fails too. Time enters only as plain numbers passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { mirrorMix, mixTap, stopToRecord, type MixView } from './mixRules';

/**
 * The two volumes differ on purpose: a new base must take 0.5 and an added layer 0.3, so a mix-up
 * between them shows in the expected steps.
 */
const view = (over: Partial<MixView> = {}): MixView => ({
  layers: [],
  playing: false,
  activeSound: null,
  pendingStart: null,
  volume: 0.5,
  layerVolume: 0.3,
  ...over,
});
const l = (id: string, volume = 0.3) => ({ id, volume });
/**
 * The first id is also the active sound. Without that match mixTap would see a stale mix and put a
 * drop-stale step before the expected one.
 */
const playingMix = (...ids: string[]) =>
  view({ layers: ids.map((id) => l(id)), playing: true, activeSound: ids[0] ?? null });

// The state of the base decides each case. Layers that neither play nor have a pending start are
// stale: with rain and fan left over, a tap on sea first empties the list, so sea is no fifth or
// third sound but a base at 0.5. A pending start for the base keeps the same list valid.
describe('a tap in mix mode', () => {
  it.each<[string, MixView, string, ReturnType<typeof mixTap>]>([
    [
      'an empty mix starts the base at the user volume',
      view(),
      'rain',
      [{ kind: 'start-base', layer: l('rain', 0.5) }],
    ],
    ['a playing mix adds a layer', playingMix('rain'), 'fan', [{ kind: 'add-layer', layer: l('fan') }]],
    ['a tap on a layer removes it', playingMix('rain', 'fan'), 'fan', [{ kind: 'remove-layer', id: 'fan' }]],
    [
      'a tap on the base ends the mix and stops',
      playingMix('rain', 'fan'),
      'rain',
      [{ kind: 'end-mix', stop: true }],
    ],
    ['a fifth sound is refused', playingMix('a', 'b', 'c', 'd'), 'e', [{ kind: 'refuse' }]],
    [
      'a stale mix is dropped and the tap starts a new base',
      view({ layers: [l('rain'), l('fan')] }),
      'sea',
      [{ kind: 'drop-stale' }, { kind: 'start-base', layer: l('sea', 0.5) }],
    ],
    [
      'a base still starting is not stale: a second tap adds a layer',
      view({ layers: [l('rain')], pendingStart: 'rain' }),
      'fan',
      [{ kind: 'add-layer', layer: l('fan') }],
    ],
    [
      'a tap on the base being started ends the mix without a stop',
      view({ layers: [l('rain')], pendingStart: 'rain' }),
      'rain',
      [{ kind: 'end-mix', stop: false }],
    ],
  ])('%s', (_name, v, id, steps) => {
    expect(mixTap(v, id)).toEqual(steps);
  });
});

describe('the mix follows the published state', () => {
  // With now at 20,000 ms and a join limit of 15,000 ms, a layer asked for before 5,000 ms has run
  // out of time.
  const base = { clamp: (v: number) => Math.min(1, v), fallbackVolume: 0.3, pendingStart: null, now: 20_000 };
  it('keeps a layer still loading, gives up one never reported', () => {
    const mix = mirrorMix(
      { playing: true, layers: [{ soundId: 'rain', volume: 0.5 }] },
      {
        ...base,
        layers: [l('rain'), l('fan'), l('sea')],
        joining: new Map([
          ['fan', 10_000],
          ['sea', 1_000],
        ]),
      },
    );
    // Fan has waited 10 s and stays with its asked volume, 0.3; sea has waited 19 s and is
    // dropped. Only sea is settled, as fan is still joining. Rain takes the reported 0.5 over its
    // earlier 0.3.
    expect(mix).toEqual({ kind: 'reported', layers: [l('rain', 0.5), l('fan')], settled: ['sea'] });
  });

  it('a report that changes nothing keeps the mix as it is; a changed volume is taken', () => {
    const mix = { ...base, layers: [l('rain', 0.5), l('fan')], joining: new Map<string, number>() };
    const reported = (fan: number) => ({
      playing: true,
      layers: [
        { soundId: 'rain', volume: 0.5 },
        { soundId: 'fan', volume: fan },
      ],
    });
    // Ids, order and volumes all match and nothing is joining, so the caller can leave its list
    // untouched; a new volume for fan alone is enough to replace it.
    expect(mirrorMix(reported(0.3), mix)).toEqual({ kind: 'keep' });
    expect(mirrorMix(reported(0.4), mix)).toEqual({
      kind: 'reported',
      layers: [l('rain', 0.5), l('fan', 0.4)],
      settled: [],
    });
  });

  it.each([
    ['a stop with nothing pending empties the mix', null, 'empty'],
    ['a stop while a start is pending keeps it', 'rain', 'keep'],
  ] as const)('%s', (_name, pendingStart, kind) => {
    // The report is the same in both rows, stopped and without layers; only the pending start
    // tells a real end from the tear-down before a new sound.
    const mix = mirrorMix(
      { playing: false, layers: [] },
      { ...base, pendingStart, layers: [l('rain')], joining: new Map() },
    );
    expect(mix.kind).toBe(kind);
  });
});

describe('stops and levels', () => {
  // After the name come the reason, whether the user asked for the stop, the pending start and the
  // expected record. The user's own stop is tested first in the code, then the pending start, and
  // the reason counts only when neither applies.
  it.each([
    ['the timer', 'timer', false, null, 'timer'],
    ['anything else', 'focus_loss', false, null, 'external'],
    ['a stop the user asked for', 'stopped', true, null, 'user-consumed'],
    ['the tear-down before a new start', 'stopped', false, 'rain', undefined],
  ] as const)('a stop by %s records %s', (_name, reason, userStopped, pendingStart, expected) => {
    expect(stopToRecord(true, { playing: false, reason }, { userStopped, pendingStart })).toBe(expected);
  });
});
