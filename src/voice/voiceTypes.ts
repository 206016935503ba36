import type { NativeVoice } from './voiceRecorder';

/** One recording of the parent's voice. */
export interface VoiceEntry {
  /** "voice:" followed by the raw id; used wherever a sound id is. */
  engineId: string;
  rawId: string;
  name: string;
  /** Length of the loop. */
  durationMs: number;
  createdAt: number;
  /** The file `DazidAvodi` plays (native); empty in-page. */
  path: string;
}

export const VOICE_PREFIX = 'voice:';

export function isVoiceId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(VOICE_PREFIX);
}

export function engineIdOf(rawId: string): string {
  return VOICE_PREFIX + rawId;
}

export function rawIdOf(engineId: string): string {
  return engineId.slice(VOICE_PREFIX.length);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Maps a recording from the native service field by field. Whatever the service sends, the entry has
 * the right types: a missing number is 0, a missing text is empty.
 */
export function toVoiceEntry(voice: NativeVoice): VoiceEntry {
  const v: Partial<Record<keyof NativeVoice, unknown>> = voice ?? {};
  const id = text(v.id);
  return {
    engineId: engineIdOf(id),
    rawId: id,
    name: text(v.name),
    durationMs: num(v.durationMs),
    createdAt: num(v.createdAt),
    path: text(v.path),
  };
}

/** Newest first; entries with the same `createdAt` keep their order (the sort is stable). */
export function sortNewestFirst(list: VoiceEntry[]): VoiceEntry[] {
  return list.sort((a, b) => b.createdAt - a.createdAt);
}
