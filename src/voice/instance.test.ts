/*
 * Checks that the exported voice functions and the shared `voiceList` act on the library installed
 * in the app services. `install` puts a new library over a fake IndexedDB in place, and it has to
 * run first in a test because the exported functions look the library up when they are called.
 * Records are put straight into the store, so `refreshVoices` must run before the list shows them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createIdbVoiceStore, type VoiceRecord } from '../platform';
import { FakeMicrophone, rawDecoder, tone } from './fixtures';
import { deleteVoice, findVoice, loadVoiceWav, onVoiceDeleted, refreshVoices, voiceList } from '.';
import { encodeWav } from './wav';
import { installVoiceLibrary } from '../testing';

function install() {
  const store = createIdbVoiceStore(() => new IDBFactory());
  const lib = installVoiceLibrary({
    store,
    microphone: new FakeMicrophone(),
    createDecoder: () => rawDecoder(),
  });
  return { store, lib };
}

const rec = (id: string): VoiceRecord => ({
  id,
  name: id,
  durationMs: 100,
  createdAt: 1,
  sampleRate: 48000,
  wav: encodeWav(tone(0.01, 48000, 100), 48000),
});

describe('the app voice library', () => {
  it('fills the one exported, observable voiceList', async () => {
    const { store, lib } = install();
    await store.put(rec('voice-1'));
    await refreshVoices();
    expect(isReactive(voiceList)).toBe(true);
    // Identity matters here: the list is emptied and refilled in place, so a component that
    // imported it once keeps seeing the current library.
    expect(lib.voiceList).toBe(voiceList);
    expect(findVoice('voice:voice-1')?.name).toBe('voice-1');
  });

  it("tells the app library's deletion listeners until they unsubscribe", async () => {
    const dropped: string[] = [];
    const { store } = install();
    const stop = onVoiceDeleted((id) => dropped.push(id));
    await store.put(rec('voice-1'));
    await store.put(rec('voice-2'));
    await refreshVoices();
    await deleteVoice('voice:voice-1');
    expect(voiceList.map((e) => e.rawId)).toEqual(['voice-2']);
    await deleteVoice('voice:voice-2');
    stop();
    await deleteVoice('voice:voice-3');
    expect(dropped).toEqual(['voice:voice-1', 'voice:voice-2']);
  });

  it('loadVoiceWav is a plain function over the installed library', async () => {
    const { store } = install();
    await store.put(rec('voice-1'));
    const load: (id: string) => Promise<ArrayBuffer | undefined> = loadVoiceWav;
    // A 0.01 s tone at 48000 Hz is 480 samples of 2 bytes each, after a 44-byte WAV header: 1004
    // bytes.
    expect((await load('voice:voice-1'))?.byteLength).toBe(44 + 2 * 480);
  });
});
