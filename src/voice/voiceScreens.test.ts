/*
 * Drives the mounted voice components end to end: clicks, typing and key presses go in, and the
 * checks read the DOM, the shared `voiceList`, the IndexedDB store, the fake microphone and the
 * player's recorded calls. Most tests start with `setup`, which installs a library, starts the
 * player and loads the list, and then mount a component with `mountIt`. Time stands under a fake
 * clock, so `flush` and `until` let pending work finish, while a fade, a counter or a time limit
 * needs the test to advance the clock itself. Mounted wrappers, watchers and the visibility state
 * are module-wide and are undone in `afterEach`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch, type Component, type Directive } from 'vue';
import { createIdbVoiceStore, type VoiceRecord, type VoiceStore } from '../platform';
import { resetTestPlayer, settle, startTestPlayer } from '../player/testing';
import { FakeMicrophone, rawDecoder, tone } from './fixtures';
import { deleteVoice, refreshVoices, renameVoice, unsavedVoices, voiceList } from '.';
import { allowReports, expectReports } from '../platform/testing';
import { savedMixesKey, useSavedMixesStore, type SavedMix } from '../player';
import { writeSavedMixes } from '../player/savedMix';
import SavedMixes from '../player/SavedMixes.vue';
import VoiceRecorderSheet from './VoiceRecorderSheet.vue';
import VoiceSounds from './VoiceSounds.vue';
import { recorderTexts } from './recorderSession';
import { encodeWav } from './wav';
import { installVoiceLibrary } from '../testing';

/**
 * Shared by the generated tones, the WAV files made from them and the raw decoder. They have to
 * agree: a decoder at another rate would give a captured tone a different length, and the
 * too-short case depends on length.
 */
const sr = 48000;

/**
 * The WAV is a 0.05 s tone whatever `durationMs` says, so a test can tell which of the two a shown
 * length came from: 9500 gives "0:10" from the stored figure, while the file itself would give
 * "0:00".
 */
function record(id: string, name: string, createdAt: number, durationMs = 1000): VoiceRecord {
  return { id, name, durationMs, createdAt, sampleRate: sr, wav: encodeWav(tone(0.05, sr, 200), sr) };
}

/**
 * A real library over a fresh fake IndexedDB and a fake microphone, and the real player store over it.
 * While `refuse.on` is set, the store refuses every write as a full phone would.
 */
async function setup(records: VoiceRecord[] = [], refuse = { on: false }) {
  // A new factory for each call of `setup` keeps one test's recordings out of the next.
  const store = createIdbVoiceStore(() => new IDBFactory());
  // Seeding goes through the plain store, before the refusing one exists, so records can be put in
  // place even when `refuse.on` is already set.
  for (const r of records) await store.put(r);
  const mic = new FakeMicrophone();
  mic.captured = tone(2, sr, 220, 0.4);
  // Just `put` is replaced; reading and deleting still reach the real store. `refuse.on` is looked
  // at on each write, so a test can fill or free the phone halfway through by changing the object
  // it passed in.
  const refusing: VoiceStore = {
    ...store,
    // The refusal is a rejected promise rather than a synchronous throw, the way a failed
    // asynchronous write reaches its caller.
    put: (r) => (refuse.on ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : store.put(r)),
  };
  // Has to come before `refreshVoices` below, which is to read this store and not the library an
  // earlier test installed.
  installVoiceLibrary({
    store: refusing,
    microphone: mic,
    createDecoder: () => rawDecoder(sr),
  });
  // The player gets the same `voiceList` and functions the components use, so a rename or a delete
  // started through the player acts on the list the tests look at.
  const t = await startTestPlayer({
    services: { voiceList: () => voiceList, refreshVoices, renameVoice, deleteVoice },
  });
  // The test facade finds recordings in its own list: keep it the library's.
  const stop = watch(
    () => [...voiceList],
    (list) => t.voices.splice(0, t.voices.length, ...list),
    { flush: 'sync', immediate: true },
  );
  // The watcher is made outside a component, so Vue does not stop it by itself. Left running, it
  // would go on copying later tests' recordings into this test's player.
  cleanups.push(stop);
  // Runs after the watcher is in place, so seeded recordings are both in `voiceList` and in the
  // player's own list before a component mounts.
  await refreshVoices();
  // The store handed back is the plain one. A test reads from it what was really written, and sees
  // nothing there while writes are refused.
  return { ...t, store, mic };
}

/**
 * Filled during a test and emptied by `afterEach` with `splice(0)`, which clears the array before
 * the loop runs, so nothing is undone twice.
 */
const cleanups: (() => void)[] = [];
const wrappers: VueWrapper[] = [];
let trapMounted: HTMLElement[] = [];
/**
 * Replaces the real focus trap and notes which element it was put on. The array is read when the
 * directive mounts, so the fresh one assigned in `beforeEach` is the one that gets filled.
 */
const trap: Directive<HTMLElement> = { mounted: (el) => void trapMounted.push(el) };

function mountIt(component: Component): VueWrapper {
  // Attached to the document because the tests check `document.activeElement`, and an element
  // outside the document cannot take focus.
  const w = mount(component, { global: { directives: { 'dialog-focus': trap } }, attachTo: document.body });
  wrappers.push(w);
  return w;
}

/** Lets the fake IndexedDB (setImmediate), the fake recorder (setTimeout 0) and Vue all run. */
async function flush(): Promise<void> {
  // This is the real `setImmediate`: the list of faked timers in `beforeEach` leaves it out.
  // Faked, it would not fire here, and the wait would hang.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // Fires timers that are already due without moving the clock, so flushing any number of times
  // adds nothing to the recording counter.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  await nextTick();
}

