import { createAppEngine, createPlaybackFacade, dazidAvodi, playback, setPlayback } from '../playback';
import { setPlayerServices } from '../player';
import { isNative } from '../platform';
import { setRockDetectorMode, startRockSync, stopRockSync } from '../rock';
import {
  deleteVoice,
  findVoice,
  loadVoiceWav,
  onVoiceDeleted,
  refreshVoices,
  renameVoice,
  voiceList,
} from '../voice';

let installed = false;

/** Builds the app's real services once and connects them. */
export function installServices(): void {
  if (installed) return;
  installed = true;
  const facade = createPlaybackFacade({
    isNative,
    native: dazidAvodi,
    createEngine: createAppEngine({
      loadVoiceWav: async (id) => {
        const bytes = await loadVoiceWav(id);
        return bytes ? new Uint8Array(bytes) : undefined;
      },
    }),
    findVoice,
  });
  setPlayback(facade);
  // A deleted recording's decoded buffer would otherwise stay in the engine's cache for the whole run.
  onVoiceDeleted((id) => facade.engine?.dropCached(id));
  setPlayerServices({
    startRockSync,
    stopRockSync,
    setRockDetectorMode,
    voiceList: () => voiceList,
    refreshVoices,
    renameVoice,
    deleteVoice,
  });
  void playback().load();
}
