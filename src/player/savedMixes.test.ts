/*
 * Tests the saved-mix store together with the functions that parse and write its stored text. Most
 * cases call `setup`, which starts a test player, loads the list and empties the recorded calls
 * and events; many then use `buildMix` to set up three layers, act through the store, and compare
 * its state, the stored JSON and the player's records. The first group runs once per backend
 * through the shared `backend` variable, which hooks set before each test. The later groups feed
 * raw text to the parser, mount the tiles, and imitate another tab or a preferences store that
 * refuses reads or writes.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { nextTick } from 'vue';
import SavedMixes from './SavedMixes.vue';
import { useSavedMixesStore } from './savedMixesStore';
import {
  cleanMixName,
  defaultMixName,
  maxSavedMixes,
  readSavedMixes,
  savedMixesKey,
  savedMixesLimitText,
  savedMixesNothingText,
  writeSavedMixes,
  type SavedMix,
} from './savedMix';
import { useSoundsStore } from './soundsStore';
import {
  createTestPlayer,
  settle,
  startTestPlayer,
  testBackends,
  type TestBackend,
  type TestPlayerOptions,
  useTestPlayerClock,
} from './testing';

const voice = {
  engineId: 'voice:v1',
  rawId: 'v1',
  name: 'Мамина колыбельная',
  durationMs: 20_000,
  createdAt: 1,
  // The file the native service plays; the in-page engine reads the recording by its id.
  path: 'voices/v1.wav',
};

/** Loads and the native service's answers take a few turns more than one settle. */
async function loaded(): Promise<void> {
  for (let i = 0; i < 4; i++) await settle();
}

/** The backend the current table runs on: saving, starting, renaming and deleting run once per backend. */
let backend: TestBackend = 'in-page';

/**
 * The options are spread last, so a test that passes `voices: []` replaces the default recording
 * instead of adding to it.
 */
async function setup(options: TestPlayerOptions = {}) {
  const t = await startTestPlayer({ backend, voices: [voice], ...options });
  const saved = useSavedMixesStore();
  await saved.load();
  // Both arrays are emptied in place because the object returned below shares them with the
  // player; new arrays would leave the tests looking at lists that nothing fills. Clearing after
  // the load means a test sees just what it caused itself.
  t.calls.length = 0;
  t.events.length = 0;
  return { ...t, saved };
}

/** Mix mode with rain at 0.5 (the base), ocean at 0.15 and the recording at 0.8, timer 60 minutes. */
async function buildMix(t: Awaited<ReturnType<typeof setup>>) {
  // Order matters here: rain is toggled first and so becomes the base, whose level is the user
  // volume of 0.5. The other two get their own levels after the wait. Three different numbers make
  // a swapped volume visible in the stored result.
  const { sounds } = t;
  sounds.setTimerChoice('60');
  sounds.setMixMode(true);
  sounds.setVolume(0.5);
  sounds.toggle('rain');
  sounds.toggle('ocean');
  sounds.toggleVoice(voice.engineId);
  await loaded();
  sounds.setLayerVolumeById(voice.engineId, 0.8);
  sounds.setLayerVolumeById('ocean', 0.15);
  await loaded();
  t.calls.length = 0;
  t.events.length = 0;
}

/**
 * Reads the raw text rather than going through `readSavedMixes`, so the written form itself is
 * checked, such as a timer kept as the plain string '60'. A missing key is parsed from 'null' and
 * gives null.
 */
const stored = (t: { prefs: { data: Map<string, string> } }) =>
  JSON.parse(t.prefs.data.get(savedMixesKey) ?? 'null') as unknown;

/**
 * The in-memory form of what `buildMix` sets up, with the timer as an object. Tests pass it
 * through `writeSavedMixes` to start with a list already stored. Rain stands first, which makes it
 * the base.
 */
const night: SavedMix = {
  id: 'm1',
  name: 'Ночь',
  layers: [
    { id: 'rain', volume: 0.5 },
    { id: 'ocean', volume: 0.15 },
    { id: 'voice:v1', volume: 0.8 },
  ],
  timer: { choice: '60' },
};

useTestPlayerClock(new Date(2026, 11, 20, 23, 0));
// Outer hooks run before nested ones, so the per-backend group below can still override this
// value. Without the reset, the groups after it would run on whichever backend came last in the
// table.
beforeEach(() => {
  backend = 'in-page';
});

