/** One recording of the parent's voice. */
export interface VoiceEntry {
  /** "voice:" followed by the raw id; used wherever a sound id is. */
  engineId: string;
  rawId: string;
  name: string;
  durationMs: number;
  createdAt: number;
  /** The recording's file path (native) or its store key (in-page). */
  path: string;
}

export const VOICE_PREFIX = 'voice:';

export function isVoiceId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(VOICE_PREFIX);
}
