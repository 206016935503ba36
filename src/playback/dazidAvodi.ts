import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import type { OperationName } from './operations';
import type { PlaybackState } from './types';

/** What the rocking detector reports. */
export interface RockState {
  active: boolean;
  locked: boolean;
  bpm: number;
}

export type RockMode = 'breathe' | 'pulse';

/** A cry the service's detector decided on: stream seconds since listening began, and how sure it is. */
export interface CryDetected {
  atSec: number;
  confidence: number;
}

/** How `startListening` rejects without the microphone permission (any other rejection: no microphone). */
export const listenDeniedCode = 'denied';

/**
 * The optional fields may be absent from an answer, so a reader needs its own fallback for layers,
 * status, reason and rockSupported.
 */
export interface NativeGetStateResult {
  playing: boolean;
  soundId: string | null;
  timerLeftSec: number;
  layers?: PlaybackState['layers'];
  status?: string;
  reason?: string;
  rockSupported?: boolean;
}

/** Keyed by operation names only. */
type ByOperation<
  T extends { [K in keyof T]: K extends OperationName ? [string, object | undefined] : never },
> = T;

/** What a start or a layer hands the service: a shipped file under "sounds/", or a recording's file. */
interface NativeMedia {
  assetPath: string;
  soundId: string;
  trimDb: number;
  source?: 'file';
}

/**
 * The playback operations as the service takes them: its own name, and its options. Rocking's gain is shaped
 * inside the service, and a pause of it is ended from its own notification, so those two have no call.
 */
type NativeOperations = ByOperation<{
  playBase: ['play', NativeMedia & { title: string }];
  stopNow: ['stop', undefined];
  stopGentle: ['stopGentle', { fadeSec: number }];
  setVolume: ['setVolume', { value: number }];
  setTimerMinutes: ['setTimer', { minutes: number }];
  addLayer: ['addLayer', NativeMedia & { volume: number }];
  removeLayer: ['removeLayer', { soundId: string }];
  setLayerVolume: ['setLayerVolume', { soundId: string; value: number }];
  clearLayers: ['clearLayers', undefined];
}>;

type NativePlayback = {
  [K in keyof NativeOperations as NativeOperations[K][0]]: NativeOperations[K][1] extends undefined
    ? () => Promise<void>
    : (options: NativeOperations[K][1]) => Promise<void>;
};

/** The app's own native audio service, as the app uses it. */
export interface DazidAvodiPlugin extends NativePlayback {
  getState(): Promise<NativeGetStateResult>;
  startRock(options: { mode: RockMode }): Promise<void>;
  stopRock(): Promise<void>;
  /**
   * Opens the microphone inside the service and runs the cry detector on it; nothing is recorded, stored or
   * sent. Rejects with code "denied" without the permission.
   */
  startListening(options: { sensitivity: 'low' | 'normal' | 'high' }): Promise<void>;
  stopListening(): Promise<void>;
  /** Keeps the app's window lit (the window's keep-screen-on flag) while `on`. */
  keepScreenOn(options: { on: boolean }): Promise<void>;
  addListener(event: 'cryDetected', listener: (cry: CryDetected) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'playbackState',
    listener: (state: PlaybackState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'rockState', listener: (state: RockState) => void): Promise<PluginListenerHandle>;
}

let plugin: DazidAvodiPlugin | undefined;

/** The registered plugin; only reached on a native platform. */
export function dazidAvodi(): DazidAvodiPlugin {
  // Registration waits for the first call, so importing this module touches no plugin; later calls
  // return the same object.
  plugin ??= registerPlugin<DazidAvodiPlugin>('DazidAvodi');
  return plugin;
}
