import type { NativeVoice } from './voiceRecorder';

import { engineIdOf, type VoiceEntry } from '../shared';

export { VOICE_PREFIX, isVoiceId, engineIdOf, rawIdOf, type VoiceEntry } from '../shared';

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