/**
 * Checks first and flushes after, up to 200 times, so a condition that already holds returns at
 * once. That makes it useless for proving that something stays as it is. The timer step in `flush`
 * is 0 ms, so a condition that needs time to pass needs the clock advanced by the caller, and
 * otherwise ends in the error with `what` in it.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await flush();
  }
  throw new Error(`never reached: ${what}`);
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is assigned
 * before the function returns, which is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const panel = (w: VueWrapper) => w.find('[data-panel]').attributes('data-panel');
/**
 * The label must match in full: "Остановить" finds the preview's stop button and not "Остановить
 * запись". `get` throws when there is no match, so use `find` to check that a button is absent.
 */
const button = (w: VueWrapper, name: string) => w.get(`button[aria-label="${name}"]`);
/**
 * For buttons known by their visible text. The comparison is exact after trimming, so "Сохранить"
 * does not pick "Сохранить ещё раз".
 */
const byText = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

/** Record with the fake microphone until the preview shows; returns the new recording's engine id. */
async function recordToPreview(w: VueWrapper, seconds = 2, fadeMs = 0): Promise<string> {
  // `fadeMs` is needed when a sound is playing, since the recording panel then appears after the
  // fade; without it `until` would give up with the clock standing still.
  await button(w, 'Начать запись').trigger('click');
  // What played fades out first; the microphone opens after.
  if (fadeMs > 0) {
    // Lets the click handler get as far as starting the fade, so that the time added next counts
    // towards it.
    await flush();
    await vi.advanceTimersByTimeAsync(fadeMs);
  }
  await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await button(w, 'Остановить запись').trigger('click');
  await until(() => w.find('[data-panel="preview"]').exists(), 'preview');
  // The list is newest first, so the recording just made is at index 0.
  return voiceList[0]!.engineId;
}

beforeEach(() => {
  trapMounted = [];
  // The list is explicit so that `setImmediate` stays real for `flush`. `Date` is faked too,
  // because default names and creation times come from the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so 11 is December. The constructor takes local time, so the default name
  // reads "Мой звук · 23:05" in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 20, 23, 5));
});
afterEach(async () => {
  // The order matters. Components go first, while their store and player still exist, as an
  // unmounted sheet may still have a recording to delete. Then the watchers stop, and `flush` lets
  // the leftover work end. It advances fake timers, so real ones come back after it.
  for (const w of wrappers.splice(0)) if (w.exists()) w.unmount();
  for (const c of cleanups.splice(0)) c();
  await flush();
  vi.useRealTimers();
  resetTestPlayer();
});

