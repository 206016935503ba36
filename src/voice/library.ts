import { reactive, shallowReactive } from 'vue';
import {
  reportSilent,
  type Microphone,
  type TabChannel,
  type VoiceDecoder,
  type VoiceRecord,
  type VoiceStore,
} from '../platform';
import { createInPageCapture, VoiceNotStoredError } from './capture';
import { cleanVoiceName, storedVoiceName } from './voiceName';
import type { NativeVoice, VoiceRecorderPlugin } from './voiceRecorder';
import {
  engineIdOf,
  isVoiceId,
  maxLoopMs,
  plausibleDurationMs,
  rawIdOf,
  sortNewestFirst,
  toVoiceEntry,
  type VoiceEntry,
} from './voiceTypes';
import { readWav } from './wav';

/** The observable lists a library keeps (new ones when not given), and who hears of its changes. */
interface VoiceLists {
  /** The observable list to keep. */
  list?: VoiceEntry[];
  /** The observable list of engine ids kept in memory only. */
  unsaved?: string[];
  /** The other open copies of the app, told of every change to the recordings. */
  tabs?: () => TabChannel;
}

/** Recordings made in the page and kept in its store `mv-voices`. */
export interface VoiceLibraryDeps extends VoiceLists {
  store: VoiceStore;
  microphone: Microphone;
  createDecoder: () => VoiceDecoder;
  now: () => number;
  stopTimeoutMs?: number;
}

/** Recordings made and kept by the native recorder, as files only the native audio service plays. */
export interface NativeVoiceLibraryDeps extends VoiceLists {
  native: () => VoiceRecorderPlugin;
}

export type VoiceDeletedListener = (engineId: string) => void;

/**
 * Whether the recordings could be read the last time they were asked for. An unreadable store is not an
 * empty one: the screens say so and offer another read, and nothing is deleted on the strength of it.
 */
export interface VoiceReadState {
  unreadable: boolean;
  /** Where the recordings live, for the line that says they cannot be read. */
  place: 'phone' | 'browser';
}

export interface VoiceLibrary {
  /** All recordings, newest first; screens redraw when it changes. */
  readonly voiceList: readonly VoiceEntry[];
  /**
   * Engine ids of recordings that were made but could not be written to the store yet. They play and can
   * be renamed or deleted like any other; every later library write, and `retryUnsavedVoices`, tries to
   * store them again. Lost only if the app closes before a write succeeds.
   */
  readonly unsavedVoices: readonly string[];
  readonly readState: Readonly<VoiceReadState>;
  findVoice(engineId: string): VoiceEntry | undefined;
  refreshVoices(): Promise<readonly VoiceEntry[]>;
  requestMicPermission(): Promise<boolean>;
  startVoiceRecording(): Promise<void>;
  finishVoiceRecording(): Promise<VoiceEntry | undefined>;
  cancelVoiceRecording(): Promise<void>;
  renameVoice(engineId: string, name: string): Promise<void>;
  deleteVoice(engineId: string): Promise<void>;
  /** A fresh copy of the recording's WAV bytes (the caller may consume it), or nothing. In-page only. */
  loadVoiceWav(engineId: string): Promise<ArrayBuffer | undefined>;
  /** Called with the engine id after every deletion; returns the unsubscribe. */
  onVoiceDeleted(listener: VoiceDeletedListener): () => void;
  /** Tries to store the recordings in `unsavedVoices` again; true when none is left. */
  retryUnsavedVoices(): Promise<boolean>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function wavBytes(v: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) return v as Uint8Array<ArrayBuffer>;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return undefined;
}

/** The loop's length as its own WAV bytes give it, when the stored figure cannot be believed; else 0. */
function measuredDurationMs(wav: unknown): number {
  const bytes = wavBytes(wav);
  if (!bytes) return 0;
  try {
    const { frameCount, sampleRate } = readWav(bytes);
    return Math.min(maxLoopMs, Math.round((frameCount / sampleRate) * 1000));
  } catch (error) {
    // The row shows 0:00; the engine meets the same broken file when it is played and says so.
    reportSilent('voice.storedLength', error);
    return 0;
  }
}

/**
 * A stored record as an entry, every field checked as if another program had written it. A record
 * without a usable id is skipped; a bad name takes the default, a bad length is measured from the file.
 */
function recordToEntry(v: unknown): VoiceEntry | undefined {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return undefined;
  const createdAt = finiteOr0(v.createdAt);
  return {
    engineId: engineIdOf(v.id),
    rawId: v.id,
    name: storedVoiceName(v.name, createdAt),
    durationMs: plausibleDurationMs(v.durationMs) ?? measuredDurationMs(v.wav),
    createdAt,
    path: '',
  };
}

const copyOf = (bytes: Uint8Array<ArrayBuffer>): ArrayBuffer => bytes.slice().buffer;

/** What a source of recordings needs of the shared part of the library. */
interface VoiceCore {
  readonly list: VoiceEntry[];
  /** Whether the recording was deleted this run. */
  isDeleted(engineId: string): boolean;
}

/** Where recordings are made and kept: the page, or the native recorder. */
interface VoiceSource {
  list(): Promise<VoiceEntry[]>;
  /** What is listed when the source cannot be read. */
  fallback(): VoiceEntry[];
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The finished recording, or nothing when none was kept. */
  finish(): Promise<VoiceEntry | undefined>;
  cancel(): Promise<void>;
  /** True once renamed; false when there was nothing to rename. May reject. */
  rename(rawId: string, name: string): Promise<boolean>;
  /** May reject. */
  delete(rawId: string, engineId: string): Promise<void>;
  /** After a deletion: the room it made. */
  afterDelete(): Promise<void>;
  loadWav(engineId: string): Promise<ArrayBuffer | undefined>;
  retry(): Promise<boolean>;
}

