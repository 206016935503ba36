/*
 * Drives an in-page capture through start, finish and cancel with a fake microphone, a decoder
 * that takes raw samples and an in-memory IndexedDB. The checks ask whether the stream was
 * released, whether the capture is still active, and what the store and the cache hold. Durations
 * follow from the processing: a 1 s take loses 50 ms and 150 ms to the trims and 200 ms to the
 * crossfade, which leaves the 600 ms seen in several cases.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { createIdbVoiceStore, type VoiceStore } from '../platform';
import { CaptureAbortedError, createInPageCapture, VoiceNotStoredError } from './capture';
import { FakeMicrophone, rawDecoder, tone } from './fixtures';
import { readWav } from './wav';

/**
 * Month 4 is May. Built from local parts, so the default name reads 07:05 whatever the time zone.
 */
const now = new Date(2026, 4, 3, 7, 5, 9).getTime();

/**
 * By default each setup gets an empty database of its own; tests that look into the store pass one
 * they hold.
 */
function setup(store: Pick<VoiceStore, 'put'> = createIdbVoiceStore(() => new IDBFactory())) {
  const microphone = new FakeMicrophone();
  microphone.captured = tone(2, 48000, 220, 0.4);
  const decoder = rawDecoder();
  const cache = new Map<string, Uint8Array<ArrayBuffer>>();
  const capture = createInPageCapture({
    microphone,
    createDecoder: () => decoder,
    store,
    cache,
    now: () => now,
    stopTimeoutMs: 500,
  });
  return { microphone, decoder, cache, capture, store };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('in-page capture', () => {
  let store: VoiceStore;
  beforeEach(() => {
    store = createIdbVoiceStore(() => new IDBFactory());
  });

  it('records, releases the microphone, stores and caches a named loop', async () => {
    const { microphone, capture, cache } = setup(store);
    await capture.startInPageCapture();
    expect(microphone.openStreams).toBe(1);
    expect(microphone.lastRecorder?.state).toBe('recording');

    const entry = await capture.finishInPageCapture();
    // The 2 s tone loses 100 ms and 300 ms to the trims and 400 ms to the crossfade; the clock
    // stands still, so the id is known in advance.
    expect(entry).toEqual({
      engineId: `voice:voice-${now}`,
      rawId: `voice-${now}`,
      name: 'Мой звук · 07:05',
      durationMs: 1200,
      createdAt: now,
      path: '',
    });
    expect(microphone.openStreams).toBe(0);
    const record = (await store.get(`voice-${now}`)) as { wav: Uint8Array; sampleRate: number };
    expect(record).toMatchObject({
      id: `voice-${now}`,
      name: 'Мой звук · 07:05',
      durationMs: 1200,
      createdAt: now,
    });
    expect(readWav(record.wav).frameCount).toBe(57600);
    // Compared by content, because the record read back is a clone of the bytes in the cache.
    expect(cache.get(entry!.engineId)).toEqual(record.wav);
    expect(capture.active).toBe(false);
  });

  it.each([
    [0.8, false],
    [0.85, true],
  ])('a %f s capture is kept: %s', async (seconds, kept) => {
    // 0.8 s keeps 0.64 s after the trims and 480 ms after the crossfade; 0.85 s keeps 510 ms. The
    // shortest length allowed lies between the two.
    const { microphone, capture, cache } = setup(store);
    microphone.captured = tone(seconds, 48000, 300);
    await capture.startInPageCapture();
    const entry = await capture.finishInPageCapture();
    expect(entry !== undefined).toBe(kept);
    expect(cache.size).toBe(kept ? 1 : 0);
    expect(await store.getAll()).toHaveLength(kept ? 1 : 0);
    expect(microphone.openStreams).toBe(0);
  });

  it('finish without a capture yields nothing', async () => {
    const { capture, decoder } = setup(store);
    expect(await capture.finishInPageCapture()).toBeUndefined();
    expect(decoder.calls).toBe(0);
  });

  it('cancel stops the recorder, releases the microphone and keeps nothing', async () => {
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    const recorder = microphone.lastRecorder!;
    capture.cancelInPageCapture();
    expect(recorder.stopCalls).toBe(1);
    // The handlers are taken off before the stop, so a last chunk cannot reach a forgotten
    // recording.
    expect(recorder.ondata).toBeNull();
    expect(microphone.openStreams).toBe(0);
    expect(await capture.finishInPageCapture()).toBeUndefined();
    expect(await store.getAll()).toHaveLength(0);
  });

  it('cancel never throws, even when the recorder refuses to stop', async () => {
    expectReports('capture.stop');
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    microphone.lastRecorder!.stopThrows = true;
    expect(() => capture.cancelInPageCapture()).not.toThrow();
    // The release comes after the caught error, so a failing stop does not leave the microphone
    // on.
    expect(microphone.openStreams).toBe(0);
  });

  it('a second start while recording releases the first microphone stream', async () => {
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    // The first start has settled, so this is a new one: it discards the recording under way
    // before opening the microphone again.
    await capture.startInPageCapture();
    expect(microphone.streams).toHaveLength(2);
    expect(microphone.streams[0]!.released).toBe(true);
    expect(microphone.openStreams).toBe(1);
    // What the second stream heard is the recording.
    expect(await capture.finishInPageCapture()).toMatchObject({ engineId: expect.stringMatching(/^voice:/) });
    expect(microphone.openStreams).toBe(0);
  });

  it('a second tap while the microphone is opening joins the first start', async () => {
    const { microphone, capture } = setup(store);
    let open!: () => void;
    // The fake waits on this promise before it opens, which holds the start halfway until open is
    // called.
    microphone.gate = new Promise((r) => (open = r));
    const first = capture.startInPageCapture();
    const second = capture.startInPageCapture();
    open();
    // Both calls got the same promise, since the first had set it before its microphone opened.
    await Promise.all([first, second]);
    expect(microphone.streams).toHaveLength(1);
    await capture.finishInPageCapture();
    expect(microphone.openStreams).toBe(0);
  });

  it.each(['cancel', 'finish'] as const)(
    '%s while the microphone is opening releases it once it opens',
    async (way) => {
      const { microphone, capture } = setup(store);
      let open!: () => void;
      microphone.gate = new Promise((r) => (open = r));
      const start = capture.startInPageCapture();
      // Nothing is recording yet, so both ways merely abort the run; the start notices when its
      // stream arrives and releases it.
      if (way === 'cancel') capture.cancelInPageCapture();
      else expect(await capture.finishInPageCapture()).toBeUndefined();
      open();
      await expect(start).rejects.toBeInstanceOf(CaptureAbortedError);
      expect(microphone.streams).toHaveLength(1);
      expect(microphone.openStreams).toBe(0);
      expect(capture.active).toBe(false);
    },
  );

  it('a refused microphone fails the start and creates no recorder', async () => {
    const { microphone, capture } = setup(store);
    microphone.deny = true;
    await expect(capture.startInPageCapture()).rejects.toThrow('Permission denied');
    expect(microphone.streams).toHaveLength(0);
    // A failed start must clear its pending promise as well, or later starts would join the
    // failure.
    expect(capture.active).toBe(false);
  });

  it('a recorder that cannot start releases the microphone', async () => {
    const { microphone, capture } = setup(store);
    microphone.startThrows = true;
    await expect(capture.startInPageCapture()).rejects.toThrow('recorder cannot start');
    expect(microphone.openStreams).toBe(0);
    expect(capture.active).toBe(false);
  });

  it('a stop that fails at once joins the chunks gathered so far, without a type label', async () => {
    expectReports('capture.stop');
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    const recorder = microphone.lastRecorder!;
    const samples = tone(1, 48000, 200);
    recorder.deliver(new Blob([], { type: 'audio/webm' }));
    // slice copies the half, because the buffer of a subarray is that of the whole tone.
    recorder.deliver(new Blob([samples.subarray(0, 24000).slice().buffer], { type: 'audio/webm' }));
    recorder.deliver(new Blob([samples.subarray(24000).slice().buffer]));
    recorder.stopThrows = true;
    const entry = await capture.finishInPageCapture();
    // The empty chunk is skipped and both halves are joined: 1 s in, 600 ms out.
    expect(entry?.durationMs).toBe(600);
    expect(microphone.openStreams).toBe(0);
  });

  it('a recorder that never sends its stop notice is given up on after the timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    const recorder = microphone.lastRecorder!;
    recorder.notifies = false;
    recorder.deliver(new Blob([tone(1, 48000, 200).buffer]));
    // Not awaited yet: finish hangs on its timeout until the clock is moved by the 500 ms that
    // setup gave it.
    const finished = capture.finishInPageCapture();
    await vi.advanceTimersByTimeAsync(500);
    // Real timers return before the await, so decoding and storing do not depend on a clock nobody
    // moves.
    vi.useRealTimers();
    expect((await finished)?.durationMs).toBe(600);
    expect(microphone.openStreams).toBe(0);
  });

  it('a recorder error releases the microphone at once; finish keeps what was recorded', async () => {
    const { microphone, capture } = setup(store);
    await capture.startInPageCapture();
    const recorder = microphone.lastRecorder!;
    recorder.deliver(new Blob([tone(1, 48000, 200).buffer]));
    recorder.fail();
    expect(microphone.openStreams).toBe(0);
    // The error released the stream but left the slot, so its chunks are still there to finish.
    expect((await capture.finishInPageCapture())?.durationMs).toBe(600);
  });

  it('an undecodable capture fails the finish; the microphone is already released, nothing is kept', async () => {
    const { microphone, capture, cache } = setup(store);
    microphone.captured = new Float32Array(0);
    await capture.startInPageCapture();
    microphone.lastRecorder!.deliver(new Blob([new Uint8Array([1, 2, 3])]));
    await expect(capture.finishInPageCapture()).rejects.toThrow('Unable to decode');
    // The stream is released before decoding begins, so a decoder error cannot hold it.
    expect(microphone.openStreams).toBe(0);
    expect(cache.size).toBe(0);
    expect(await store.getAll()).toHaveLength(0);
  });

  it('a store that refuses the write fails the finish with the processed recording attached', async () => {
    const { capture, cache } = setup({
      put: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
    });
    await capture.startInPageCapture();
    const error = await capture.finishInPageCapture().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceNotStoredError);
    const { record, entry } = error as VoiceNotStoredError;
    expect(entry.rawId).toBe(record.id);
    expect(readWav(record.wav).frameCount).toBe(57600);
    // The cache is filled only after a successful write.
    expect(cache.size).toBe(0);
  });

  it('the decoder is made once and kept', async () => {
    const microphone = new FakeMicrophone();
    microphone.captured = tone(1, 48000, 220);
    let made = 0;
    const capture = createInPageCapture({
      microphone,
      createDecoder: () => (made++, rawDecoder()),
      store,
      cache: new Map(),
      now: (() => {
        // Each reading is 1 ms later: ids are made from the time, and equal ones would overwrite
        // each other in the store.
        let t = now;
        return () => t++;
      })(),
    });
    for (let i = 0; i < 3; i++) {
      await capture.startInPageCapture();
      await capture.finishInPageCapture();
    }
    expect(made).toBe(1);
    expect(await store.getAll()).toHaveLength(3);
  });
});
