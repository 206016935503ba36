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
