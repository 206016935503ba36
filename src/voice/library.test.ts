/*
 * Exercises the voice library in its two forms, one that records in the page and keeps WAV bytes
 * in IndexedDB, and one that hands the work to a native recorder plugin. `inPage` and `native`
 * build a library over fakes, and a test then drives it through the public calls and compares the
 * visible list with what the store or plugin holds. `reopen` stands for a later run: it shares the
 * database and the clock with the first library but none of its memory, so it shows what was
 * really written. Failures are simulated by replacing single store or plugin methods, and
 * `expectReports` names the report a test is meant to cause.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, watch } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { allowReports, createMemoryTabHub, expectReports } from '../platform/testing';
import { createIdbVoiceStore, type VoiceRecord, type VoiceStore } from '../platform';
import { FakeMicrophone, rawDecoder, tone } from './fixtures';
import { createNativeVoiceLibrary } from './nativeLibrary';
import { createVoiceLibrary, type VoiceLibraryDeps } from './pageLibrary';
import type { NativeVoice, VoiceRecorderPlugin } from './voiceRecorder';
import { encodeWav, readWav } from './wav';

/**
 * Frames are seconds times 48000, so `wavOf(0.05)` holds 2400 frames and `wavOf(0.5)` holds 24000.
 * The same length gives equal bytes, which lets a test compare a stored file with a newly built
 * one.
 */
const wavOf = (seconds: number): Uint8Array<ArrayBuffer> => encodeWav(tone(seconds, 48000, 200, 0.5), 48000);

function record(id: string, createdAt: number, name = `n-${id}`): VoiceRecord {
  // The stated 1000 ms differs on purpose from the 50 ms of audio: a listed length of 1000 shows
  // that the stored number was used and the file was not measured.
  return { id, name, durationMs: 1000, createdAt, sampleRate: 48000, wav: wavOf(0.05) };
}

/** A library over a fresh fake IndexedDB; `reopen` builds another library over the same database. */
function inPage(overrides: Partial<VoiceLibraryDeps> = {}) {
  const factory = new IDBFactory();
  const store = createIdbVoiceStore(() => factory);
  const microphone = new FakeMicrophone();
  microphone.captured = tone(2, 48000, 220, 0.4);
  // The clock moves on a second with each reading and is shared with reopened libraries. Recording
  // ids come from the time, so a clock that stood still would make the second recording replace
  // the first.
  let t = Date.UTC(2026, 0, 1);
  // Every call opens a new store object over the same factory, so libraries share stored records
  // and nothing else. Overrides come last and therefore also reach the libraries that `reopen`
  // builds.
  const deps = (): VoiceLibraryDeps => ({
    store: createIdbVoiceStore(() => factory),
    microphone,
    createDecoder: () => rawDecoder(),
    now: () => (t += 1000),
    ...overrides,
  });
  // The `store` and `microphone` handed back are the plain ones made here, even when an override
  // gave the library others. A test that overrides the store can still use this one to look at its
  // own database directly.
  return {
    store,
    microphone,
    library: createVoiceLibrary({ ...deps(), store, ...overrides }),
    reopen: () => createVoiceLibrary(deps()),
  };
}

/**
 * Start has to finish before finish is called. The captured 2 s tone does not come back whole: the
 * saved file has 57600 frames, which is 1.2 s at 48000 Hz.
 */
async function record2s(lib: ReturnType<typeof inPage>['library']) {
  await lib.startVoiceRecording();
  return lib.finishVoiceRecording();
}

