import type { NativeVoice } from './voiceRecorder';

import { engineIdOf, type VoiceEntry } from '../shared';
import { maxVoiceSeconds } from './dsp';
import { storedVoiceName } from './voiceName';

export { VOICE_PREFIX, isVoiceId, engineIdOf, rawIdOf, type VoiceEntry } from '../shared';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A loop is never longer than the longest capture; a stored length beyond it was not written by us. */
export const maxLoopMs = maxVoiceSeconds * 1000;

/** A stored loop length in whole milliseconds, or nothing when it is not a plausible one. */
export function plausibleDurationMs(v: unknown): number | undefined {
  return typeof v === 'number' && v >= 0 && v <= maxLoopMs ? Math.round(v) : undefined;
}

/**
 * Maps a recording from the native service field by field. Whatever the service sends, the entry has
 * the right types and sane values: the name cut and checked as a stored one (a default when nothing
 * visible is left), a length outside 0-60 s as 0, a missing number 0, a missing text empty.
 */
export function toVoiceEntry(voice: NativeVoice): VoiceEntry {
  const v: Partial<Record<keyof NativeVoice, unknown>> = voice ?? {};
  const id = text(v.id);
  const createdAt = num(v.createdAt);
  return {
    engineId: engineIdOf(id),
    rawId: id,
    name: storedVoiceName(v.name, createdAt),
    durationMs: plausibleDurationMs(v.durationMs) ?? 0,
    createdAt,
    path: text(v.path),
  };
}

/** Newest first; entries with the same `createdAt` keep their order (the sort is stable). */
export function sortNewestFirst(list: VoiceEntry[]): VoiceEntry[] {
  return list.sort((a, b) => b.createdAt - a.createdAt);
}