describe('VoiceSounds', () => {
  it('without recordings: the title, the record button and the invitation', async () => {
    await setup();
    const w = mountIt(VoiceSounds);
    expect(w.get('h2').text()).toBe('🎙 Мои звуки');
    expect(w.get('button').text()).toBe('Записать свой звук');
    expect(w.text()).toContain('Запишите колыбельную или «шшш» своим голосом — малышу спокойнее.');
    expect(w.find('li').exists()).toBe(false);
  });

  it('lists recordings newest first with name and loop length; names with markup stay text', async () => {
    // Given oldest first, so the expected order below can come from sorting by `createdAt` and not
    // from the order of insertion.
    await setup([
      record('voice-1', 'Колыбельная', 1000, 9500),
      record('voice-2', '<img src=x onerror=alert(1)>Шшш', 2000, 59_600),
    ]);
    const w = mountIt(VoiceSounds);
    await flush();
    const rows = w.findAll('li');
    expect(rows.map((r) => r.get('.name').text())).toEqual([
      '<img src=x onerror=alert(1)>Шшш',
      'Колыбельная',
    ]);
    // Lengths round to the nearest second: 59,600 ms is 59.6 s and becomes 1:00, carried into the
    // minutes, and 9500 ms becomes 0:10.
    expect(rows.map((r) => r.get('.length').text())).toEqual(['петля 1:00', 'петля 0:10']);
    // The name is shown as text. If it were parsed as markup, an `img` element would be found
    // here.
    expect(w.find('img').exists()).toBe(false);
    // The main button has no `aria-label`, so its text content is used; that is also what a screen
    // reader gets, with the length after a comma. The other two name their recording, which keeps
    // equal icons apart.
    expect(
      rows[1]!.findAll('button').map((b) => b.attributes('aria-label') ?? b.element.textContent),
    ).toEqual(['🎙Колыбельная, петля 0:10', 'Переименовать: Колыбельная', 'Удалить: Колыбельная']);
    expect(rows[1]!.get('button.main').attributes('aria-pressed')).toBe('false');
  });

  it('a tap plays the recording alone, coloured by the mode; a second tap stops it gently', async () => {
    const { sounds, calls } = await setup([record('voice-1', 'Колыбельная', 1000)]);
    const w = mountIt(VoiceSounds);
    await flush();
    await w.get('button.main').trigger('click');
    await until(() => sounds.playing, 'playing');
    // The player knows a recording by its engine id, the raw id with "voice:" in front. The exact
    // list also proves that one tap makes one call.
    expect(calls.filter(([n]) => n === 'playVoice')).toEqual([['playVoice', 'voice:voice-1']]);
    expect(w.get('button.main').attributes('aria-pressed')).toBe('true');
    expect(w.get('li').classes()).toContain('active-primary');
    // Alone it is in the layer list too, but outside mix mode it carries no badge.
    expect(w.find('.badge').exists()).toBe(false);
    // Changing the mode alone must recolour the row that is playing, with no new tap:
    // `voiceRowState` gives "active-primary" outside calm mode and "active-tertiary" in it.
    sounds.setMode('calm');
    await nextTick();
    expect(w.get('li').classes()).toContain('active-tertiary');
    await w.get('button.main').trigger('click');
    expect(calls.at(-1)).toEqual(['stopGentle']);
  });

  it('in mix mode the base shows ★ with the ring, later layers their position, the rest stays neutral', async () => {
    const { sounds } = await setup([
      record('voice-1', 'Первая', 1000),
      record('voice-2', 'Вторая', 2000),
      record('voice-3', 'Третья', 3000),
      record('voice-4', 'Четвёртая', 4000),
    ]);
    sounds.setMixMode(true);
    const w = mountIt(VoiceSounds);
    await flush();
    const row = (name: string) => w.findAll('li').find((r) => r.get('.name').text() === name)!;
    // Tapped in an order that differs from both age and list order, so the badges can come from
    // the layer order alone. "Вторая" is at index 0 and gets ★, "Первая" at index 1 gets "2",
    // "Третья" at index 2 gets "3".
    for (const name of ['Вторая', 'Первая', 'Третья']) {
      await row(name).get('button.main').trigger('click');
      await flush();
    }
    await until(() => sounds.layers.length === 3, 'three layers');
    // Gives the row's class, badge and pressed state together. The shared "row" class is dropped,
    // so a second look class on the same row would fail the comparison.
    const look = (name: string) => [
      row(name)
        .classes()
        .filter((c) => c !== 'row'),
      row(name).find('.badge').exists() ? row(name).get('.badge').text() : '',
      row(name).get('button.main').attributes('aria-pressed'),
    ];
    expect(look('Вторая')).toEqual([['base'], '★', 'true']);
    expect(look('Первая')).toEqual([['layer'], '2', 'true']);
    expect(look('Третья')).toEqual([['layer'], '3', 'true']);
    expect(look('Четвёртая')).toEqual([['plain'], '', 'false']);
  });

  // Both ways of saving go through the same checks, so the key and the button cannot drift apart
  // in trimming or in where the focus goes.
  it.each([
    ['the Enter key', (w: VueWrapper) => w.get('input').trigger('keydown', { key: 'Enter' })],
    ['the check button', (w: VueWrapper) => button(w, 'Сохранить имя').trigger('click')],
  ])('rename saved with %s keeps the trimmed name, also after a reload', async (_how, submit) => {
    const { store } = await setup([record('voice-1', 'Колыбельная', 1000)]);
    const w = mountIt(VoiceSounds);
    await flush();
    await button(w, 'Переименовать: Колыбельная').trigger('click');
    const field = w.get('input[aria-label="Новое имя: Колыбельная"]');
    expect((field.element as HTMLInputElement).value).toBe('Колыбельная');
    expect(field.attributes('maxlength')).toBe('40');
    expect(document.activeElement).toBe(field.element);
    await field.setValue('  Мамина песня  ');
    await submit(w);
    await until(() => !w.find('input').exists(), 'form left');
    expect(w.get('.name').text()).toBe('Мамина песня');
    // Read from the store and not from the list, which shows that the new name was written and not
    // just displayed.
    expect(((await store.get('voice-1')) as VoiceRecord).name).toBe('Мамина песня');
    // The form replaces the button that opened it, so focus has to be put back. The button is
    // looked up by its new label, since the label contains the name.
    expect(document.activeElement).toBe(button(w, 'Переименовать: Мамина песня').element);
  });

  // `trim()` strips U+FEFF but leaves U+200B and U+2800, so the second row fails if a name is
  // tested for emptiness by trimming alone. The third row leaves by the other button and shows
  // that a usable name is dropped as well.
  it.each([
    ['a name of spaces, saved', '   ', 'Сохранить имя'],
    ['an invisible name, saved', '\u200B\uFEFF\u2800', 'Сохранить имя'],
    ['a changed name, cancelled', 'Другое', 'Отмена'],
  ])('%s closes the form and leaves the old name', async (_case, text, press) => {
    const { store } = await setup([record('voice-1', 'Колыбельная', 1000)]);
    const w = mountIt(VoiceSounds);
    await flush();
    await button(w, 'Переименовать: Колыбельная').trigger('click');
    await w.get('input').setValue(text);
    await button(w, press).trigger('click');
    await flush();
    expect(w.find('input').exists()).toBe(false);
    expect(w.get('.name').text()).toBe('Колыбельная');
    expect(((await store.get('voice-1')) as VoiceRecord).name).toBe('Колыбельная');
  });

  it('delete asks first; "Отмена" keeps it, "Удалить" stops it playing and removes it for good', async () => {
    const { sounds, store, calls } = await setup([
      record('voice-1', 'Колыбельная', 1000),
      record('voice-2', 'Шшш', 2000),
    ]);
    const w = mountIt(VoiceSounds);
    await flush();
    // Started through the player and not by a tap; the row being deleted has to be the one playing
    // for the stop to be tested.
    sounds.toggleVoice('voice:voice-1');
    await until(() => sounds.playing, 'playing');

    await button(w, 'Удалить: Колыбельная').trigger('click');
    await flush();
    // Index 1 is "Колыбельная": it is older than "Шшш", and the list is newest first.
    const row = w.findAll('li')[1]!;
    expect(row.get('.question').text()).toBe('Удалить «Колыбельная»?');
    // While the question is open its two answers are the row's only buttons, so the row cannot be
    // played or renamed in between.
    expect(row.findAll('button').map((b) => b.text())).toEqual(['Удалить', 'Отмена']);
    await byText(w, 'Отмена').trigger('click');
    await flush();
    expect(w.findAll('li')).toHaveLength(2);
    expect(document.activeElement).toBe(button(w, 'Удалить: Колыбельная').element);

    await button(w, 'Удалить: Колыбельная').trigger('click');
    await byText(w, 'Удалить').trigger('click');
    await until(() => w.findAll('li').length === 1, 'row gone');
    expect(w.get('.name').text()).toBe('Шшш');
    expect(calls.some(([n]) => n === 'stopGentle')).toBe(true);
    expect(await store.get('voice-1')).toBeUndefined();
  });

  it('opens the recorder sheet and removes it on close; focus goes back to the record button', async () => {
    await setup();
    const w = mountIt(VoiceSounds);
    const open = w.get('button');
    (open.element as HTMLButtonElement).focus();
    await open.trigger('click');
    const dialog = w.get('[role="dialog"]');
    // The whole array is compared: the trap was mounted once, and on the dialog itself rather than
    // on something inside it.
    expect(trapMounted).toEqual([dialog.element]);
    await button(w, 'Закрыть').trigger('click');
    await flush();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('VoiceRecorderSheet', () => {
  it('is a named modal dialog with the focus trap; idle shows the invitation, the round button and the limit', async () => {
    await setup();
    const w = mountIt(VoiceRecorderSheet);
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes()).toMatchObject({
      'aria-label': 'Запись своего звука',
      'aria-modal': 'true',
      tabindex: '-1',
    });
    expect(trapMounted).toEqual([dialog.element]);
    expect(w.get('h2').text()).toBe('🎙 Записать свой звук');
    expect(w.text()).toContain(
      'Запишите колыбельную или «шшш» своим голосом — малышу спокойнее. Мы сделаем из записи бесшовную петлю.',
    );
    expect(button(w, 'Начать запись').text()).toBe('●');
    expect(w.get('.caption').text()).toBe('до 60 секунд');
    expect(w.find('button[aria-label="Закрыть"]').exists()).toBe(true);
  });

  it('records, counts seconds, processes, previews the loop, renames on save and stays listed', async () => {
    const { sounds, store, mic } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    expect(w.text()).toContain('● Идёт запись');
    expect(w.text()).toContain('Нажмите «стоп», когда закончите');
    expect(w.get('[data-testid="recorder-elapsed"]').text()).toBe('0:00');
    // There is no close button while recording, nor while processing further down. Escape still
    // works during a recording, as a later test shows.
    expect(w.find('button[aria-label="Закрыть"]').exists()).toBe(false);
    // Focus follows the panel: the stop button replaces the record button.
    expect(document.activeElement).toBe(button(w, 'Остановить запись').element);
    // Stepping 999 ms and then 1 ms pins the counter to whole seconds, rounded down: 0:00 at 999
    // ms, 0:01 at 1000 ms. Another 6000 ms make 7 s, shown as 0:07.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.get('[data-testid="recorder-elapsed"]').text()).toBe('0:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.get('[data-testid="recorder-elapsed"]').text()).toBe('0:01');
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.get('[data-testid="recorder-elapsed"]').text()).toBe('0:07');

    await button(w, 'Остановить запись').trigger('click');
    const status = w.get('[role="status"]');
    expect(status.text()).toContain('Обрабатываем запись…');
    expect(status.text()).toContain('Создаём мягкую бесшовную петлю');
    expect(w.find('button[aria-label="Закрыть"]').exists()).toBe(false);
    await until(() => w.find('[data-panel="preview"]').exists(), 'preview');
    // The microphone is released before the preview, so the phone does not go on showing it in use
    // while the parent listens.
    expect(mic.openStreams).toBe(0);

    const entry = voiceList[0]!;
    expect(entry.name).toBe('Мой звук · 23:05');
    const name = w.get('input[aria-label="Название записи"]');
    expect((name.element as HTMLInputElement).value).toBe('Мой звук · 23:05');
    expect(name.attributes()).toMatchObject({ maxlength: '40', placeholder: 'Мой звук' });
    expect(w.get('label').text()).toBe('Название');
    expect(w.text()).toContain('Готово! Проверьте, как звучит петля');
    expect(w.text()).toContain('Играет по кругу без пауз');

    await button(w, 'Проиграть петлю').trigger('click');
    await until(() => sounds.playing, 'preview playing');
    expect(sounds.activeSound).toBe(entry.engineId);
    await nextTick();
    expect(button(w, 'Остановить').text()).toBe('■');
    await button(w, 'Остановить').trigger('click');
    await until(() => !sounds.playing, 'preview stopped');
    expect(button(w, 'Проиграть петлю').text()).toBe('▶');

    await name.setValue('  Папина колыбельная ');
    await byText(w, 'Сохранить').trigger('click');
    await until(() => w.emitted('close') !== undefined, 'close');
    // One event without arguments: `emitted` holds an array of arguments for each emission, so two
    // closes would give `[[], []]`.
    expect(w.emitted('close')).toEqual([[]]);
    // A sheet removed in the preview deletes its recording. Unmounting after the save proves that
    // a saved one is exempt, which a check before the unmount would not show.
    w.unmount();
    await flush();
    expect(voiceList.map((v) => v.name)).toEqual(['Папина колыбельная']);
    expect(((await store.get(entry.rawId)) as VoiceRecord).name).toBe('Папина колыбельная');
  });

  it('stops by itself when the counter reaches 60 s and never shows more than 1:00', async () => {
    await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    const seen = new Set<string>();
    // Each round reads the counter and then advances a second, so the readings run from 0:00 to
    // 0:59, which makes 60 different texts. The last step reaches 60 s, and the recording panel
    // must be gone without a click on stop.
    for (let s = 0; s < 60; s++) {
      seen.add(w.get('[data-testid="recorder-elapsed"]').text());
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(seen.size).toBe(60);
    expect([...seen].at(-1)).toBe('0:59');
    expect(w.find('[data-panel="recording"]').exists()).toBe(false);
    // The stop ran inside a timer callback, where the fake clock delays the recorder's 0 ms notice by 1 ms.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => w.find('[data-panel="preview"]').exists(), 'preview');
    expect(voiceList).toHaveLength(1);
  });

  it('with 12 recordings the record button only shows the limit message', async () => {
    const records = Array.from({ length: 12 }, (_, i) => record(`voice-${i}`, `Запись ${i}`, i));
    const { sounds, mic, calls } = await setup(records);
    sounds.toggle('rain');
    await until(() => sounds.playing, 'rain playing');
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await flush();
    expect(w.get('[data-testid="recorder-message"]').text()).toBe(recorderTexts.limit);
    // The limit is checked before anything else is touched: no microphone is opened, and the rain
    // that was playing is not stopped for a recording that cannot be kept.
    expect(mic.streams).toHaveLength(0);
    expect(sounds.playing).toBe(true);
    expect(calls.some(([n]) => n === 'stopNow')).toBe(false);
  });

  it('refused permission shows the panel; "Разрешить и записать" starts over and records', async () => {
    expectReports('recorder.start', 'voice.permission');
    const { mic } = await setup();
    mic.deny = true;
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="permission"]').exists(), 'permission panel');
    expect(w.get('h3').text()).toBe('Нужен доступ к микрофону');
    expect(w.text()).toContain(
      'Он используется только для записи вашего звука. Обработка и хранение — на телефоне, аудио никуда не отправляется.',
    );
    expect(document.activeElement).toBe(byText(w, 'Разрешить и записать').element);
    // The permission is given between the two presses, so the second one has to ask again instead
    // of reusing the first refusal.
    mic.deny = false;
    await byText(w, 'Разрешить и записать').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
  });

  it.each([
    [
      'a start that fails although permission is granted',
      (mic: FakeMicrophone): void => void (mic.startThrows = true),
      recorderTexts.startFailed,
    ],
    [
      'a capture too short to loop',
      (mic: FakeMicrophone): void => void (mic.captured = tone(0.6, sr, 220, 0.4)),
      recorderTexts.tooShort,
    ],
    [
      'a capture that cannot be decoded',
      (mic: FakeMicrophone): void => void (mic.captured = new Float32Array(0)),
      recorderTexts.tooShort,
    ],
  ])('%s ends in idle with its message', async (_case, arrange, message) => {
    allowReports('recorder.start');
    const { mic } = await setup();
    arrange(mic);
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await flush();
    // The rows fail at different points. With `startThrows` the recording panel does not appear,
    // so there is nothing to stop; the two bad captures are found out after the stop.
    if (w.find('[data-panel="recording"]').exists()) {
      await button(w, 'Остановить запись').trigger('click');
    }
    await until(() => w.find('[data-testid="recorder-message"]').exists(), 'message');
    expect(panel(w)).toBe('idle');
    expect(w.get('[data-testid="recorder-message"]').text()).toBe(message);
    expect(voiceList).toHaveLength(0);
    // A failure must release the microphone as well, whichever step it came from.
    expect(mic.openStreams).toBe(0);
  });

  it('a start while a sound plays fades it out first, and records only once it is silent', async () => {
    const { sounds, calls } = await setup();
    sounds.toggle('rain');
    await until(() => sounds.playing, 'rain playing');
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await flush();
    // Checked after a flush but before any time has passed: the fade is under way, and a capture
    // begun now would have the rain in it.
    expect(w.find('[data-panel="recording"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    expect(sounds.playing).toBe(false);
    expect(calls.some(([n]) => n === 'stopGentle')).toBe(true);
    // `stopNow` would cut the sound off abruptly, so the silence has to come from the gentle stop
    // having run its course.
    expect(calls.some(([n]) => n === 'stopNow')).toBe(false);
  });

  it.each([
    ['a mix', true],
    ['one sound', false],
  ])(
    '%s paused for a recording comes back as it was when the sheet closes; the stored mix stays',
    async (_n, mixed) => {
      const { sounds, prefs } = await setup();
      if (mixed) sounds.setMixMode(true);
      sounds.toggle('pink');
      await until(() => sounds.playing, 'pink playing');
      if (mixed) {
        sounds.toggle('rain');
        sounds.toggle('ocean');
        // Also waits until no layer is still joining, so that the mix read next is the finished
        // one and not a state halfway.
        await until(() => sounds.layers.length === 3 && sounds.joining.size === 0, 'three layers');
      }
      // Kept as the raw stored string. The pause, the preview and the return of the mix must leave
      // it exactly as it was, so a restart in the middle would still find the parent's mix.
      const storedMix = prefs.data.get('mv_mix_layers');
      const w = mountIt(VoiceRecorderSheet);
      // The 1500 ms let the playing sound fade out before the capture starts.
      const id = await recordToPreview(w, 2, 1500);
      await button(w, 'Проиграть петлю').trigger('click');
      // The preview takes the player over, which makes the test harder: closing has to bring back
      // what played before the recording, not what played last.
      await until(() => sounds.activeSound === id, 'preview playing');
      await byText(w, 'Сохранить').trigger('click');
      await until(() => w.emitted('close') !== undefined, 'close');
      w.unmount();
      await until(() => sounds.activeSound === 'pink', 'pink back');
      expect(sounds.layers.map((l) => l.id)).toEqual(mixed ? ['pink', 'rain', 'ocean'] : ['pink']);
      expect(prefs.data.get('mv_mix_layers')).toBe(storedMix);
      // The new recording is in the list, and nowhere in the mix.
      expect(sounds.voices.some((v) => v.engineId === id)).toBe(true);
    },
  );

  it.each([
    ['the close button', (w: VueWrapper) => button(w, 'Закрыть').trigger('click')],
    ['the backdrop', (w: VueWrapper) => w.get('[data-testid="recorder-backdrop"]').trigger('click')],
    ['Escape', (w: VueWrapper) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })],
  ])('closing the preview with %s stops it at once and leaves no recording behind', async (_how, close) => {
    const { sounds, store, events } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    const id = await recordToPreview(w);
    await button(w, 'Проиграть петлю').trigger('click');
    await until(() => sounds.playing, 'preview playing');
    await close(w);
    await until(() => w.emitted('close') !== undefined, 'close');
    expect(sounds.playing).toBe(false);
    // One stop event, counted as the user's. Closing both stops the loop and deletes the
    // recording, and the two together must not be reported as two stops.
    expect(events.filter(([n]) => n === 'sound_stop')).toEqual([['sound_stop', { reason: 'user' }]]);
    expect(voiceList).toHaveLength(0);
    expect(await store.getAll()).toEqual([]);
    w.unmount();
    await flush();
    expect(voiceList.find((v) => v.engineId === id)).toBeUndefined();
  });

  // `null` leaves the field untouched, which differs from emptying it: the first row saves the
  // name as offered, the other two must fall back to it.
  it.each([
    ['unchanged', null],
    ['emptied', '   '],
    ['made of zero-width characters', '\u200B\u200D\u2060'],
  ])('"Сохранить" with the name %s keeps the default name', async (_case, text) => {
    const { store } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await recordToPreview(w);
    if (text !== null) await w.get('input').setValue(text);
    await byText(w, 'Сохранить').trigger('click');
    await until(() => w.emitted('close') !== undefined, 'close');
    w.unmount();
    await flush();
    expect(voiceList.map((v) => v.name)).toEqual(['Мой звук · 23:05']);
    expect(((await store.getAll()) as VoiceRecord[]).map((r) => r.name)).toEqual(['Мой звук · 23:05']);
  });

  it('"Записать заново" stops the playing loop gently, deletes it and goes back to idle', async () => {
    const { store, sounds, events, calls } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await recordToPreview(w);
    await button(w, 'Проиграть петлю').trigger('click');
    await until(() => sounds.playing, 'preview playing');
    await byText(w, 'Записать заново').trigger('click');
    await until(() => panel(w) === 'idle', 'idle');
    expect(w.find('[data-testid="recorder-message"]').exists()).toBe(false);
    expect(voiceList).toHaveLength(0);
    expect(await store.getAll()).toEqual([]);
    expect(document.activeElement).toBe(button(w, 'Начать запись').element);
    // Stopping the loop and deleting its recording are both able to stop playback, so the count
    // shows that it happens once.
    expect(calls.filter(([n]) => n === 'stopGentle')).toHaveLength(1);
    expect(events.filter(([n]) => n === 'sound_stop')).toEqual([['sound_stop', { reason: 'user' }]]);
  });

  it('while recording a backdrop tap does nothing, but Escape cancels the capture and closes', async () => {
    const { mic, store } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    await w.get('[data-testid="recorder-backdrop"]').trigger('click');
    await flush();
    expect(panel(w)).toBe('recording');
    expect(w.emitted('close')).toBeUndefined();
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    await until(() => w.emitted('close') !== undefined, 'close');
    expect(mic.openStreams).toBe(0);
    // Gives a counter or a late stop notice from the cancelled capture time to fire; neither may
    // bring a recording into the list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(voiceList).toHaveLength(0);
    expect(await store.getAll()).toEqual([]);
  });

  it('a close during processing is ignored', async () => {
    const { mic } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    // The recorder's stop notice is late, so processing lasts.
    mic.lastRecorder!.notifies = false;
    await button(w, 'Остановить запись').trigger('click');
    await nextTick();
    expect(w.find('[data-panel="processing"]').exists()).toBe(true);
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    await w.get('[data-testid="recorder-backdrop"]').trigger('click');
    await flush();
    expect(w.emitted('close')).toBeUndefined();
    expect(w.find('[data-panel="processing"]').exists()).toBe(true);
  });

  it('going to the background while recording discards the capture and says so', async () => {
    const { mic } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    await vi.advanceTimersByTimeAsync(3000);
    setVisibility('hidden');
    await flush();
    expect(panel(w)).toBe('idle');
    expect(w.get('[data-testid="recorder-message"]').text()).toBe(recorderTexts.backgrounded);
    expect(mic.openStreams).toBe(0);
    setVisibility('visible');
    // Runs past the 60 s limit. If the discarded capture's timer were still alive, it would stop
    // and process the recording now and change the panel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(panel(w)).toBe('idle');
    expect(voiceList).toHaveLength(0);
  });

  it('with the native recorder too, going to the background cancels the recording under way', async () => {
    await setup();
    const plugin = {
      requestPermission: vi.fn(async () => ({ granted: true })),
      listVoices: vi.fn(async () => ({ voices: [] })),
      startRecording: vi.fn(async () => {}),
      stopRecording: vi.fn(async () => {
        // Rejects as the plugin does when nothing is worth keeping. A background switch must go
        // through `cancelRecording`, and the check at the end shows that this was not called.
        throw new Error('nothing to keep');
      }),
      cancelRecording: vi.fn(async () => {}),
      renameVoice: vi.fn(async () => {}),
      deleteVoice: vi.fn(async () => {}),
    };
    // Replaces the library that `setup` installed with one over the plugin; the player from
    // `setup` stays.
    installVoiceLibrary({ native: () => plugin });
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    expect(plugin.startRecording).toHaveBeenCalledTimes(1);
    setVisibility('hidden');
    await flush();
    expect(panel(w)).toBe('idle');
    expect(w.get('[data-testid="recorder-message"]').text()).toBe(recorderTexts.backgrounded);
    expect(plugin.cancelRecording).toHaveBeenCalledTimes(1);
    expect(plugin.stopRecording).not.toHaveBeenCalled();
  });

  it.each([
    ['closed', (w: VueWrapper) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })],
    ['removed', (w: VueWrapper) => w.unmount()],
    ['sent to the background', () => setVisibility('hidden')],
  ])('%s while the microphone is still opening, no capture is left running', async (_case, act) => {
    const { mic } = await setup();
    const gate = deferred();
    // Holds the microphone's opening until `gate.resolve()`, so the sheet is closed, removed or
    // hidden at a moment when there is no stream yet to stop. The stream that arrives afterwards
    // has to be closed on arrival.
    mic.gate = gate.promise;
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await flush();
    await act(w);
    await flush();
    gate.resolve();
    await flush();
    await flush();
    expect(mic.openStreams).toBe(0);
    // The closed and the removed sheet have no panel left to check. The sheet sent to the
    // background is still there and must be idle with its message.
    if (!w.exists() || w.emitted('close')) return;
    expect(panel(w)).toBe('idle');
    expect(w.get('[data-testid="recorder-message"]').text()).toBe(recorderTexts.backgrounded);
  });

  it('removed while processing: the recording that comes out is deleted again', async () => {
    const { store } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await button(w, 'Начать запись').trigger('click');
    await until(() => w.find('[data-panel="recording"]').exists(), 'recording');
    await vi.advanceTimersByTimeAsync(2000);
    await button(w, 'Остановить запись').trigger('click');
    w.unmount();
    // A fixed number of flushes instead of `until`: the list is empty before processing ends too,
    // so waiting for an empty list would pass at once and prove nothing.
    for (let i = 0; i < 20; i++) await flush();
    expect(voiceList).toHaveLength(0);
    expect(await store.getAll()).toEqual([]);
  });

  it('removed in the preview without saving: the recording is deleted', async () => {
    const { store } = await setup();
    const w = mountIt(VoiceRecorderSheet);
    await recordToPreview(w);
    expect(voiceList).toHaveLength(1);
    w.unmount();
    // Here `until` does prove the deletion, because the list was just seen to hold one recording.
    await until(() => voiceList.length === 0, 'deleted');
    expect(await store.getAll()).toEqual([]);
  });
});

