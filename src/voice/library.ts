import { reactive, shallowReactive } from 'vue';
import { reportSilent, type TabChannel } from '../platform';
import { cleanVoiceName } from './voiceName';
import { isVoiceId, rawIdOf, sortNewestFirst, type VoiceEntry } from './voiceTypes';

/** The observable lists a library keeps (new ones when not given), and who hears of its changes. */
export interface VoiceLists {
  /** The observable list to keep. */
  list?: VoiceEntry[];
  /** The observable list of engine ids kept in memory only. */
  unsaved?: string[];
  /** The other open copies of the app, told of every change to the recordings. */
  tabs?: () => TabChannel;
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
  /**
   * Another tab deleted this recording: it leaves the list at once, even one made here this run (which a
   * reload would otherwise keep as not yet written), and the listeners hear of it as of a delete here.
   */
  deletedElsewhere(engineId: string): void;
  /** A fresh copy of the recording's WAV bytes (the caller may consume it), or nothing. In-page only. */
  loadVoiceWav(engineId: string): Promise<ArrayBuffer | undefined>;
  /** Called with the engine id after every deletion; returns the unsubscribe. */
  onVoiceDeleted(listener: VoiceDeletedListener): () => void;
  /** Tries to store the recordings in `unsavedVoices` again; true when none is left. */
  retryUnsavedVoices(): Promise<boolean>;
}

/** What a source of recordings needs of the shared part of the library. */
export interface VoiceCore {
  readonly list: VoiceEntry[];
  /** Whether the recording was deleted this run. */
  isDeleted(engineId: string): boolean;
}

/** Where recordings are made and kept: the page, or the native recorder. */
export interface VoiceSource {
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

export function createLibraryCore(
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

  const tellOtherTabs = (deleted?: string): void =>
    lists.tabs?.().post(deleted === undefined ? { kind: 'voices' } : { kind: 'voices', deleted });
  const tellDeleted = (engineId: string): void => {
    for (const listener of [...listeners]) {
      try {
        listener(engineId);
      } catch (error) {
        // a listener's fault is its own
        reportSilent('voice.deletedListener', error);
      }
    }
  };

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
      tellOtherTabs(engineId);
      tellDeleted(engineId);
      await source.afterDelete();
    },

    deletedElsewhere(engineId) {
      if (!isVoiceId(engineId)) return;
      deleted.add(engineId);
      finished.delete(engineId);
      const i = list.findIndex((e) => e.engineId === engineId);
      if (i >= 0) list.splice(i, 1);
      tellDeleted(engineId);
    },

    loadVoiceWav: (engineId) => source.loadWav(engineId),

    onVoiceDeleted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    retryUnsavedVoices: () => source.retry(),
  };
}