describe.each(testBackends)('on the %s backend', (current) => {
  beforeEach(() => {
    // This has to be set in a hook: the callbacks of `describe.each` all run while tests are being
    // collected, so an assignment made directly there would leave the last backend in force for
    // each table.
    backend = current;
  });

  describe('saving', () => {
    it('keeps each sound with its own volume, recordings included, and the timer; records no event', async () => {
      const t = await setup();
      await buildMix(t);
      const mix = await t.saved.save('  Ночь ');
      expect(mix?.name).toBe('Ночь');
      // The first layer's volume is taken from `sounds.volume`, the others from the layers
      // themselves, which is why 0.5 is expected for rain beside 0.15 and 0.8.
      expect(stored(t)).toEqual([
        {
          id: mix?.id,
          name: 'Ночь',
          layers: [
            { id: 'rain', volume: 0.5 },
            { id: 'ocean', volume: 0.15 },
            { id: 'voice:v1', volume: 0.8 },
          ],
          timer: '60',
        },
      ]);
      expect(t.events).toEqual([]);
      expect(t.calls).toEqual([]);
      // The mix that plays is the saved one: its tile shows it and a tap on it stops it.
      expect(t.saved.playingId).toBe(mix?.id);
      expect(t.saved.saveNotice).toBe('Микс «Ночь» сохранён');
    });

    it('offers the labels joined, cut to 40, and takes that name when the field is left blank', async () => {
      const t = await setup();
      await buildMix(t);
      expect(t.saved.suggestedName).toBe('Дождь, Океан, Мамина колыбельная');
      expect((await t.saved.save('   '))?.name).toBe('Дождь, Океан, Мамина колыбельная');
      // The cut falls inside a word: 17 letters and spaces, a two-character separator, 13 more,
      // another separator, and then 6 characters of the third label make exactly 40.
      expect(defaultMixName(['Стиральная машина', 'Сверчки ночью', 'Колыбельная', 'Белый шум'])).toBe(
        'Стиральная машина, Сверчки ночью, Колыбе',
      );
    });

    it('saves nothing outside mix mode or with an empty mix', async () => {
      const t = await setup();
      t.sounds.toggle('rain');
      // `canSave` needs both mix mode and at least one layer. Here rain plays but mix mode is off;
      // in the second half mix mode is on, but the second toggle of rain leaves no layer.
      expect(await t.saved.save('Ночь')).toBeUndefined();
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      expect(await t.saved.save('Ночь')).toBeUndefined();
      // The refusal comes before the list is edited, so the key is not even created with an empty
      // array.
      expect(t.prefs.data.has(savedMixesKey)).toBe(false);
    });

    it(`keeps at most ${maxSavedMixes}: one more is refused with a notice and nothing changes`, async () => {
      const full = Array.from({ length: maxSavedMixes }, (_, i) => ({
        ...night,
        id: `m${i}`,
        name: `Микс ${i}`,
      }));
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes(full) } });
      await buildMix(t);
      // The raw text is kept so the comparison after the refusal covers the whole stored value,
      // not just the number of mixes.
      const before = t.prefs.data.get(savedMixesKey);
      expect(t.saved.isFull).toBe(true);
      expect(await t.saved.save('Ещё один')).toBeUndefined();
      expect(t.saved.saveNotice).toBe(savedMixesLimitText);
      expect(t.saved.mixes).toHaveLength(maxSavedMixes);
      expect(t.prefs.data.get(savedMixesKey)).toBe(before);
      // 2600 ms is `savedMixNoticeMs`, so this step takes the notice to the end of its time.
      await vi.advanceTimersByTimeAsync(2600);
      expect(t.saved.saveNotice).toBeNull();
    });

    it('a save made before the stored list is read is added to it, not written over it', async () => {
      // `setup` is not used because it loads the list first. Here `save` is the first call on the
      // store, and it has to wait for `load` itself; the stored mix then stays ahead of the new
      // one.
      const t = createTestPlayer({ prefs: { [savedMixesKey]: writeSavedMixes([night]) }, voices: [voice] });
      const sounds = useSoundsStore();
      await sounds.init();
      sounds.setMixMode(true);
      sounds.toggle('fan');
      await loaded();
      const saved = useSavedMixesStore();
      await saved.save('Днём');
      expect(saved.mixes.map((m) => m.name)).toEqual(['Ночь', 'Днём']);
      expect((stored(t) as { name: string }[]).map((m) => m.name)).toEqual(['Ночь', 'Днём']);
    });
  });

  describe('starting', () => {
    it('one tap after a restart: mix mode on, the base at its volume, the layers at theirs, the timer', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      t.saved.toggle('m1');
      await loaded();
      const { sounds } = t;
      expect(sounds.mixMode).toBe(true);
      expect(sounds.volume).toBe(0.5);
      expect(sounds.timerChoice).toBe('60');
      expect(sounds.layers.map((l) => l.id)).toEqual(['rain', 'ocean', 'voice:v1']);
      expect(t.facade.currentPlayback.layers.map((l) => [l.soundId, l.volume])).toEqual([
        ['rain', 0.5],
        ['ocean', 0.15],
        ['voice:v1', 0.8],
      ]);
      // The saved choice of 60 minutes gives 60 × 60 = 3600 seconds, still untouched because the
      // clock has not been advanced.
      expect(t.facade.currentPlayback.timerLeftSec).toBe(3600);
      expect(t.saved.playingId).toBe('m1');
      // The player's own events only; none of the saved mix.
      expect(t.events).toEqual([
        ['mode_change', { mode: 'mix' }],
        ['sound_start', { sound: 'rain', mode: 'zeraz' }],
      ]);
      // Starting a saved mix also changes the user's ordinary settings. They are checked after
      // some time has passed, so a delayed write has landed; the volume is stored as text with two
      // decimals.
      await vi.advanceTimersByTimeAsync(400);
      expect(t.prefs.data.get('mv_volume')).toBe('0.50');
      expect(t.prefs.data.get('mv_timer_choice')).toBe('60');
      expect(t.prefs.data.get('mv_mix_mode')).toBe('1');
    });

    it('a second tap stops it gently with one user stop', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      t.saved.toggle('m1');
      await loaded();
      // Drops the events of the start, so the final check proves that the stop is recorded once
      // and with nothing beside it.
      t.events.length = 0;
      t.saved.toggle('m1');
      // A tap on the playing mix removes its base layer, which stops the whole mix. The gentle
      // stop is requested at once, while `playing` is checked after the clock has moved on.
      expect(t.calls.at(-1)).toEqual(['stopGentle']);
      await vi.advanceTimersByTimeAsync(1300);
      expect(t.sounds.playing).toBe(false);
      expect(t.sounds.layers).toEqual([]);
      expect(t.saved.playingId).toBeNull();
      expect(t.events).toEqual([['sound_stop', { reason: 'user' }]]);
    });

    it('replaces whatever plays, a single sound or another mix', async () => {
      const other: SavedMix = { id: 'm2', name: 'День', layers: [{ id: 'fan', volume: 0.4 }] };
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night, other]) } });
      t.sounds.toggle('white');
      await loaded();
      t.saved.toggle('m2');
      await loaded();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['fan']);
      expect(t.saved.playingId).toBe('m2');
      // `playingId` is 'm2' at this point, so a tap on 'm1' takes the starting branch of `toggle`
      // and not the stopping one.
      t.saved.toggle('m1');
      await loaded();
      expect(t.sounds.activeSound).toBe('rain');
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'ocean', 'voice:v1']);
      expect(t.saved.playingId).toBe('m1');
      // A switch, not a stop: nothing ended by itself.
      expect(t.events.filter((e) => e[0] === 'sound_stop')).toEqual([]);
      // A mix saved without a readable timer keeps the timer choice in force.
      expect(t.sounds.timerChoice).toBe('60');
    });

    it('with its recording deleted, plays the other sounds and says one is missing', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) }, voices: [] });
      // One of the three layers is a recording, and its id is not among the voices, so the count
      // is 1.
      expect(t.saved.missing('m1')).toBe(1);
      t.saved.toggle('m1');
      // The missing recording is filtered out before the layers reach the player, so the backend
      // is never asked to add it.
      expect(t.calls.filter((c) => c[0] === 'addVoiceLayer')).toEqual([]);
      await loaded();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'ocean']);
      expect(t.volumes.at(-1)).toBe(0.5);
      expect(t.saved.playingId).toBe('m1');
    });

    it('a recording deleted while its mix plays leaves the others playing', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      t.saved.toggle('m1');
      await loaded();
      const deleteVoice = async (id: string) => {
        t.voices.splice(
          t.voices.findIndex((v) => v.engineId === id),
          1,
        );
      };
      // The service's delete is replaced by one that takes the recording out of the player's own
      // `voices` array, so the sounds store finds it gone afterwards.
      t.services.deleteVoice = deleteVoice;
      await t.sounds.deleteVoiceById(voice.engineId);
      await loaded();
      expect(t.sounds.playing).toBe(true);
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'ocean']);
      // A mix counts as playing while its base plays in mix mode. Rain is the base, so losing the
      // recording does not clear the tile.
      expect(t.saved.playingId).toBe('m1');
    });

    it('with only deleted recordings, starts nothing and says so', async () => {
      const alone: SavedMix = { id: 'm3', name: 'Голос', layers: [{ id: 'voice:gone', volume: 0.4 }] };
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([alone]) } });
      t.saved.toggle('m3');
      // With no playable layer there is no base, and `toggle` returns after showing the notice.
      // Neither the started mix nor mix mode is touched.
      expect(t.calls).toEqual([]);
      expect(t.saved.notice).toBe(savedMixesNothingText);
      expect(t.sounds.mixMode).toBe(false);
    });
  });

  describe('rename and delete', () => {
    it('renames with the name cleaned; a blank name keeps the old one', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      expect(await t.saved.rename('m1', '  Тихая\nночь  ')).toBe(true);
      expect(t.saved.mixes[0]?.name).toBe('Тихая ночь');
      expect(await t.saved.rename('m1', '   ')).toBe(false);
      // A zero-width space and a word joiner are not blank to the eye of a plain trim, yet they
      // clean to an empty string and are refused in the same way.
      expect(await t.saved.rename('m1', '\u200b\u2060')).toBe(false);
      expect(t.saved.mixes[0]?.name).toBe('Тихая ночь');
      expect((stored(t) as { name: string }[])[0]?.name).toBe('Тихая ночь');
    });

    it('deletes the mix only: what plays goes on', async () => {
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      t.saved.toggle('m1');
      await loaded();
      await t.saved.remove('m1');
      expect(t.saved.mixes).toEqual([]);
      expect(stored(t)).toEqual([]);
      expect(t.sounds.playing).toBe(true);
      expect(t.sounds.layers).toHaveLength(3);
      // `remove` clears the started id itself, so no tile claims the sounds that go on playing.
      expect(t.saved.playingId).toBeNull();
    });

    it('a failed write keeps the list in memory and throws nowhere', async () => {
      expectReports('prefs.set mv_saved_mixes');
      const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night]) } });
      // Set after `setup`, so the list loads normally and the deletion is the write that fails.
      t.prefs.failWrites = true;
      await t.saved.remove('m1');
      await loaded();
      expect(t.saved.mixes).toEqual([]);
    });
  });
});

