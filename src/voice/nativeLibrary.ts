import { reportSilent } from '../platform';
import { createLibraryCore, type VoiceLibrary, type VoiceLists } from './library';
import { isObject } from './voiceRecords';
import type { NativeVoice, VoiceRecorderPlugin } from './voiceRecorder';
import { toVoiceEntry, type VoiceEntry } from './voiceTypes';

/** Recordings made and kept by the native recorder, as files only the native audio service plays. */
export interface NativeVoiceLibraryDeps extends VoiceLists {
  native: () => VoiceRecorderPlugin;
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
