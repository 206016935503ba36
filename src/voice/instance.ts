import { shallowReactive } from 'vue';
import { createIdbVoiceStore, createVoiceDecoder, createWebMicrophone, onServicesReset } from '../platform';
import {
  createVoiceLibrary,
  type VoiceDeletedListener,
  type VoiceLibrary,
  type VoiceLibraryDeps,
} from './library';
import { voiceRecorder } from './voiceRecorder';
import type { VoiceEntry } from './voiceTypes';

/** The one observable list of recordings, newest first. Its identity never changes. */
export const voiceList: readonly VoiceEntry[] = shallowReactive<VoiceEntry[]>([]);
/** Engine ids of recordings held in memory only because the store refused them (see `VoiceLibrary`). */
export const unsavedVoices: readonly string[] = shallowReactive<string[]>([]);

let library: VoiceLibrary | undefined;
// Kept here rather than in the library, so a subscription outlives a re-installed library.
const deletedListeners = new Set<VoiceDeletedListener>();
onServicesReset(() => {
  library = undefined;
  (voiceList as VoiceEntry[]).splice(0);
  (unsavedVoices as string[]).splice(0);
  deletedListeners.clear();
});

/** The in-page parts; the composition root says whether the native recorder takes over. */
function appDeps(): VoiceLibraryDeps {
  return {
    isNative: false,
    native: voiceRecorder,
    store: createIdbVoiceStore(),
    microphone: createWebMicrophone(),
    createDecoder: () => createVoiceDecoder(),
    now: Date.now,
  };
}

/**
 * Builds the app's library over the shared lists, with real parts unless given others (tests, a
 * simulated device). Empties the lists first.
 */
export function installVoiceLibrary(overrides: Partial<VoiceLibraryDeps> = {}): VoiceLibrary {
  const list = voiceList as VoiceEntry[];
  const unsaved = unsavedVoices as string[];
  list.splice(0, list.length);
  unsaved.splice(0, unsaved.length);
  const created = createVoiceLibrary({ ...appDeps(), ...overrides, list, unsaved });
  created.onVoiceDeleted((engineId) => {
    if (library !== created) return;
    for (const listener of [...deletedListeners]) {
      try {
        listener(engineId);
      } catch {
        // a listener's fault is its own
      }
    }
  });
  library = created;
  return created;
}

function lib(): VoiceLibrary {
  return library ?? installVoiceLibrary();
}

export const findVoice = (engineId: string): VoiceEntry | undefined => lib().findVoice(engineId);
export const refreshVoices = (): Promise<readonly VoiceEntry[]> => lib().refreshVoices();
export const requestMicPermission = (): Promise<boolean> => lib().requestMicPermission();
export const startVoiceRecording = (): Promise<void> => lib().startVoiceRecording();
export const finishVoiceRecording = (): Promise<VoiceEntry | undefined> => lib().finishVoiceRecording();
export const cancelVoiceRecording = (): Promise<void> => lib().cancelVoiceRecording();
export const renameVoice = (engineId: string, name: string): Promise<void> =>
  lib().renameVoice(engineId, name);
export const deleteVoice = (engineId: string): Promise<void> => lib().deleteVoice(engineId);
export const retryUnsavedVoices = (): Promise<boolean> => lib().retryUnsavedVoices();

/** The recording's WAV bytes as a fresh copy, or nothing; a plain function the in-page engine is given. */
export async function loadVoiceWav(engineId: string): Promise<ArrayBuffer | undefined> {
  return lib().loadVoiceWav(engineId);
}

/** Calls back after every deletion with the engine id (the wiring hands it to the engine's `dropCached`). */
export function onVoiceDeleted(listener: VoiceDeletedListener): () => void {
  deletedListeners.add(listener);
  return () => deletedListeners.delete(listener);
}
