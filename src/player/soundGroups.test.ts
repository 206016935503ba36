/*
 * Checks the pure rules behind the sound grid: which groups buildGroups yields, and how tileState
 * marks one tile. Except where a test overrides it, the real catalogue is used, so its bundled
 * flags decide what counts as shipped. The tile cases need no player: they spread a silent base or
 * a three-layer mix and override the fields in question.
 */
import { describe, expect, it } from 'vitest';
import { soundCatalogue, type SoundDef } from '../playback';
import { buildGroups, layerPosition, tileState, type TileFields } from './soundGroups';

const titles = (favorites: string[], catalogue: readonly SoundDef[] = soundCatalogue) =>
  buildGroups(favorites, catalogue).map((g) => g.title);

describe('sound groups', () => {
  it('lists the fixed groups in order, in their own tile order, and never the unshipped group', () => {
    const groups = buildGroups([], soundCatalogue);
    // The fourth defined group is absent because the catalogue bundles none of its ids.
    expect(groups.map((g) => g.title)).toEqual(['Шумы', 'Дом и ритуал', 'Природа']);
    expect(groups[0]!.sounds.map((s) => s.id)).toEqual([
      'white',
      'pink',
      'brown',
      'womb',
      'shush',
      'heartbeat',
    ]);
    expect(groups[1]!.sounds.map((s) => s.id)).toEqual(['fan', 'hairdryer', 'vacuum', 'washer', 'lullaby']);
  });

  it.each<[string, string[], string[]]>([
    ['no favourites', [], ['Шумы', 'Дом и ритуал', 'Природа']],
    ['only unshipped or unknown favourites', ['car', 'voice:x', 'nope'], ['Шумы', 'Дом и ритуал', 'Природа']],
    ['a shipped favourite', ['rain'], ['Избранное', 'Шумы', 'Дом и ритуал', 'Природа']],
  ])('%s', (_name, favorites, expected) => {
    // Ids without a shipped sound are skipped one by one, so three stored favourites can leave
    // none, and then the favourites heading is not shown either.
    expect(titles(favorites)).toEqual(expected);
  });

  it('keeps favourites in their stored order and the starred sound in its own group too', () => {
    const groups = buildGroups(['rain', 'car', 'white'], soundCatalogue);
    // "car" drops out of the middle and the rest keep the stored order; the fixed groups would put
    // "white" first.
    expect(groups[0]!.sounds.map((s) => s.id)).toEqual(['rain', 'white']);
    expect(groups.find((g) => g.title === 'Природа')!.sounds.map((s) => s.id)).toContain('rain');
  });

  it('shows a group only with a shipped sound in it', () => {
    // Copies each entry with a new flag, so the shared catalogue stays as it was for the other
    // tests.
    const onlyRain = soundCatalogue.map((s) => ({ ...s, bundled: s.id === 'rain' }));
    expect(titles([], onlyRain)).toEqual(['Природа']);
  });

  it('gives headings ids that aria-labelledby can reference', () => {
    // "Дом и ритуал" holds two spaces and both must become "-", so replacing only the first would
    // fail.
    expect(buildGroups(['rain'], soundCatalogue).map((g) => g.headingId)).toEqual([
      'sounds-Избранное',
      'sounds-Шумы',
      'sounds-Дом-и-ритуал',
      'sounds-Природа',
    ]);
  });
});

describe('tile state', () => {
  const base: TileFields = { mixMode: false, layers: [], activeSound: null, lastSound: null, mode: 'zeraz' };
  const mix: TileFields = {
    ...base,
    mixMode: true,
    layers: [{ id: 'rain' }, { id: 'fan' }, { id: 'ocean' }],
    activeSound: 'rain',
    lastSound: 'rain',
  };

  // The rows follow the order in which tileState decides: place in the mix, then active, then
  // last. In the mix "rain" is base, active and last at once, and the base look wins. In the final
  // row "rain" still plays while "ocean" is awaited, so "rain" stays active but is not starting.
  it.each<[string, string, TileFields, Partial<ReturnType<typeof tileState>>]>([
    ['the mix base', 'rain', mix, { look: 'base', badge: '★', pressed: true, verb: 'Остановить' }],
    [
      'an added layer keeps "Включить" while pressed',
      'fan',
      mix,
      { look: 'layer', badge: '2', pressed: true, verb: 'Включить' },
    ],
    ['the third layer', 'ocean', mix, { look: 'layer', badge: '3' }],
    ['a sound outside the mix', 'white', mix, { look: 'plain', badge: undefined, pressed: false }],
    [
      'playing in zeraz mode',
      'rain',
      { ...base, activeSound: 'rain' },
      { look: 'active-primary', pressed: true, verb: 'Остановить' },
    ],
    [
      'playing in calm mode',
      'rain',
      { ...base, activeSound: 'rain', mode: 'calm' },
      { look: 'active-tertiary' },
    ],
    [
      'stopped last sound',
      'rain',
      { ...base, lastSound: 'rain' },
      { look: 'last', pressed: false, verb: 'Включить' },
    ],
    [
      'layers are ignored outside mix mode',
      'fan',
      { ...mix, mixMode: false },
      { look: 'plain', badge: undefined, pressed: false },
    ],
    [
      'asked to start while the last sound is still torn down',
      'ocean',
      { ...base, lastSound: 'rain', pendingStart: 'ocean', playbackStatus: 'stopped' },
      { look: 'active-primary', pressed: true, verb: 'Остановить', starting: true },
    ],
    [
      'reported as starting',
      'ocean',
      { ...base, activeSound: 'ocean', playbackStatus: 'starting' },
      { look: 'active-primary', starting: true },
    ],
    ['heard', 'ocean', { ...base, activeSound: 'ocean', playbackStatus: 'playing' }, { starting: false }],
    [
      'the sound being replaced is no longer the one starting',
      'rain',
      { ...base, activeSound: 'rain', pendingStart: 'ocean', playbackStatus: 'playing' },
      { look: 'active-primary', starting: false },
    ],
  ])('%s', (_name, id, fields, expected) => {
    // Compares just the fields a row names; the others may take any value.
    expect(tileState(id, fields)).toMatchObject(expected);
  });

  it('has no layer position outside mix mode', () => {
    expect(layerPosition('rain', { ...mix, mixMode: false })).toBeUndefined();
    // The position counts from 0, so the third layer is 2 here while its badge reads "3".
    expect(layerPosition('ocean', mix)).toBe(2);
  });
});
