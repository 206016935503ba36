import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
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

export interface NativeGetStateResult {
  playing: boolean;
  soundId: string | null;
  timerLeftSec: number;
  layers?: PlaybackState['layers'];
  status?: string;
  reason?: string;
  rockSupported?: boolean;
}

/** The app's own native audio service, as the app uses it. */
export interface DazidAvodiPlugin {
  play(options: {
    assetPath: string;
    soundId: string;
    title: string;
    trimDb: number;
    source?: 'file';
  }): Promise<void>;
  stop(): Promise<void>;
  stopGentle(options: { fadeSec: number }): Promise<void>;
  setVolume(options: { value: number }): Promise<void>;
  setTimer(options: { minutes: number }): Promise<void>;
  addLayer(options: {
    soundId: string;
    assetPath: string;
    trimDb: number;
    volume: number;
    source?: 'file';
  }): Promise<void>;
  removeLayer(options: { soundId: string }): Promise<void>;
  setLayerVolume(options: { soundId: string; value: number }): Promise<void>;
  clearLayers(): Promise<void>;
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
  plugin ??= registerPlugin<DazidAvodiPlugin>('DazidAvodi');
  return plugin;
}