describe('a recording the phone refuses to store', () => {
  it('says so in the preview and the list, is kept in memory, and is stored by a retry', async () => {
    expectReports('voice.retryStore');
    const refuse = { on: true };
    const { store } = await setup([], refuse);
    const w = mountIt(VoiceSounds);
    await byText(w, 'Записать свой звук').trigger('click');
    // The preview appears although the write was refused: the recording is in `voiceList` from
    // memory, and its engine id is used below to find its row.
    const id = await recordToPreview(w);
    expect(w.get('[data-testid="recorder-not-stored"]').text()).toBe(recorderTexts.notStored.browser);
    expect(w.get('[data-testid="recorder-not-stored"]').attributes('role')).toBe('alert');

    // The first press stores nothing: the sheet stays, and says it failed again.
    await w.get('input[aria-label="Название записи"]').setValue('Шшш для Маши');
    // The search stays inside the dialog because the sound list behind it is mounted too and has
    // its own buttons.
    const dialog = w.get('[role="dialog"]');
    await dialog
      .findAll('button')
      .find((b) => b.text() === recorderTexts.retrySave)!
      .trigger('click');
    const notice = () => w.get('[data-testid="recorder-not-stored"]').text();
    await until(() => notice() === recorderTexts.notStoredAgain, 'the second notice');
    expect(w.find('[role="dialog"]').exists()).toBe(true);

    // Closed now, it is kept: the parent asked for it.
    await button(w, 'Закрыть').trigger('click');
    await until(() => !w.find('[role="dialog"]').exists(), 'sheet closed');
    // A function and not a stored wrapper, so each check looks at the row as it is after the
    // latest refresh or retry.
    const row = () => w.get(`[data-voice="${id}"]`);
    expect(row().get('.name').text()).toBe('Шшш для Маши');
    expect(row().get('.not-stored').text()).toBe('не сохранено');
    expect(row().get('button.main').text()).toContain('не сохранено');

    // A reload of the list in this run loses nothing.
    await refreshVoices();
    await flush();
    expect(row().get('.not-stored').text()).toBe('не сохранено');
    await button(w, 'Сохранить ещё раз: Шшш для Маши').trigger('click');
    await until(() => row().get('.not-stored').text() === 'снова не сохранено', 'failed again');
    // The list shows the recording while the store is still empty, so until a retry succeeds it
    // exists in memory alone.
    expect(await store.getAll()).toEqual([]);

    refuse.on = false;
    await button(w, 'Сохранить ещё раз: Шшш для Маши').trigger('click');
    await until(() => !row().find('.not-stored').exists(), 'stored');
    expect(row().find('button[aria-label^="Сохранить ещё раз"]').exists()).toBe(false);
    // The name was typed while writes were refused, so the retry has to store the current name and
    // not the default one from the first attempt.
    expect(((await store.getAll()) as VoiceRecord[]).map((r) => r.name)).toEqual(['Шшш для Маши']);
  });

  it('is stored by itself when the parent comes back to the app with room made', async () => {
    expectReports('voice.retryStore');
    const refuse = { on: true };
    const { store } = await setup([], refuse);
    const w = mountIt(VoiceSounds);
    await byText(w, 'Записать свой звук').trigger('click');
    await recordToPreview(w);
    // Pressing save, even though it fails, marks the recording as wanted. Without this press,
    // closing the sheet would discard it and leave nothing to store later.
    const dialog = w.get('[role="dialog"]');
    await dialog
      .findAll('button')
      .find((b) => b.text() === recorderTexts.retrySave)!
      .trigger('click');
    await until(() => w.get('[data-testid="recorder-not-stored"]').text() === recorderTexts.notStoredAgain);
    await button(w, 'Закрыть').trigger('click');
    await until(() => !w.find('[role="dialog"]').exists() && w.find('.not-stored').exists(), 'marked');
    setVisibility('hidden');
    // Room is made while the app is hidden, so the return to "visible" is what sets off the retry;
    // no button is pressed.
    refuse.on = false;
    setVisibility('visible');
    await until(() => !w.find('.not-stored').exists(), 'stored');
    expect(await store.getAll()).toHaveLength(1);
  });

  it('"Сохранить ещё раз" in the preview closes the sheet once the phone accepts it', async () => {
    const refuse = { on: true };
    const { store } = await setup([], refuse);
    const w = mountIt(VoiceRecorderSheet);
    await recordToPreview(w);
    // The first write has already failed by the time the preview shows, so freeing the store now
    // makes this press the first one that can succeed.
    refuse.on = false;
    await byText(w, recorderTexts.retrySave).trigger('click');
    await until(() => w.emitted('close') !== undefined, 'close');
    w.unmount();
    await flush();
    expect(await store.getAll()).toHaveLength(1);
    expect(voiceList).toHaveLength(1);
  });

  it('closed without saving, an unstored recording is discarded like any other', async () => {
    await setup([], { on: true });
    const w = mountIt(VoiceRecorderSheet);
    await recordToPreview(w);
    await button(w, 'Закрыть').trigger('click');
    await until(() => w.emitted('close') !== undefined, 'close');
    expect(voiceList).toHaveLength(0);
    // Gone from the list is not enough: left among the unsaved ones, the recording would be tried
    // again later and come back.
    expect(unsavedVoices).toEqual([]);
  });
});