describe('voice library, in-page', () => {
  it('saves a recording, lists it newest first and keeps it across runs', async () => {
    const { library, reopen, microphone } = inPage();
    const first = await record2s(library);
    const second = await record2s(library);
    // The second recording has the later clock reading, so it comes first. No refresh is needed in
    // between: finishing puts the entry in the list itself.
    expect(library.voiceList.map((e) => e.engineId)).toEqual([second!.engineId, first!.engineId]);
    expect(microphone.openStreams).toBe(0);

    const next = reopen();
    await next.refreshVoices();
    expect(next.voiceList).toEqual(library.voiceList);
    expect(next.findVoice(first!.engineId)).toEqual(first);
  });

  it('lists stored records newest first; equal times keep the store order', async () => {
    const { store, library } = inPage();
    for (const r of [
      record('voice-a', 5),
      record('voice-b', 9),
      record('voice-c', 5),
      record('voice-d', 1),
    ]) {
      await store.put(r);
    }
    const list = await library.refreshVoices();
    // Times 9, 5, 5, 1 give b, a, c, d. The tie between a and c is settled by the order the store
    // returns them in, so sorting must be stable.
    expect(list.map((e) => e.rawId)).toEqual(['voice-b', 'voice-a', 'voice-c', 'voice-d']);
    expect(list[0]).toEqual({
      engineId: 'voice:voice-b',
      rawId: 'voice-b',
      name: 'n-voice-b',
      durationMs: 1000,
      createdAt: 9,
      path: '',
    });
  });

  it('bad stored records are skipped or get defaults, never a crash', async () => {
    const { store, library } = inPage();
    const put = (v: unknown) => store.put(v as VoiceRecord);
    // Each field is replaced on its own instead of the record being dropped: the name gets the
    // default, and the length becomes 0 because there are no bytes to measure. Without a creation
    // time the default name carries no time of day.
    await put({ id: 'voice-ok', name: 42, durationMs: 'x', createdAt: null, wav: 'nope' });
    // An empty string is a valid IndexedDB key, so the put goes through and it is left to the
    // library to skip the record when it lists.
    await put({ id: '', name: 'empty id' });
    const list = await library.refreshVoices();
    expect(list).toEqual([
      {
        engineId: 'voice:voice-ok',
        rawId: 'voice-ok',
        name: 'Мой звук',
        durationMs: 0,
        createdAt: 0,
        path: '',
      },
    ]);
    expect(await library.loadVoiceWav('voice:voice-ok')).toBeUndefined();
  });

  it('a failing store gives an empty list, said to be unreadable in the browser', async () => {
    expectReports('voice.list');
    // A store without an IndexedDB factory rejects its calls. `refreshVoices` turns that into an
    // empty list, and `readState` is what lets the interface tell "no recordings" from "could not
    // read them".
    const { library } = inPage({
      store: { ...createIdbVoiceStore(() => undefined) },
    });
    expect(await library.refreshVoices()).toEqual([]);
    expect(library.readState).toEqual({ unreadable: true, place: 'browser' });
  });

  it('a finished recording whose id is already listed replaces the old entry', async () => {
    // With the clock fixed at 1234 the new recording gets the id `voice-1234`, the same as the
    // stored one. The list must not show two entries with one engine id, since lookups go by that
    // id.
    const { library, store } = inPage({ now: () => 1234 });
    await store.put(record('voice-1234', 1234, 'old'));
    await library.refreshVoices();
    await record2s(library);
    expect(library.voiceList).toHaveLength(1);
    expect(library.voiceList[0]!.name).not.toBe('old');
  });

  it('a reload under way while a recording is finished or deleted does not undo either', async () => {
    const { store } = inPage();
    await store.put(record('voice-old', 10));
    await store.put(record('voice-gone', 5));
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // The reload reads the store first and answers only after the finish and the delete.
    const slow: VoiceStore = {
      ...store,
      // The snapshot is taken before waiting, so it is out of date when it arrives: it still holds
      // `voice-gone` and lacks the new recording. Reading after the wait would return current data
      // and prove nothing.
      getAll: async () => {
        const records = await store.getAll();
        await held;
        return records;
      },
    };
    const { library } = inPage({ store: slow });
    const reload = library.refreshVoices();
    // This is awaited while the reload is still held, so finishing a recording must not queue
    // behind a reload; if it did, the test would hang. The delete below is also done before
    // `voice-gone` has ever been listed, so removing a list entry alone would not keep it out.
    const entry = await record2s(library);
    await library.deleteVoice('voice:voice-gone');
    answer();
    await reload;
    expect(library.voiceList.map((e) => e.engineId)).toEqual([entry!.engineId, 'voice:voice-old']);
  });

  it('a recording that is too short leaves the list unchanged', async () => {
    const { library, microphone, store } = inPage();
    // A capture of 0.6 s falls under the library's minimum. The result is `undefined` and not an
    // error, and nothing reaches the store either.
    microphone.captured = tone(0.6, 48000, 200);
    expect(await record2s(library)).toBeUndefined();
    expect(library.voiceList).toHaveLength(0);
    expect(await store.getAll()).toHaveLength(0);
  });

  it('an undecodable capture yields nothing and lists nothing', async () => {
    expectReports('voice.finish');
    const { library, microphone } = inPage();
    microphone.captured = new Float32Array(0);
    await library.startVoiceRecording();
    // The recorder exists only once recording has started, so the broken data has to be delivered
    // between start and finish. The microphone must be released even though decoding fails.
    microphone.lastRecorder!.deliver(new Blob([new Uint8Array(3)]));
    expect(await library.finishVoiceRecording()).toBeUndefined();
    expect(library.voiceList).toHaveLength(0);
    expect(microphone.openStreams).toBe(0);
  });

  // Names are trimmed, cut to 40 UTF-16 units and trimmed again. The note sign takes two units, so
  // 39 letters plus the sign make 41; cutting at 40 would leave half a pair, and the whole sign
  // goes. In the next row the cut at 40 ends on the space, which the second trim removes, leaving
  // 39. Markup is not altered.
  it.each([
    ['  Колыбельная  ', 'Колыбельная'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['ш'.repeat(39) + '🎵', 'ш'.repeat(39)],
    ['a'.repeat(39) + ' ' + 'b'.repeat(5), 'a'.repeat(39)],
    ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
  ])('rename %j stores %j', async (name, stored) => {
    const { library, store, reopen } = inPage();
    await store.put(record('voice-1', 10));
    await library.refreshVoices();
    const listed = library.voiceList[0];
    await library.renameVoice('voice:voice-1', name);
    expect(library.voiceList[0]!.name).toBe(stored);
    // The entry taken before the rename keeps its old name, so a rename puts a new object in the
    // list. A shallowly reactive list tracks its slots and not the fields of its entries; changing
    // the name in place would leave watchers unaware.
    expect(listed!.name).toBe('n-voice-1');
    const again = reopen();
    await again.refreshVoices();
    expect(again.voiceList[0]!.name).toBe(stored);
    // A rename must leave the audio alone. Every `record` has the same tone, so a newly built one
    // serves as the expected bytes.
    expect(((await store.get('voice-1')) as VoiceRecord).wav).toEqual(record('x', 0).wav);
  });

  // A blank name leaves the old one in place. It is not replaced by the default name, which is
  // only used when a stored record has no usable name.
  it.each(['   ', '', '\n\t'])('rename to %j does nothing', async (name) => {
    const { library, store } = inPage();
    await store.put(record('voice-1', 10));
    await library.refreshVoices();
    await library.renameVoice('voice:voice-1', name);
    expect(library.voiceList[0]!.name).toBe('n-voice-1');
    expect(((await store.get('voice-1')) as VoiceRecord).name).toBe('n-voice-1');
  });

  it('rename keeps the order and redraws watchers of the list', async () => {
    const { library, store } = inPage();
    await store.put(record('voice-1', 10));
    await store.put(record('voice-2', 20));
    await library.refreshVoices();
    const seen: string[][] = [];
    // The watcher does not run at once, so `seen` holds changes only. Vue calls it in the next
    // flush, which is why `nextTick` is awaited before looking. The renamed recording stays
    // second, because order depends on creation time (20 before 10) and not on the latest edit.
    watch(
      () => library.voiceList.map((e) => e.name),
      (names) => seen.push(names),
    );
    await library.renameVoice('voice:voice-1', 'Ночь');
    await nextTick();
    expect(seen).toEqual([['n-voice-2', 'Ночь']]);
  });

  it('a rename that cannot be written changes nothing', async () => {
    expectReports('voice.rename');
    const { store } = inPage();
    await store.put(record('voice-1', 10));
    // The store is the first to change: the list takes the new name only after the write succeeds.
    // Otherwise the user would see a name that is lost on the next run. The caller gets no
    // rejection, only the report tells of it.
    const { library } = inPage({ store: { ...store, rename: () => Promise.reject(new Error('disk')) } });
    await library.refreshVoices();
    await expect(library.renameVoice('voice:voice-1', 'Новое')).resolves.toBeUndefined();
    expect(library.voiceList[0]!.name).toBe('n-voice-1');
    expect(((await store.get('voice-1')) as VoiceRecord).name).toBe('n-voice-1');
  });

  it('a delete that lands while a rename is under way is not undone by the rename', async () => {
    const { library, store } = inPage();
    await store.put(record('voice-1', 10));
    await library.refreshVoices();
    // The rename starts first and the delete is called before it has settled. A rename that read
    // the record and wrote it back late would bring the deleted recording to life again, so both
    // the store and the list are checked.
    await Promise.all([library.renameVoice('voice:voice-1', 'Новое'), library.deleteVoice('voice:voice-1')]);
    expect(await store.get('voice-1')).toBeUndefined();
    expect(library.voiceList).toHaveLength(0);
  });

  it('another tab hears of a recording made, renamed and deleted here, and its list follows the store', async () => {
    const hub = createMemoryTabHub();
    // One channel is kept for this library, however often `tabs` is called. The listener below
    // sits on a channel of its own and stands for the other tab.
    const mine = hub.channel();
    const here = inPage({ tabs: () => mine });
    const there = here.reopen();
    const told: string[] = [];
    // What the app's root does with what it hears: read the list again.
    hub.channel().listen((m) => {
      told.push(m.kind);
      void there.refreshVoices();
    });
    const entry = (await record2s(here.library))!;
    await vi.waitFor(() => expect(there.voiceList.map((e) => e.engineId)).toEqual([entry.engineId]));
    await here.library.renameVoice(entry.engineId, 'Ночь');
    await vi.waitFor(() => expect(there.voiceList[0]?.name).toBe('Ночь'));
    await here.library.deleteVoice(entry.engineId);
    await vi.waitFor(() => expect(there.voiceList).toEqual([]));
    // Exactly one message for each change. The refresh done in answer to a message must not
    // announce anything itself, or tabs would keep setting each other off.
    expect(told).toEqual(['voices', 'voices', 'voices']);
  });

  it('a recording made here and deleted in another tab leaves this list at once, and stays gone', async () => {
    const hub = createMemoryTabHub();
    const here = inPage({ tabs: () => hub.channel() });
    const thereChannel = hub.channel();
    const there = createVoiceLibrary({
      ...here,
      store: here.store,
      microphone: here.microphone,
      createDecoder: () => rawDecoder(),
      now: () => Date.now(),
      tabs: () => thereChannel,
    });
    const dropped: string[] = [];
    here.library.onVoiceDeleted((id) => dropped.push(id));
    // What the app's root does with what it hears.
    const heardHere = hub.channel();
    heardHere.listen((m) => {
      if (m.kind !== 'voices') return;
      // Dropping the id comes before the refresh. This library made the recording itself, and an
      // entry that a store read lacks may be one it still holds unwritten, so it has to be told
      // that this one was deleted. This call also informs the deletion listeners here.
      if (m.deleted !== undefined) here.library.deletedElsewhere(m.deleted);
      void here.library.refreshVoices();
    });
    const entry = (await record2s(here.library))!;
    await there.refreshVoices();
    await there.deleteVoice(entry.engineId);
    // Checked without waiting: the entry goes when the message is heard and does not depend on the
    // store read that follows.
    expect(here.library.voiceList).toEqual([]);
    expect(dropped).toEqual([entry.engineId]);
    // A read of the store does not bring it back as a recording not yet written.
    await here.library.refreshVoices();
    expect(here.library.voiceList).toEqual([]);
  });

  it('delete removes the record, the entry and the cached bytes, and tells the listeners', async () => {
    expectReports('voice.deletedListener');
    const { library, store } = inPage();
    const entry = (await record2s(library))!;
    const dropped: string[] = [];
    library.onVoiceDeleted((id) => dropped.push(id));
    // A listener that throws must not make `deleteVoice` reject or stop the removal; the error
    // ends up in a report. The recording was just made, so its bytes are in memory as well, and
    // the last check shows that they are dropped along with the record.
    library.onVoiceDeleted(() => {
      throw new Error('a faulty listener');
    });
    await library.deleteVoice(entry.engineId);
    expect(dropped).toEqual([entry.engineId]);
    expect(library.voiceList).toHaveLength(0);
    expect(await store.getAll()).toHaveLength(0);
    expect(await library.loadVoiceWav(entry.engineId)).toBeUndefined();
  });

  it('a delete the store refuses still removes the entry for this run; it comes back next run', async () => {
    expectReports('voice.delete');
    const { store, reopen } = inPage();
    await store.put(record('voice-1', 10));
    // Only this library has the failing delete. `reopen` belongs to the first harness and reads
    // the same database through a working store, so it finds the record that was never removed.
    // The removal is therefore kept in memory and lasts for one run.
    const { library } = inPage({ store: { ...store, delete: () => Promise.reject(new Error('disk')) } });
    await library.refreshVoices();
    const dropped = vi.fn();
    library.onVoiceDeleted(dropped);
    await expect(library.deleteVoice('voice:voice-1')).resolves.toBeUndefined();
    expect(library.voiceList).toHaveLength(0);
    expect(dropped).toHaveBeenCalledWith('voice:voice-1');
    expect((await reopen().refreshVoices()).map((e) => e.rawId)).toEqual(['voice-1']);
  });

  it('loadVoiceWav hands out separate copies; consuming one leaves the next intact', async () => {
    const { store, reopen } = inPage();
    await store.put(record('voice-1', 10));
    const fresh = reopen();
    const a = (await fresh.loadVoiceWav('voice:voice-1'))!;
    const b = (await fresh.loadVoiceWav('voice:voice-1'))!;
    expect(a).not.toBe(b);
    expect(new Uint8Array(a)).toEqual(new Uint8Array(b));
    new Uint8Array(a).fill(0);
    // Transferring a buffer detaches it and leaves it with length 0, as `decodeAudioData` does to
    // its input. Had the library handed out its cached buffer, the third load would be empty, or
    // overwritten with zeros by the line above. It still reads 2400 frames, 0.05 s at 48000 Hz.
    structuredClone(b, { transfer: [b] });
    expect(b.byteLength).toBe(0);
    const c = (await fresh.loadVoiceWav('voice:voice-1'))!;
    expect(readWav(c).frameCount).toBe(2400);
  });

  it('loadVoiceWav of a fresh recording comes from the cache, then from the store in a later run', async () => {
    const { library, reopen } = inPage();
    const entry = (await record2s(library))!;
    const now = (await library.loadVoiceWav(entry.engineId))!;
    // The reopened library is asked for the bytes without listing first, so loading must work from
    // the id alone and not depend on an entry in `voiceList`.
    const later = (await reopen().loadVoiceWav(entry.engineId))!;
    expect(readWav(now).frameCount).toBe(57600);
    expect(new Uint8Array(later)).toEqual(new Uint8Array(now));
  });

  it.each(['voice:voice-none', 'rain', 'Voice:x'])('loadVoiceWav(%j) gives nothing', async (id) => {
    const { library } = inPage();
    expect(await library.loadVoiceWav(id)).toBeUndefined();
  });

  it('a store read failure reaches the caller of loadVoiceWav', async () => {
    const { library } = inPage({ store: { ...createIdbVoiceStore(() => undefined) } });
    // Unlike listing, loading passes the failure on. `undefined` means there is no such recording,
    // and a caller must be able to tell that from a store that cannot be read.
    await expect(library.loadVoiceWav('voice:voice-1')).rejects.toThrow('IndexedDB is not available');
  });

  it('a name that holds markup is stored as it is and shown as text', async () => {
    const { library, reopen } = inPage();
    const entry = (await record2s(library))!;
    // The text is 38 units long and so stays under the limit of 40; a longer sample would be cut
    // and the comparison below would fail. Vue renders a string child as a text node, so no
    // elements arise from it.
    const markup = '<b>Сон</b><img src=x onerror=alert(1)>';
    await library.renameVoice(entry.engineId, markup);
    const next = reopen();
    await next.refreshVoices();
    const Row = defineComponent({ setup: () => () => h('p', next.voiceList[0]!.name) });
    const row = mount(Row);
    expect(row.text()).toBe(markup);
    expect(row.find('img').exists()).toBe(false);
    expect(row.find('b').exists()).toBe(false);
  });

  it('requestMicPermission opens the microphone and releases it at once', async () => {
    expectReports('voice.permission');
    const { library, microphone } = inPage();
    expect(await library.requestMicPermission()).toBe(true);
    // One stream was opened and none is left open: asking for permission must not leave the
    // microphone in use. A refusal then gives `false` and not a rejection.
    expect(microphone.streams).toHaveLength(1);
    expect(microphone.openStreams).toBe(0);
    microphone.deny = true;
    expect(await library.requestMicPermission()).toBe(false);
  });

  it('a failed start reaches the caller; cancel never fails and releases the microphone', async () => {
    const { library, microphone } = inPage();
    microphone.deny = true;
    await expect(library.startVoiceRecording()).rejects.toThrow();
    microphone.deny = false;
    await library.startVoiceRecording();
    await expect(library.cancelVoiceRecording()).resolves.toBeUndefined();
    expect(microphone.openStreams).toBe(0);
    // After a cancel there is nothing left to finish, so the call resolves with `undefined` and
    // does not throw.
    expect(await library.finishVoiceRecording()).toBeUndefined();
  });
});

describe('stored records another program may have written', () => {
  // Built from local time parts, so the time of day in the default name reads 21:07 in whatever
  // time zone the tests run.
  const created = new Date(2026, 2, 4, 21, 7).getTime();
  const halfSecond = wavOf(0.5);
  const base = {
    id: 'voice-1',
    name: 'Колыбельная',
    durationMs: 9500,
    createdAt: created,
    sampleRate: 48000,
  };
  // The emoji takes two UTF-16 units, so this is 40 visible characters but 41 units. A cut at 40
  // units falls inside the pair, and 39 letters remain.
  const fortyWithPair = 'a'.repeat(39) + '😀';
  // A name made only of invisible characters counts as missing, while a direction mark inside real
  // text is kept. A length is kept when it is a plausible number; if not, it is measured from the
  // file, so the half-second WAV gives 500. With no readable file it becomes 0. Checking for a
  // finite number is not enough, as 1e300 is finite.
  it.each([
    ['300,000 "Я" as a name', { name: 'Я'.repeat(300_000) }, 'Я'.repeat(40), 9500],
    ['a cut through a surrogate pair', { name: fortyWithPair + 'b' }, 'a'.repeat(39), 9500],
    ['a name that fits with its pair', { name: 'a'.repeat(38) + '😀' }, 'a'.repeat(38) + '😀', 9500],
    ['zero-width characters only', { name: '\u200B\u200C\u200D\u2060\uFEFF' }, 'Мой звук · 21:07', 9500],
    ['a bidi override and blanks only', { name: '\u202E\u3164 \u2800' }, 'Мой звук · 21:07', 9500],
    ['spaces around a name', { name: '  Шшш  ' }, 'Шшш', 9500],
    ['a name that is not text', { name: 42 }, 'Мой звук · 21:07', 9500],
    ['an RTL override inside a name', { name: 'Мама\u202Eиграет' }, 'Мама\u202Eиграет', 9500],
    ['a length of 1e300', { durationMs: 1e300, wav: halfSecond }, 'Колыбельная', 500],
    ['a negative length', { durationMs: -5, wav: halfSecond }, 'Колыбельная', 500],
    ['a length as text', { durationMs: '9500', wav: halfSecond }, 'Колыбельная', 500],
    ['NaN and no usable file', { durationMs: Number.NaN, wav: 'not bytes' }, 'Колыбельная', 0],
    ['1e300 and a broken file', { durationMs: 1e300, wav: new Uint8Array(100) }, 'Колыбельная', 0],
    ['no creation time and no name', { createdAt: 'x', name: '' }, 'Мой звук', 9500],
  ])('%s: reads back sane', async (_case, fields, name, durationMs) => {
    // A file that is bytes but no WAV is found out when its length is read.
    if ('wav' in fields && fields.wav instanceof Uint8Array && fields.wav !== halfSecond) {
      // Only the row with 100 bytes that form no WAV gets here. The row with a string in place of
      // bytes gives 0 without any attempt to parse it, so no report is announced for it.
      expectReports('voice.storedLength');
    }
    const factory = new IDBFactory();
    const raw = createIdbVoiceStore(() => factory);
    // The fields of the row come last and may replace the 50 ms file. Where they do not, an
    // expected 9500 shows that a plausible stored length is used without measuring the file.
    await raw.put({ ...base, wav: wavOf(0.05), ...fields } as unknown as VoiceRecord);
    const { library } = inPage({ store: raw });
    const [entry] = await library.refreshVoices();
    expect(entry).toMatchObject({ engineId: 'voice:voice-1', name, durationMs });
    expect(entry!.name.length).toBeLessThanOrEqual(40);
  });

  it('skips what cannot be a recording and keeps the rest', async () => {
    const factory = new IDBFactory();
    const raw = createIdbVoiceStore(() => factory);
    await raw.put({ ...base, wav: halfSecond });
    for (const id of ['', 'voice-empty'])
      await raw.put({ id, wav: 0 } as unknown as VoiceRecord).catch(() => undefined);
    const { library } = inPage({ store: raw });
    const listed = await library.refreshVoices();
    // A record needs only a usable id to be listed; the rest is filled with defaults. Its creation
    // time becomes 0, which puts it after the dated recording.
    expect(listed.map((e) => e.rawId)).toEqual(['voice-1', 'voice-empty']);
    expect(listed[1]).toMatchObject({ name: 'Мой звук', durationMs: 0, createdAt: 0 });
  });
});

describe('a recording the store refuses', () => {
  /** A real store whose writes can be switched off. */
  function flaky(store: VoiceStore) {
    // The switch lives in an object so that the wrapper and the test share it, and it starts out
    // refusing. Only `put` is affected; reads, renames and deletes still reach the real store.
    const state = { refuse: true };
    const wrapped: VoiceStore = {
      ...store,
      put: (r) =>
        state.refuse ? Promise.reject(new DOMException('quota', 'QuotaExceededError')) : store.put(r),
    };
    return { state, wrapped };
  }

  it('is still listed, playable and marked unsaved, with nothing half-written', async () => {
    const base = inPage();
    const { wrapped } = flaky(base.store);
    const { library } = inPage({ store: wrapped, microphone: base.microphone });
    const entry = await record2s(library);
    expect(entry?.durationMs).toBeGreaterThan(1000);
    expect(library.voiceList).toEqual([entry]);
    expect(library.unsavedVoices).toEqual([entry!.engineId]);
    // The audio can only come from memory here, since the store stays empty. Finishing still
    // returns an entry, so a full disk does not cost the user the recording.
    expect(readWav((await library.loadVoiceWav(entry!.engineId))!).frameCount).toBe(57600);
    expect(await base.store.getAll()).toHaveLength(0);
  });

  it('is written by the next attempt once the store accepts it, with its new name', async () => {
    expectReports('voice.retryStore');
    const base = inPage();
    const { state, wrapped } = flaky(base.store);
    const { library } = inPage({ store: wrapped, microphone: base.microphone });
    const entry = (await record2s(library))!;
    // The store has no record to rename yet, so the new name has to go into the copy held in
    // memory. That copy is what a later attempt writes.
    await library.renameVoice(entry.engineId, 'Шум моря');
    expect(library.voiceList[0]!.name).toBe('Шум моря');
    expect(await library.retryUnsavedVoices()).toBe(false);

    state.refuse = false;
    // No explicit retry is made after the store starts accepting: saving the next recording also
    // writes the waiting one. Two names in the reopened list show that both were stored.
    await record2s(library);
    expect(library.unsavedVoices).toEqual([]);
    const next = base.reopen();
    const names = (await next.refreshVoices()).map((e) => e.name);
    expect(names).toContain('Шум моря');
    expect(names).toHaveLength(2);
  });

  it('is stored as soon as deleting another recording makes room', async () => {
    const base = inPage();
    const { state, wrapped } = flaky(base.store);
    state.refuse = false;
    const { library } = inPage({ store: wrapped, microphone: base.microphone });
    const older = (await record2s(library))!;
    state.refuse = true;
    const held = (await record2s(library))!;
    expect(library.unsavedVoices).toEqual([held.engineId]);
    // The phone is full until the older recording goes.
    wrapped.delete = async (id) => {
      await base.store.delete(id);
      state.refuse = false;
    };
    await library.deleteVoice(older.engineId);
    expect(library.unsavedVoices).toEqual([]);
    expect(((await base.store.getAll()) as VoiceRecord[]).map((r) => r.id)).toEqual([held.rawId]);
  });

  it('survives a refresh and is gone for good when deleted', async () => {
    const base = inPage();
    const { wrapped } = flaky(base.store);
    const { library } = inPage({ store: wrapped, microphone: base.microphone });
    const entry = (await record2s(library))!;
    // The store read returns nothing, yet the entry must stay, as memory holds the only copy.
    // Deleting must then take it off the unsaved list too, or a later retry would write it after
    // all.
    await library.refreshVoices();
    expect(library.voiceList).toEqual([entry]);
    await library.deleteVoice(entry.engineId);
    expect(library.unsavedVoices).toEqual([]);
    expect(library.voiceList).toEqual([]);
    expect(await library.loadVoiceWav(entry.engineId)).toBeUndefined();
  });
});

describe('voice library, native', () => {
  const voice = (id: string, createdAt: number, name = id): NativeVoice => ({
    id,
    name,
    durationMs: 4200,
    createdAt,
    path: `/data/voices/${id}.wav`,
  });

  function native(overrides: Partial<VoiceRecorderPlugin> = {}) {
    // Plugin methods are mocks that succeed by default, so a test can check the calls and override
    // just the one it wants to fail. Recordings a and c share the time 1 to exercise ties, and
    // `new` at 9 sorts ahead of all three.
    const plugin: VoiceRecorderPlugin = {
      requestPermission: vi.fn(async () => ({ granted: true })),
      listVoices: vi.fn(async () => ({ voices: [voice('a', 1), voice('b', 3), voice('c', 1)] })),
      startRecording: vi.fn(async () => {}),
      stopRecording: vi.fn(async () => voice('new', 9)),
      cancelRecording: vi.fn(async () => {}),
      renameVoice: vi.fn(async () => {}),
      deleteVoice: vi.fn(async () => {}),
      ...overrides,
    };
    const microphone = new FakeMicrophone();
    // The page's microphone stays at hand: the native library must not open it.
    const library = createNativeVoiceLibrary({ native: () => plugin });
    return { plugin, library, microphone };
  }

  it('lists the service recordings through toVoiceEntry, newest first', async () => {
    const { library } = native();
    const list = await library.refreshVoices();
    expect(list.map((e) => e.engineId)).toEqual(['voice:b', 'voice:a', 'voice:c']);
    expect(list[0]).toEqual({
      engineId: 'voice:b',
      rawId: 'b',
      name: 'b',
      durationMs: 4200,
      createdAt: 3,
      path: '/data/voices/b.wav',
    });
  });

  // The rules for names match the in-page ones. A bad length becomes 0, as there are no bytes here
  // to measure, and a fraction is rounded, 1234.6 to 1235. The creation time is 0, so the default
  // name has no time in it.
  it.each([
    ['a name of 300,000 "Я"', { name: 'Я'.repeat(300_000) }, { name: 'Я'.repeat(40) }],
    ['a zero-width name', { name: '\u200B\u200B' }, { name: 'Мой звук' }],
    ['a length of 1e300', { durationMs: 1e300 }, { durationMs: 0 }],
    ['a length of -1', { durationMs: -1 }, { durationMs: 0 }],
    ['a fractional length', { durationMs: 1234.6 }, { durationMs: 1235 }],
  ])('a service recording with %s is read back sane', async (_case, fields, expected) => {
    const { library } = native({
      listVoices: async () => ({ voices: [{ ...voice('x', 0), ...fields }] }),
    });
    const [entry] = await library.refreshVoices();
    expect(entry).toMatchObject(expected);
  });

  it.each<[string, Partial<VoiceRecorderPlugin>]>([
    ['a failing list', { listVoices: () => Promise.reject(new Error('x')) }],
    ['a list without voices', { listVoices: async () => ({}) as { voices: NativeVoice[] } }],
  ])('%s gives an empty list', async (name, o) => {
    // Only a rejected call counts as unreadable. An answer without `voices` is taken as an empty
    // list, so `unreadable` stays false and no report is expected.
    const failing = name === 'a failing list';
    if (failing) expectReports('voice.list');
    const { library } = native(o);
    await library.refreshVoices();
    expect(await library.refreshVoices()).toEqual([]);
    expect(library.readState).toEqual({ unreadable: failing, place: 'phone' });
  });

  it('drops entries without an id from the service', async () => {
    const { library } = native({
      // One bad element must not cost the whole list: an entry without an id and a `null` are
      // passed over, and the good one is kept.
      listVoices: async () => ({ voices: [voice('a', 1), { name: 'no id' } as NativeVoice, null as never] }),
    });
    expect((await library.refreshVoices()).map((e) => e.rawId)).toEqual(['a']);
  });

  it('records through the service and never touches the microphone itself', async () => {
    const { library, plugin, microphone } = native();
    await library.refreshVoices();
    await library.startVoiceRecording();
    const entry = await library.finishVoiceRecording();
    expect(entry?.engineId).toBe('voice:new');
    expect(library.voiceList[0]).toEqual(entry);
    expect(plugin.startRecording).toHaveBeenCalledOnce();
    expect(microphone.streams).toHaveLength(0);
  });

  it.each<[string, Partial<VoiceRecorderPlugin>]>([
    ['a refused stop', { stopRecording: () => Promise.reject(new Error('too short')) }],
    ['a missing result', { stopRecording: async () => undefined as never }],
    ['a result without an id', { stopRecording: async () => ({ name: 'x' }) as NativeVoice }],
  ])('%s yields nothing and leaves the list', async (_name, o) => {
    allowReports('voice.finish');
    const { library } = native(o);
    await library.refreshVoices();
    // Called without a start, as the outcome depends only on what the plugin returns. A rejection,
    // no result and a result without an id all end the same way: no entry and the three listed
    // recordings unchanged.
    expect(await library.finishVoiceRecording()).toBeUndefined();
    expect(library.voiceList).toHaveLength(3);
  });

  it('renames with the raw id and the trimmed name; a refused rename changes nothing', async () => {
    expectReports('voice.rename');
    const { library, plugin } = native();
    await library.refreshVoices();
    await library.renameVoice('voice:a', '  Мама поёт ');
    // The plugin knows recordings by raw id, so the `voice:` prefix is taken off before the call,
    // and the name is already trimmed when it gets there.
    expect(plugin.renameVoice).toHaveBeenCalledWith({ id: 'a', name: 'Мама поёт' });
    expect(library.findVoice('voice:a')?.name).toBe('Мама поёт');
    // Only the next call fails. The name set by the earlier, successful rename must then survive,
    // since the list changes only after the plugin agrees.
    vi.mocked(plugin.renameVoice).mockRejectedValueOnce(new Error('x'));
    await library.renameVoice('voice:a', 'Другое');
    expect(library.findVoice('voice:a')?.name).toBe('Мама поёт');
  });

  it('a refused delete still removes the entry and tells the listeners', async () => {
    expectReports('voice.delete');
    const { library, plugin } = native({ deleteVoice: vi.fn(() => Promise.reject(new Error('x'))) });
    await library.refreshVoices();
    const dropped = vi.fn();
    library.onVoiceDeleted(dropped);
    await library.deleteVoice('voice:b');
    // The same rule as in the page: a refused delete hides the recording anyway and the listeners
    // hear of it, so whatever uses the sound can let go of it.
    expect(library.voiceList.map((e) => e.rawId)).toEqual(['a', 'c']);
    expect(dropped).toHaveBeenCalledWith('voice:b');
    expect(plugin.deleteVoice).toHaveBeenCalledWith({ id: 'b' });
  });

  it.each<[string, Partial<VoiceRecorderPlugin>, boolean]>([
    ['granted', {}, true],
    ['refused', { requestPermission: async () => ({ granted: false }) }, false],
    ['failing', { requestPermission: () => Promise.reject(new Error('x')) }, false],
  ])('permission %s gives %s', async (_name, o, granted) => {
    allowReports('voice.permission');
    // A plugin failure is treated as a refusal, so a caller has only true or false to handle and
    // needs no catch.
    expect(await native(o).library.requestMicPermission()).toBe(granted);
  });

  it('a refused cancel is ignored; loadVoiceWav is in-page only', async () => {
    expectReports('voice.cancel');
    const { library } = native({ cancelRecording: () => Promise.reject(new Error('x')) });
    await expect(library.cancelVoiceRecording()).resolves.toBeUndefined();
    // Native recordings are reached through the `path` of their entry, so no bytes are handed out
    // here, even for an id the plugin lists.
    expect(await library.loadVoiceWav('voice:a')).toBeUndefined();
  });
});
