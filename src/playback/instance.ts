/*
 * Keeps the single installed facade for its callers; asking for it before `setPlayback` has run
 * throws.
 */
import { onServicesReset } from '../platform';
import type { PlaybackFacade } from './facade';
import type { PlaybackListener } from './types';

let facade: PlaybackFacade | undefined;
onServicesReset(() => {
  // Must precede the clearing below, which drops the only reference held here. With no facade or
  // no engine the chain does nothing.
  facade?.engine?.dispose();
  facade = undefined;
});

/** The app's one playback facade; the start-up wiring installs it. */
export function playback(): PlaybackFacade {
  if (!facade) throw new Error('playback facade not installed');
  return facade;
}

export function setPlayback(next: PlaybackFacade | undefined): void {
  facade = next;
}

export function subscribePlayback(listener: PlaybackListener): () => void {
  return playback().subscribePlayback(listener);
}