describe('names and lengths from a store another program wrote', () => {
  // 1e300 is a finite number, so a finiteness check lets it through and the range has to reject
  // it. The length is then measured from the file: 0.05 s is 50 ms, shown as 0:00. The override
  // character stays in the name; the `bdi` element keeps it from turning the text around it.
  it.each([
    ['300,000 "Я"', 'Я'.repeat(300_000), 9500, 'Я'.repeat(40), 'петля 0:10'],
    ['zero-width characters only', '\u200B\u200D\u2060', 9500, 'Мой звук · 23:05', 'петля 0:10'],
    ['a length of 1e300', 'Шшш', 1e300, 'Шшш', 'петля 0:00'],
    ['an RTL override', 'Мама\u202Eпоёт', 9500, 'Мама\u202Eпоёт', 'петля 0:10'],
  ])('%s: the row shows a cut, sane, isolated name', async (_case, name, durationMs, shown, length) => {
    const createdAt = new Date(2026, 11, 20, 23, 5).getTime();
    await setup([{ ...record('voice-1', name, createdAt), durationMs }]);
    const w = mountIt(VoiceSounds);
    await flush();
    const row = w.get('li');
    expect(row.get('.name').text()).toBe(shown);
    expect(row.get('.name').element.tagName).toBe('BDI');
    expect(row.get('.length').text()).toBe(length);
    await button(w, `Удалить: ${shown}`).trigger('click');
    expect(w.get('.question bdi').text()).toBe(shown);
  });
});

