export interface PlaybackLayer {
  soundId: string;
  volume: number;
}

/** "stopped" | "starting" | "playing" | "paused" | "suppressed" | "error" */
export type PlaybackStatus = string;

export interface PlaybackState {
  playing: boolean;
  soundId: string | null;
  timerLeftSec: number;
  layers: PlaybackLayer[];
  status: PlaybackStatus;
  reason: string;
}

export type PlaybackListener = (state: PlaybackState) => void;

export const initialPlayback: Readonly<PlaybackState> = Object.freeze({
  playing: false,
  soundId: null,
  timerLeftSec: 0,
  layers: [],
  status: 'stopped',
  reason: 'idle',
});

/** A start that could not load: nothing plays, and `reason` tells the player why. */
export function failedPlayback(reason: string): PlaybackState {
  return { ...initialPlayback, layers: [], status: 'error', reason };
}
