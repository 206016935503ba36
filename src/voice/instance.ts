import { shallowReactive } from 'vue';
import { createIdbVoiceStore, createVoiceDecoder, createWebMicrophone, type TabChannel } from '../platform';
import { appServices } from '../shared';
import type { VoiceDeletedListener, VoiceLibrary } from './library';
import { createNativeVoiceLibrary } from './nativeLibrary';
import { createVoiceLibrary, type VoiceLibraryDeps } from './pageLibrary';
import type { VoiceRecorderPlugin } from './voiceRecorder';
import type { VoiceEntry } from './voiceTypes';

declare module '../shared' {
  interface AppServices {
    /** The app's recordings, on the recorder and store the platform gave it. */
    voices: VoiceLibrary;
  }
}

/** The one observable list of recordings, newest first. Its identity never changes. */
export const voiceList: readonly VoiceEntry[] = shallowReactive<VoiceEntry[]>([]);
/** Engine ids of recordings held in memory only because the store refused them (see `VoiceLibrary`). */
export const unsavedVoices: readonly string[] = shallowReactive<string[]>([]);

/** The shared lists, emptied for a new library. */
function freshLists(): { list: VoiceEntry[]; unsaved: string[] } {
  const list = voiceList as VoiceEntry[];
  const unsaved = unsavedVoices as string[];
  list.splice(0, list.length);
  unsaved.splice(0, unsaved.length);
  return { list, unsaved };
}

/** The app's in-page library over the shared lists, with the page's own parts unless given others. */
export function createAppVoiceLibrary(overrides: Partial<VoiceLibraryDeps> = {}): VoiceLibrary {
  const { list, unsaved } = freshLists();
  return createVoiceLibrary({
    store: createIdbVoiceStore(),
    microphone: createWebMicrophone(),
    createDecoder: () => createVoiceDecoder(),
    now: Date.now,
    ...overrides,
    list,
    unsaved,
  });
}

/** The app's library over the shared lists, kept by the native recorder. */
export function createAppNativeVoiceLibrary(
  native: () => VoiceRecorderPlugin,
  tabs?: () => TabChannel,
): VoiceLibrary {
  return createNativeVoiceLibrary({ native, tabs, ...freshLists() });
}

const lib = (): VoiceLibrary => appServices().voices;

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

/** Calls back after every deletion with the engine id. */
export function onVoiceDeleted(listener: VoiceDeletedListener): () => void {
  return lib().onVoiceDeleted(listener);
}
