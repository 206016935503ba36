/*
 * Records from the browser's own microphone through the voice library, decodes and processes the
 * take, and checks what reaches IndexedDB. Each run of the app is played by a library of its own
 * over the same mv-voices database, so what one wrote is read back by another whose memory is
 * empty. getUserMedia is wrapped to see whether its streams end; the hooks delete the database
 * before each test and put getUserMedia back after it.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import { createIdbVoiceStore, createVoiceDecoder, createWebMicrophone, type Microphone } from '../platform';
import { installVoiceLibrary } from '../testing';
import { createVoiceLibrary } from './pageLibrary';
import { readWav } from './wav';

/** The real microphone adapter, with every stream the page was given kept for inspection. */
function watchedMicrophone(): { microphone: Microphone; streams: MediaStream[] } {
  const streams: MediaStream[] = [];
  const media = navigator.mediaDevices;
  // Bound because getUserMedia fails when called without its MediaDevices object.
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
  // One call per test: a second would take the wrapper for the original, and restore would then
  // leave the wrapper in place.
  restore = () => {
    media.getUserMedia = original;
  };
  return { microphone: createWebMicrophone(), streams };
}

/**
 * Does nothing until watchedMicrophone replaces it, so the hook can run after a test that failed
 * earlier.
 */
let restore = (): void => {};
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * every is true for an empty list, so without the length check a microphone that never opened
 * would pass as released.
 */
const allEnded = (streams: MediaStream[]): boolean =>
  streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));

async function deleteVoiceDb(): Promise<void> {
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('mv-voices');
    // A connection left open by an earlier test blocks the deletion; resolving then too keeps the
    // hook from hanging.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

describe('recording with the real microphone, decoder and IndexedDB', () => {
  beforeEach(deleteVoiceDb);
  afterEach(() => restore());

  it('records about 2 s into a playable WAV in mv-voices and releases the microphone', async () => {
    const { microphone, streams } = watchedMicrophone();
    const library = installVoiceLibrary({ microphone });

    await library.startVoiceRecording();
    expect(streams).toHaveLength(1);
    expect(streams[0]!.getAudioTracks()[0]!.readyState).toBe('live');
    await sleep(2000);
    const entry = await library.finishVoiceRecording();

    expect(allEnded(streams)).toBe(true);
    // Two seconds lose 0.1 s and 0.3 s to the tap trims and a quarter of the remaining 1.6 s to
    // the crossfade: about 1200 ms, with room for real timing.
    expect(entry?.durationMs).toBeGreaterThan(1000);
    expect(entry!.durationMs).toBeLessThan(2500);
    expect(library.voiceList).toEqual([entry]);

    // Straight from the browser's store, as the next run would find it.
    const db = await openDB('mv-voices', 1);
    const stored = (await db.get('voices', entry!.rawId)) as {
      wav: Uint8Array;
      sampleRate: number;
      name: string;
    };
    // Left open, this connection would block the next deletion of the database.
    db.close();
    expect(stored.name).toMatch(/^Мой звук · \d\d:\d\d$/);
    const wav = readWav(stored.wav);
    expect(wav).toMatchObject({ sampleRate: 48000, channelCount: 1 });
    expect(Math.round((wav.frameCount / 48000) * 1000)).toBe(entry!.durationMs);

    // Playable: the platform decodes it back to the same number of frames, and it is not silent.
    const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 48000 });
    const bytes = await library.loadVoiceWav(entry!.engineId);
    const buffer = await ctx.decodeAudioData(bytes!);
    // decodeAudioData resamples to the context's rate; both are 48000 Hz here, so frame counts
    // compare one to one.
    expect(buffer.length).toBe(wav.frameCount);
    const samples = buffer.getChannelData(0);
    let peak = 0;
    for (const v of samples) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('keeps, renames and deletes recordings across runs in the real store', async () => {
    const { microphone } = watchedMicrophone();
    const first = installVoiceLibrary({ microphone });
    await first.startVoiceRecording();
    await sleep(1000);
    const entry = (await first.finishVoiceRecording())!;
    await first.renameVoice(entry.engineId, '  <b>Колыбельная</b>  ');

    const second = installVoiceLibrary({ microphone });
    // A new library lists nothing until refreshVoices has read the store.
    expect(second.voiceList).toEqual([]);
    const listed = await second.refreshVoices();
    expect(listed.map((e) => e.name)).toEqual(['<b>Колыбельная</b>']);
    const a = await second.loadVoiceWav(entry.engineId);
    const b = await second.loadVoiceWav(entry.engineId);
    // Each load hands out its own buffer: decodeAudioData detaches the one it is given, so a
    // shared one could not be decoded twice.
    expect(a).not.toBe(b);
    expect(new Uint8Array(a!)).toEqual(new Uint8Array(b!));

    await second.deleteVoice(entry.engineId);
    const third = installVoiceLibrary({ microphone });
    expect(await third.refreshVoices()).toEqual([]);
  });

  it('asks for the raw microphone: no echo cancellation, noise suppression or automatic gain', async () => {
    // The browser's default for a plain audio request has them on; the fake device reports them too.
    const plain = await navigator.mediaDevices.getUserMedia({ audio: true });
    const defaults = plain.getAudioTracks()[0]!.getSettings();
    plain.getTracks().forEach((t) => t.stop());
    // If the defaults were off already, the false values below would prove nothing.
    expect(defaults).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });

    const { microphone, streams } = watchedMicrophone();
    const library = installVoiceLibrary({ microphone });
    await library.startVoiceRecording();
    const settings = streams[0]!.getAudioTracks()[0]!.getSettings();
    await library.cancelVoiceRecording();
    expect(settings).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });

  it.each(['cancel', 'permission check'] as const)('a %s releases the microphone', async (way) => {
    const { microphone, streams } = watchedMicrophone();
    const library = installVoiceLibrary({ microphone });
    if (way === 'cancel') {
      await library.startVoiceRecording();
      await sleep(300);
      await library.cancelVoiceRecording();
    } else {
      expect(await library.requestMicPermission()).toBe(true);
    }
    expect(allEnded(streams)).toBe(true);
  });
});

