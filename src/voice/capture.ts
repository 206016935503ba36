import type { MicRecorder, MicStream, Microphone, VoiceDecoder, VoiceRecord, VoiceStore } from '../platform';
import { minVoiceMs, processVoice } from './dsp';
import { defaultVoiceName } from './voiceName';
import { engineIdOf, type VoiceEntry } from './voiceTypes';
import { reportSilent } from '../platform';
import { latestTask } from '../shared';

export interface InPageCaptureDeps {
  microphone: Microphone;
  /** Makes `voiceDecoder` on first use; it is kept for the rest of the run. */
  createDecoder: () => VoiceDecoder;
  store: Pick<VoiceStore, 'put'>;
  /** `voiceWavCache`, shared with the library. */
  cache: Map<string, Uint8Array<ArrayBuffer>>;
  now: () => number;
  /** How long to wait for the recorder's stop notice before using what it delivered. */
  stopTimeoutMs?: number;
}

export interface InPageCapture {
  startInPageCapture(): Promise<void>;
  finishInPageCapture(): Promise<VoiceEntry | undefined>;
  cancelInPageCapture(): void;
  /** Whether a capture holds the microphone (or is opening it). */
  readonly active: boolean;
}

/** A start that a cancel, a finish or a newer start overtook while the microphone was opening. */
export class CaptureAbortedError extends Error {
  constructor() {
    super('capture was cancelled while starting');
    this.name = 'CaptureAbortedError';
  }
}

/** The recording was captured and processed but could not be written; it travels with the error. */
export class VoiceNotStoredError extends Error {
  constructor(
    readonly record: VoiceRecord,
    readonly entry: VoiceEntry,
    override readonly cause: unknown,
  ) {
    super('the recording could not be stored');
    this.name = 'VoiceNotStoredError';
  }
}

interface Slot {
  stream: MicStream;
  recorder: MicRecorder;
  chunks: Blob[];
  stopped: boolean;
  onStopped?: () => void;
}

/** Chunks arrive every second, so a recorder that will not stop still leaves most of the recording. */
const timesliceMs = 1000;

function detach(recorder: MicRecorder): void {
  recorder.ondata = null;
  recorder.onstop = null;
  recorder.onerror = null;
}

export function createInPageCapture(deps: InPageCaptureDeps): InPageCapture {
  const stopTimeoutMs = deps.stopTimeoutMs ?? 4000;
  let current: Slot | undefined;
  let starting: Promise<void> | undefined;
  // Every start, cancel and finish ends the run before it; a start still opening the microphone checks afterwards.
  const run = latestTask();
  let decoder: VoiceDecoder | undefined;

  /** Stops and forgets the capture in the slot, releasing its microphone; never throws. */
  const discard = (): void => {
    const slot = current;
    current = undefined;
    if (!slot) return;
    try {
      detach(slot.recorder);
      if (slot.recorder.state !== 'inactive') slot.recorder.stop();
    } catch (error) {
      // the recorder is dropped either way
      reportSilent('capture.stop', error);
    }
    slot.stream.release();
  };

  const begin = async (): Promise<void> => {
    discard();
    const signal = run.begin();
    const stream = await deps.microphone.open();
    if (signal.aborted) {
      stream.release();
      throw new CaptureAbortedError();
    }
    let recorder: MicRecorder | undefined;
    try {
      recorder = stream.createRecorder();
      const slot: Slot = { stream, recorder, chunks: [], stopped: false };
      recorder.ondata = (chunk) => {
        if (chunk.size > 0) slot.chunks.push(chunk);
      };
      recorder.onstop = () => {
        slot.stopped = true;
        slot.onStopped?.();
      };
      // The recorder stops by itself after an error; the microphone goes at once, the chunks stay for finish.
      recorder.onerror = () => stream.release();
      recorder.start(timesliceMs);
      current = slot;
    } catch (e) {
      if (recorder) detach(recorder);
      stream.release();
      throw e;
    }
  };

  /** Waits for the recorder to deliver everything, then joins the chunks in order. */
  const stopAndJoin = async (slot: Slot): Promise<Blob> => {
    if (!slot.stopped) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const notice = new Promise<void>((resolve) => {
        slot.onStopped = resolve;
        timer = setTimeout(resolve, stopTimeoutMs);
      });
      try {
        if (slot.recorder.state !== 'inactive') slot.recorder.stop();
      } catch (error) {
        reportSilent('capture.stop', error);
        clearTimeout(timer);
        return new Blob(slot.chunks);
      }
      await notice;
      clearTimeout(timer);
    }
    return new Blob(slot.chunks, { type: slot.chunks[0]?.type || 'audio/webm' });
  };

  return {
    get active() {
      return current !== undefined || starting !== undefined;
    },

    startInPageCapture() {
      // A second tap while the microphone is still opening joins that start instead of opening another.
      if (starting) return starting;
      const attempt = begin().finally(() => {
        if (starting === attempt) starting = undefined;
      });
      starting = attempt;
      return attempt;
    },

    async finishInPageCapture() {
      run.abort();
      const slot = current;
      current = undefined;
      if (!slot) return undefined;
      let recording: Blob;
      try {
        recording = await stopAndJoin(slot);
      } finally {
        detach(slot.recorder);
        slot.stream.release();
      }

      decoder ??= deps.createDecoder();
      const decoded = await decoder.decode(await recording.arrayBuffer());
      const processed = processVoice(decoded);
      if (processed.durationMs < minVoiceMs) return undefined;

      const now = deps.now();
      const id = `voice-${now}`;
      const name = defaultVoiceName(now);
      const record: VoiceRecord = {
        id,
        name,
        durationMs: processed.durationMs,
        createdAt: now,
        sampleRate: processed.sampleRate,
        wav: processed.wav,
      };
      const entry: VoiceEntry = {
        engineId: engineIdOf(id),
        rawId: id,
        name,
        durationMs: processed.durationMs,
        createdAt: now,
        path: '',
      };
      try {
        await deps.store.put(record);
      } catch (e) {
        throw new VoiceNotStoredError(record, entry, e);
      }
      // The store keeps its own clone, so these bytes are nobody else's: the cache may own them.
      deps.cache.set(entry.engineId, processed.wav);
      return entry;
    },

    cancelInPageCapture() {
      run.abort();
      discard();
    },
  };
}