function setVisibility(state: 'hidden' | 'visible'): void {
  // An own property on `document` hides the getter it inherits. It must be configurable, or the
  // second call with another value would throw. Setting it fires nothing, so the event is sent by
  // hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
// Runs for the whole file, so a test that fails while hidden does not leave the next one in the
// background.
afterEach(() => setVisibility('visible'));

describe('a recordings store that cannot be read', () => {
  /**
   * A real fake IndexedDB that holds one recording, whose `open` fails while `fault.on`: it throws, or
   * its request errors (the database is at a newer version than the app asks for).
   */
  async function faultyStore(how: 'throws' | 'errors') {
    // Two databases are needed: `real` keeps the recording and opens normally once the fault is
    // over, `newer` exists just to fail.
    const real = new IDBFactory();
    await createIdbVoiceStore(() => real).put(record('r1', 'Мамина', 1000));
    const newer = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Creates the database at version 99. Opening it later with a lower version makes IndexedDB
      // fail the request with a `VersionError`. The name must be the one the store opens,
      // otherwise a new, empty database would open without an error.
      const request = newer.open('mv-voices', 99);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const fault = { on: true };
    // Intercepts `open` and passes other properties through. `fault.on` is read at each open, so
    // clearing it lets the same store read again with no new library.
    const factory = new Proxy(real, {
      get(target, key) {
        if (key !== 'open') return Reflect.get(target, key) as unknown;
        return (name: string, version?: number): IDBOpenDBRequest => {
          if (!fault.on) return target.open(name, version);
          // Thrown synchronously, before there is a request, unlike the other case, where a
          // request is returned and fails later. The store has to handle both.
          if (how === 'throws') throw new DOMException('denied', 'SecurityError');
          return newer.open(name, version);
        };
      },
    });
    return { store: createIdbVoiceStore(() => factory), fault };
  }

  it.each(['throws', 'errors'] as const)(
    'when opening it %s: it says so, claims no recording gone, keeps the mix, and «Попробовать снова» reads it',
    async (how) => {
      expectReports('voice.list');
      const { store, fault } = await faultyStore(how);
      const mix: SavedMix = {
        id: 'm1',
        name: 'Ночь',
        layers: [
          { id: 'rain', volume: 0.5 },
          { id: 'voice:r1', volume: 0.8 },
        ],
      };
      const storedMix = writeSavedMixes([mix]);
      const library = installVoiceLibrary({
        store,
        microphone: new FakeMicrophone(),
        createDecoder: () => rawDecoder(sr),
      });
      const t = await startTestPlayer({
        prefs: { [savedMixesKey]: storedMix },
        services: {
          voiceList: () => voiceList,
          refreshVoices,
          renameVoice,
          deleteVoice,
          // A function, so the player sees the state at the time it asks; a value copied here
          // would not follow the failed read and the later good one.
          voiceReadState: () => library.readState,
        },
      });
      await refreshVoices();
      // Loaded after the failed read, so the mix is judged while its recording is missing from the
      // list. This is when it could wrongly be taken for deleted.
      await useSavedMixesStore().load();
      const voices = mountIt(VoiceSounds);
      const mixes = mountIt(SavedMixes);
      await flush();

      expect(voices.text()).toContain('Записи сейчас не читаются в браузере.');
      expect(voices.text()).not.toContain('Запишите колыбельную');
      expect(mixes.get('[data-mix="m1"] .sub').text()).toBe('запись сейчас не читается');
      expect(mixes.text()).not.toContain('нет одного звука');

      fault.on = false;
      await voices.get('button.retry-read').trigger('click');
      await until(() => voices.find('[data-voice="voice:r1"]').exists(), 'the recording listed');
      expect(voices.text()).not.toContain('не читаются');
      // Both layers are back, the rain and the recording, in the order the mix stores them.
      expect(mixes.get('[data-mix="m1"] .sub').text()).toBe('🌧🎙');
      // Nothing was rewritten while the recordings could not be read.
      expect(t.prefs.data.get(savedMixesKey)).toBe(storedMix);
    },
  );
});