describe('stored values', () => {
  const layer = { id: 'rain', volume: 0.5 };
  const ok = { id: 'a', name: 'Ночь', layers: [layer], timer: '30' };
  const many = Array.from({ length: 20 }, (_, i) => ({ ...ok, id: `m${i}` }));
  // Each row holds a title, the stored text and the expected id, name, layer ids and timer. In the
  // row of bad layers, eight entries become four: an empty recording id and volumes that are text
  // or null are dropped, the second fan goes as a repeat, and out-of-range numbers keep their
  // layer. In the markup row, the 3 characters of the tag and 37 letters make up the limit of 40.
  it.each<[string, string | undefined, unknown[]]>([
    ['missing key', undefined, []],
    ['not JSON', '[{"id":', []],
    ['not an array', JSON.stringify(ok), []],
    ['over the length cap', JSON.stringify([{ ...ok, name: 'x'.repeat(20_000) }]), []],
    ['entry not an object', JSON.stringify([null, 3, 'x', [ok], ok]), [['a', 'Ночь', ['rain'], '30']]],
    [
      'id missing, empty or repeated',
      JSON.stringify([{ ...ok, id: '' }, { ...ok, id: 7 }, ok, ok]),
      [['a', 'Ночь', ['rain'], '30']],
    ],
    [
      'name blank, invisible or not text: the default name, the mix kept',
      JSON.stringify([
        { ...ok, name: '  ' },
        { ...ok, id: 'b', name: 5 },
        { ...ok, id: 'c', name: '\u200b\u200d\u2066\u2069\u00ad\ufe0f' },
        { ...ok, id: 'd', name: '\u200b', layers: [{ id: 'voice:v1', volume: 0.5 }] },
      ]),
      [
        ['a', 'Дождь', ['rain'], '30'],
        ['b', 'Дождь', ['rain'], '30'],
        ['c', 'Дождь', ['rain'], '30'],
        ['d', 'Микс', ['voice:v1'], '30'],
      ],
    ],
    [
      'name over 40, with markup',
      JSON.stringify([{ ...ok, name: `<b>${'я'.repeat(50)}</b>` }]),
      [['a', `<b>${'я'.repeat(37)}`, ['rain'], '30']],
    ],
    [
      'no playable layer',
      JSON.stringify([
        {
          ...ok,
          layers: [
            { id: 'thunder', volume: 0.5 },
            { id: 'x', volume: 1 },
          ],
        },
      ]),
      [],
    ],
    ['layers not a list', JSON.stringify([{ ...ok, layers: { id: 'rain', volume: 0.5 } }]), []],
    [
      'bad layers dropped one by one',
      JSON.stringify([
        {
          ...ok,
          layers: [
            { id: 'voice:', volume: 0.5 },
            { id: 'rain', volume: '0.5' },
            { id: 'fan', volume: null },
            { id: 'fan', volume: 7 },
            { id: 'fan', volume: 0.1 },
            { id: 'voice:v1', volume: -1 },
            { id: 'ocean', volume: 0.2 },
            { id: 'creek', volume: 0.2 },
          ],
        },
      ]),
      [['a', 'Ночь', ['fan', 'voice:v1', 'ocean', 'creek'], '30']],
    ],
    [
      'bad timer is left out',
      JSON.stringify([
        { ...ok, timer: 'until:7:5' },
        { ...ok, id: 'b', timer: 45 },
      ]),
      [
        ['a', 'Ночь', ['rain'], undefined],
        ['b', 'Ночь', ['rain'], undefined],
      ],
    ],
    [
      'until timer kept',
      JSON.stringify([{ ...ok, timer: 'until:06:30' }]),
      [['a', 'Ночь', ['rain'], 'until:06:30']],
    ],
    ['more than 12', JSON.stringify(many), many.slice(0, 12).map((m) => [m.id, 'Ночь', ['rain'], '30'])],
  ])('%s', (_, text, expected) => {
    const mixes = readSavedMixes(text);
    // The timer is turned back into its stored text so a row can state it as one string, such as
    // 'until:06:30'. A timer that was left out stays undefined.
    expect(
      mixes.map((m) => [
        m.id,
        m.name,
        m.layers.map((l) => l.id),
        m.timer && writeSavedMixes([m]).match(/"timer":"([^"]*)"/)?.[1],
      ]),
    ).toEqual(expected);
  });

  it('clamps volumes and reads back what it writes', () => {
    const [mix] = readSavedMixes(
      JSON.stringify([
        {
          ...ok,
          layers: [
            { id: 'rain', volume: 7 },
            { id: 'fan', volume: -2 },
          ],
        },
      ]),
    );
    // Volumes are held to the range 0 to 1: 7 becomes 1 and -2 becomes 0, and neither layer is
    // lost.
    expect(mix?.layers).toEqual([
      { id: 'rain', volume: 1 },
      { id: 'fan', volume: 0 },
    ]);
    expect(readSavedMixes(writeSavedMixes([night]))).toEqual([night]);
  });

  it('a screen is never broken by what is stored: bad entries are dropped, the store loads', async () => {
    const t = await setup({
      prefs: {
        [savedMixesKey]: '[{"id":"a","name":"Ночь","layers":[{"id":"rain","volume":0.5}]},{"id":{}}]',
      },
    });
    expect(t.saved.mixes.map((m) => m.name)).toEqual(['Ночь']);
  });

  it('a stored RTL override turns only the name: the tile, the menu title and the delete question isolate it', async () => {
    // U+202E reverses the direction of the text after it. The name is stored and shown with the
    // character intact, so the `bdi` elements are what keep it from turning the words around it.
    const name = 'Мама\u202Eпоёт';
    await setup({ prefs: { [savedMixesKey]: JSON.stringify([{ ...ok, name }]) } });
    const w = mount(SavedMixes, { global: { directives: { 'dialog-focus': {} } }, attachTo: document.body });
    await nextTick();
    expect(w.get('[data-mix="a"] .name').element.tagName).toBe('BDI');
    expect(w.get('[data-mix="a"] .name').text()).toBe(name);
    await w.get('.mix-more').trigger('click');
    expect(w.get('.sheet-title bdi').text()).toBe(name);
    // If the button is not found, the optional click is skipped and the lookup of the question
    // below throws, so the test still fails.
    const remove = w.findAll('button').find((b) => b.text() === 'Удалить');
    await remove?.trigger('click');
    expect(w.get('.question bdi').text()).toBe(name);
    // The component is attached to `document.body`, so it is taken out again to keep it from later
    // tests.
    w.unmount();
  });

  it('an unreadable key gives an empty list', async () => {
    expectReports('savedMixes.read');
    const t = createTestPlayer();
    t.prefs.failReads = true;
    const saved = useSavedMixesStore();
    await saved.load();
    expect(saved.mixes).toEqual([]);
    // A failed read still counts as loaded: the error is reported and the key is treated as
    // missing, so callers waiting for `load` can go on.
    expect(saved.loaded).toBe(true);
  });

  it('cleans names: blanks and control characters fold, surrogate pairs are never split', () => {
    expect(cleanMixName('\tНочь\u0000 и  сон ')).toBe('Ночь и сон');
    // The moon takes two UTF-16 units, so 39 letters plus the moon make 41. A plain cut at 40
    // would leave half a pair; the whole character is dropped and 39 letters remain.
    expect(cleanMixName(`${'а'.repeat(39)}🌙`)).toBe('а'.repeat(39));
    expect(cleanMixName(undefined)).toBe('');
  });
});

