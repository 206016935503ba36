import { shallowReactive } from 'vue';
import {
  reportSilent,
  type Microphone,
  type VoiceDecoder,
  type VoiceRecord,
  type VoiceStore,
} from '../platform';
import { createInPageCapture, VoiceNotStoredError } from './capture';
import { createLibraryCore, type VoiceLibrary, type VoiceLists } from './library';
import { copyOf, isObject, recordToEntry, wavBytes } from './voiceRecords';
import { engineIdOf, isVoiceId, rawIdOf, type VoiceEntry } from './voiceTypes';

/** Recordings made in the page and kept in its store `mv-voices`. */
export interface VoiceLibraryDeps extends VoiceLists {
  store: VoiceStore;
  microphone: Microphone;
  createDecoder: () => VoiceDecoder;
  now: () => number;
  stopTimeoutMs?: number;
}

/** The page's library: recordings captured here, processed, and kept in `mv-voices`. */
export function createVoiceLibrary(deps: VoiceLibraryDeps): VoiceLibrary {
  const unsaved = deps.unsaved ?? shallowReactive<string[]>([]);
  return createLibraryCore({ list: deps.list, unsaved, tabs: deps.tabs }, 'browser', (core) => {
    const cache = new Map<string, Uint8Array<ArrayBuffer>>();
    /** Records that could not be written, by raw id; they stay until a write succeeds or they are deleted. */
    const pending = new Map<string, VoiceRecord>();
    const capture = createInPageCapture({
      microphone: deps.microphone,
      createDecoder: deps.createDecoder,
      store: deps.store,
      cache,
      now: deps.now,
      stopTimeoutMs: deps.stopTimeoutMs,
    });

    const syncUnsaved = (): void => {
      unsaved.splice(0, unsaved.length, ...[...pending.keys()].map(engineIdOf));
    };

    const pendingEntries = (): VoiceEntry[] =>
      [...pending.values()].map((r) => recordToEntry(r)).filter((e): e is VoiceEntry => e !== undefined);

    const retry = async (): Promise<boolean> => {
      for (const id of [...pending.keys()]) {
        // Looked up afresh: one deleted or renamed while an earlier write was under way is not written stale.
        const record = pending.get(id);
        if (!record) continue;
        try {
          await deps.store.put(record);
          if (pending.get(record.id) === record) pending.delete(record.id);
        } catch (error) {
          // still in memory; the next write tries again
          reportSilent('voice.retryStore', error);
        }
      }
      syncUnsaved();
      return pending.size === 0;
    };

    return {
      async list() {
        const records = await deps.store.getAll();
        const entries = records.map(recordToEntry).filter((e): e is VoiceEntry => e !== undefined);
        const stored = new Set(entries.map((e) => e.rawId));
        return [...entries, ...pendingEntries().filter((e) => !stored.has(e.rawId))];
      },
      fallback: pendingEntries,
      async requestPermission() {
        try {
          const stream = await deps.microphone.open();
          stream.release();
          return true;
        } catch (error) {
          reportSilent('voice.permission', error);
          return false;
        }
      },
      start: () => capture.startInPageCapture(),
      async finish() {
        const hadUnsaved = pending.size > 0;
        try {
          return await capture.finishInPageCapture();
        } catch (e) {
          if (!(e instanceof VoiceNotStoredError)) {
            reportSilent('voice.finish', e);
            return undefined;
          }
          // Captured and processed, only the write failed: keep it playable and listed, and keep trying.
          pending.set(e.record.id, e.record);
          cache.set(e.entry.engineId, e.record.wav);
          syncUnsaved();
          return e.entry;
        } finally {
          // Earlier recordings still only in memory get another chance, after the recorder has stopped.
          if (hadUnsaved) await retry();
        }
      },
      async cancel() {
        try {
          capture.cancelInPageCapture();
        } catch (error) {
          // nothing was kept either way
          reportSilent('voice.cancel', error);
        }
      },
      async rename(rawId, name) {
        const held = pending.get(rawId);
        if (held) {
          pending.set(rawId, { ...held, name });
          await retry();
          return true;
        }
        return deps.store.rename(rawId, name);
      },
      async delete(rawId, engineId) {
        if (pending.delete(rawId)) syncUnsaved();
        try {
          await deps.store.delete(rawId);
        } finally {
          cache.delete(engineId);
        }
      },
      async afterDelete() {
        // Deleting is how a parent makes room on a full phone: what is held in memory gets its chance.
        if (pending.size > 0) await retry();
      },
      async loadWav(engineId) {
        if (!isVoiceId(engineId)) return undefined;
        const cached = cache.get(engineId);
        if (cached) return copyOf(cached);
        const rawId = rawIdOf(engineId);
        let bytes = pending.get(rawId)?.wav;
        if (!bytes) {
          const record = await deps.store.get(rawId);
          bytes = isObject(record) ? wavBytes(record.wav) : undefined;
        }
        if (!bytes || core.isDeleted(engineId)) return undefined;
        cache.set(engineId, bytes);
        return copyOf(bytes);
      },
      retry,
    };
  });
}
