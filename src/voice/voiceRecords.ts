import { reportSilent } from '../platform';
import { storedVoiceName } from './voiceName';
import { engineIdOf, maxLoopMs, plausibleDurationMs, type VoiceEntry } from './voiceTypes';
import { readWav } from './wav';

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function wavBytes(v: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) return v as Uint8Array<ArrayBuffer>;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return undefined;
}

/** The loop's length as its own WAV bytes give it, when the stored figure cannot be believed; else 0. */
function measuredDurationMs(wav: unknown): number {
  const bytes = wavBytes(wav);
  if (!bytes) return 0;
  try {
    const { frameCount, sampleRate } = readWav(bytes);
    return Math.min(maxLoopMs, Math.round((frameCount / sampleRate) * 1000));
  } catch (error) {
    // The row shows 0:00; the engine meets the same broken file when it is played and says so.
    reportSilent('voice.storedLength', error);
    return 0;
  }
}

/**
 * A stored record as an entry, every field checked as if another program had written it. A record
 * without a usable id is skipped; a bad name takes the default, a bad length is measured from the file.
 */
export function recordToEntry(v: unknown): VoiceEntry | undefined {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return undefined;
  const createdAt = finiteOr0(v.createdAt);
  return {
    engineId: engineIdOf(v.id),
    rawId: v.id,
    name: storedVoiceName(v.name, createdAt),
    durationMs: plausibleDurationMs(v.durationMs) ?? measuredDurationMs(v.wav),
    createdAt,
    path: '',
  };
}

export const copyOf = (bytes: Uint8Array<ArrayBuffer>): ArrayBuffer => bytes.slice().buffer;