function createLibraryCore(
  lists: VoiceLists,
  place: VoiceReadState['place'],
  sourceFor: (core: VoiceCore) => VoiceSource,
): VoiceLibrary {
  const list = lists.list ?? shallowReactive<VoiceEntry[]>([]);
  const unsaved = lists.unsaved ?? shallowReactive<string[]>([]);
  const readState = reactive<VoiceReadState>({ unreadable: false, place });
  /** Engine ids deleted this run, so a read that was under way when they went cannot cache them again. */
  const deleted = new Set<string>();
  /** Engine ids finished this run; a reload that read the store before they were written keeps them. */
  const finished = new Set<string>();
  const listeners = new Set<VoiceDeletedListener>();
  const source = sourceFor({ list, isDeleted: (engineId) => deleted.has(engineId) });

  const replaceList = (next: VoiceEntry[]): void => {
    list.splice(0, list.length, ...sortNewestFirst(next));
  };

  const tellOtherTabs = (): void => lists.tabs?.().post({ kind: 'voices' });

  return {
    voiceList: list,
    unsavedVoices: unsaved,
    readState,

    findVoice(engineId) {
      return list.find((e) => e.engineId === engineId);
    },

    async refreshVoices() {
      let next: VoiceEntry[];
      try {
        next = await source.list();
        readState.unreadable = false;
      } catch (error) {
        reportSilent('voice.list', error);
        readState.unreadable = true;
        // What was read before and what is held in memory stay listed; nothing is taken for gone.
        const held = source.fallback();
        const heldIds = new Set(held.map((e) => e.engineId));
        next = [...list.filter((e) => !heldIds.has(e.engineId)), ...held];
      }
      // A recording finished or deleted while the reload was reading stays as the user left it.
      const loaded = new Set(next.map((e) => e.engineId));
      const kept = list.filter((e) => finished.has(e.engineId) && !loaded.has(e.engineId));
      replaceList([...next.filter((e) => !deleted.has(e.engineId)), ...kept]);
      return list;
    },

    requestMicPermission: () => source.requestPermission(),
    startVoiceRecording: () => source.start(),

    async finishVoiceRecording() {
      const entry = await source.finish();
      if (!entry) return undefined;
      deleted.delete(entry.engineId);
      finished.add(entry.engineId);
      replaceList([entry, ...list.filter((e) => e.engineId !== entry.engineId)]);
      tellOtherTabs();
      return entry;
    },

    cancelVoiceRecording: () => source.cancel(),

    async renameVoice(engineId, name) {
      if (!isVoiceId(engineId) || typeof name !== 'string') return;
      const clean = cleanVoiceName(name);
      if (clean === '') return;
      try {
        if (!(await source.rename(rawIdOf(engineId), clean))) return;
      } catch (error) {
        reportSilent('voice.rename', error);
        return;
      }
      const i = list.findIndex((e) => e.engineId === engineId);
      const old = list[i];
      if (old) list[i] = { ...old, name: clean };
      tellOtherTabs();
    },

    async deleteVoice(engineId) {
      if (typeof engineId !== 'string') return;
      deleted.add(engineId);
      finished.delete(engineId);
      try {
        await source.delete(rawIdOf(engineId), engineId);
      } catch (error) {
        // gone from the list for this run; it comes back at the next start
        reportSilent('voice.delete', error);
      }
      const i = list.findIndex((e) => e.engineId === engineId);
      if (i >= 0) list.splice(i, 1);
      tellOtherTabs();
      for (const listener of [...listeners]) {
        try {
          listener(engineId);
        } catch (error) {
          // a listener's fault is its own
          reportSilent('voice.deletedListener', error);
        }
      }
      await source.afterDelete();
    },

    loadVoiceWav: (engineId) => source.loadWav(engineId),

    onVoiceDeleted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    retryUnsavedVoices: () => source.retry(),
  };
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

/** The native recorder's library: it records, keeps and lists the files itself. */
export function createNativeVoiceLibrary(deps: NativeVoiceLibraryDeps): VoiceLibrary {
  const entryOf = (voice: unknown): VoiceEntry | undefined =>
    isObject(voice) && typeof voice.id === 'string' && voice.id !== ''
      ? toVoiceEntry(voice as unknown as NativeVoice)
      : undefined;
  return createLibraryCore(deps, 'phone', () => ({
    async list() {
      const result = await deps.native().listVoices();
      const voices: unknown = result?.voices;
      if (!Array.isArray(voices)) return [];
      return voices.map(entryOf).filter((e): e is VoiceEntry => e !== undefined);
    },
    fallback: () => [],
    async requestPermission() {
      try {
        const answer = await deps.native().requestPermission();
        return answer?.granted === true;
      } catch (error) {
        reportSilent('voice.permission', error);
        return false;
      }
    },
    start: () => deps.native().startRecording(),
    async finish() {
      try {
        return entryOf(await deps.native().stopRecording());
      } catch (error) {
        reportSilent('voice.finish', error);
        return undefined;
      }
    },
    async cancel() {
      try {
        await deps.native().cancelRecording();
      } catch (error) {
        // nothing was kept either way
        reportSilent('voice.cancel', error);
      }
    },
    async rename(rawId, name) {
      await deps.native().renameVoice({ id: rawId, name });
      return true;
    },
    delete: (rawId) => deps.native().deleteVoice({ id: rawId }),
    afterDelete: async () => {},
    // The native audio service plays its own files; the page never holds their bytes.
    loadWav: async () => undefined,
    retry: async () => true,
  }));
}