describe('a recording the browser refuses to store, in the real IndexedDB', () => {
  beforeEach(deleteVoiceDb);
  afterEach(() => restore());

  it('is listed as not stored, survives a reload of the list, and the retry stores it for the next run', async () => {
    expectReports('voice.list', 'voice.retryStore');
    const { microphone } = watchedMicrophone();
    const library = installVoiceLibrary({ microphone });
    // Connects at version 1 first, so the upgrade below takes away a store already in use.
    await library.refreshVoices();
    // Another copy of the app (a newer bundle in another tab) takes the store to a version this one
    // cannot open: the browser closes our connection, and every open of it from now on fails.
    const other = await openDB('mv-voices', 2);

    await library.startVoiceRecording();
    await sleep(1200);
    const entry = (await library.finishVoiceRecording())!;
    expect(entry.durationMs).toBeGreaterThan(500);
    expect(library.voiceList).toEqual([entry]);
    expect(library.unsavedVoices).toEqual([entry.engineId]);
    const bytes = await library.loadVoiceWav(entry.engineId);
    // 24000 frames are 500 ms at 48000 Hz, the bound used for the duration above.
    expect(readWav(bytes!).frameCount).toBeGreaterThan(24000);

    // The rename reaches the copy in memory, and the later retry writes it under this name.
    await library.renameVoice(entry.engineId, 'Шшш');
    expect(await library.retryUnsavedVoices()).toBe(false);
    expect((await library.refreshVoices()).map((e) => e.name)).toEqual(['Шшш']);
    expect(library.unsavedVoices).toEqual([entry.engineId]);

    // The other copy is gone and took its store with it: the next attempt writes a fresh one.
    other.close();
    // The other connection is closed first, because it would block this deletion, and the helper
    // resolves on blocked as well, with version 2 still there.
    await deleteVoiceDb();
    expect(await library.retryUnsavedVoices()).toBe(true);
    expect(library.unsavedVoices).toEqual([]);
    // The new library's memory starts empty, so the entry can have come only from the store.
    const next = await laterRun().refreshVoices();
    expect(next.map((e) => [e.engineId, e.name])).toEqual([[entry.engineId, 'Шшш']]);
  });
});

/** What a later run of the app reads: a library of its own over the same browser store. */
function laterRun() {
  return createVoiceLibrary({
    store: createIdbVoiceStore(),
    microphone: createWebMicrophone(),
    createDecoder: () => createVoiceDecoder(),
    now: Date.now,
  });
}