describe('another tab and a full store', () => {
  const day: SavedMix = { id: 'd1', name: 'День', layers: [{ id: 'fan', volume: 0.4 }] };
  const names = (list: unknown) => (list as { name: string }[]).map((m) => m.name);

  it.each([
    ['heard of', true],
    ['not heard of', false],
  ])('a mix saved in another tab, %s, is kept beside this one', async (_name, heard) => {
    const t = await setup();
    await buildMix(t);
    const text = writeSavedMixes([day]);
    // `changeElsewhere` notifies this tab, which then shows the new list. Setting the data
    // directly changes the stored text in silence, so the tab learns of the mix when `save` edits
    // the stored list.
    if (heard) t.prefs.changeElsewhere(savedMixesKey, text);
    else t.prefs.data.set(savedMixesKey, text);
    await loaded();
    expect(names(t.saved.mixes)).toEqual(heard ? ['День'] : []);
    await t.saved.save('Ночь');
    expect(names(stored(t))).toEqual(['День', 'Ночь']);
    expect(names(t.saved.mixes)).toEqual(['День', 'Ночь']);
  });

  it('a mix deleted in another tab does not come back with a rename here', async () => {
    const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([night, day]) } });
    // This tab is not told of the deletion and still lists both mixes when the first rename
    // starts. That rename edits the stored list and shows the result, so 'm1' is gone here too by
    // the second one.
    t.prefs.data.set(savedMixesKey, writeSavedMixes([day]));
    expect(await t.saved.rename('d1', 'Сиеста')).toBe(true);
    expect(names(stored(t))).toEqual(['Сиеста']);
    expect(await t.saved.rename('m1', 'Полночь')).toBe(false);
    expect(names(stored(t))).toEqual(['Сиеста']);
  });

  it('a full store: the mix holds for this run, «сохранён» is not said, the old list stays stored', async () => {
    expectReports('prefs.set mv_saved_mixes');
    const t = await setup({ prefs: { [savedMixesKey]: writeSavedMixes([day]) } });
    await buildMix(t);
    t.prefs.failWrites = true;
    const mix = await t.saved.save('После заполнения');
    expect(mix?.name).toBe('После заполнения');
    // The mix is shown although the write failed, while the stored text keeps the old list; the
    // missing notice is how `save` avoids claiming success.
    expect(names(t.saved.mixes)).toEqual(['День', 'После заполнения']);
    expect(t.saved.saveNotice).toBeNull();
    expect(names(stored(t))).toEqual(['День']);
    // Its tile says so after the line has gone; the stored one says nothing.
    expect(t.saved.unstored(mix?.id ?? '')).toBe(true);
    expect(t.saved.unstored(day.id)).toBe(false);
    // Room again: the next write of any setting stores the list as well.
    t.prefs.failWrites = false;
    t.sounds.setMode('calm');
    await loaded();
    expect(names(stored(t))).toEqual(['День', 'После заполнения']);
    // `unstored` is true while the id is remembered and the key still waits to be written. Once
    // the retry succeeds the key no longer waits, and the mark disappears.
    expect(t.saved.unstored(mix?.id ?? '')).toBe(false);
  });
});
