import { createInPageEngine, createPlaybackFacade, dazidAvodi, playback, setPlayback } from '../playback';
import { isNative } from '../platform';
import type { VoiceEntry } from '../voice/voiceTypes';

// Replaced by the voice library once it is wired.
const findVoice = (_id: string): VoiceEntry | undefined => undefined;

let installed = false;

/** Builds the app's real services once. */
export function installServices(): void {
  if (installed) return;
  installed = true;
  setPlayback(
    createPlaybackFacade({
      isNative,
      native: dazidAvodi,
      createEngine: createInPageEngine,
      findVoice,
    }),
  );
  void playback().load();
}
