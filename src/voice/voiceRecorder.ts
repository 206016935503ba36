import { registerPlugin } from '@capacitor/core';

/** One recording as the native service returns it. */
export interface NativeVoice {
  /** Raw id, unique among the stored recordings. */
  id: string;
  name: string;
  durationMs: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** A file that `DazidAvodi` plays with `source` "file". */
  path: string;
}

/**
 * The app's own native recorder: records, processes into a seamless loop, stores, lists, renames and
 * deletes recordings. `stopRecording` rejects when there is nothing to keep. It records as the in-page
 * path does: the raw microphone (no echo cancellation, noise suppression or automatic gain), the start
 * and stop taps cut off, the loop at -14 LUFS with its true peak at most -1 dBTP.
 */
export interface VoiceRecorderPlugin {
  requestPermission(): Promise<{ granted: boolean }>;
  listVoices(): Promise<{ voices: NativeVoice[] }>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<NativeVoice>;
  cancelRecording(): Promise<void>;
  renameVoice(options: { id: string; name: string }): Promise<void>;
  deleteVoice(options: { id: string }): Promise<void>;
}

let plugin: VoiceRecorderPlugin | undefined;

/** The registered plugin; only reached on a native platform. */
export function voiceRecorder(): VoiceRecorderPlugin {
  plugin ??= registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');
  return plugin;
}
