import { appServices } from '../shared';
import type { PlaybackFacade } from './facade';
import type { PlaybackListener } from './types';

declare module '../shared' {
  interface AppServices {
    /** The app's one playback facade, on the backend the platform gave it. */
    playback: PlaybackFacade;
  }
}

/** The app's one playback facade. */
export function playback(): PlaybackFacade {
  return appServices().playback;
}

export function subscribePlayback(listener: PlaybackListener): () => void {
  return playback().subscribePlayback(listener);
}
