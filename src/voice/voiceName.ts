import { cutText, isBlankName } from '../shared';
import { reportSilent } from '../platform';

export const defaultVoiceBaseName = 'Мой звук';
/** Longest name a recording keeps, in UTF-16 code units (the name fields hold as much). */
export const maxVoiceNameLength = 40;

const two = (v: number): string => (v < 10 ? '0' : '') + String(v);

/** "Мой звук · HH:MM" in local 24-hour time; "Мой звук" when the time cannot be formatted. */
export function defaultVoiceName(createdAt: number): string {
  try {
    const d = new Date(createdAt);
    const h = d.getHours();
    const m = d.getMinutes();
    if (!Number.isInteger(h) || !Number.isInteger(m)) return defaultVoiceBaseName;
    return `${defaultVoiceBaseName} · ${two(h)}:${two(m)}`;
  } catch (error) {
    reportSilent('voiceName.clock', error);
    return defaultVoiceBaseName;
  }
}

/**
 * A name as stored: trimmed and cut to 40 UTF-16 code units; a cut that would split a surrogate pair
 * drops the lone half instead of storing broken text. Empty when nothing visible is left.
 */
export function cleanVoiceName(name: string): string {
  let s = name.trim();
  if (s.length > maxVoiceNameLength) s = cutText(s, maxVoiceNameLength).trimEnd();
  return isBlankName(s) ? '' : s;
}

/** Drops a high surrogate left without its pair at the end of the text. */
function withoutTrailingHalf(s: string): string {
  const last = s.charCodeAt(s.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, -1) : s;
}

/** Leading blanks a stored name may carry before the cut; past this the text is not looked at. */
const readWindow = 4 * maxVoiceNameLength;

/**
 * A name read back from a store that another program may have written: cut before anything else looks
 * at it (a tampered record of 300,000 characters would take the screen half a minute to draw), then
 * cleaned as a typed name. Anything unusable takes the default name of its creation time.
 */
export function storedVoiceName(name: unknown, createdAt: number): string {
  const clean =
    typeof name === 'string' ? cleanVoiceName(withoutTrailingHalf(name.slice(0, readWindow))) : '';
  if (clean !== '') return clean;
  return createdAt > 0 ? defaultVoiceName(createdAt) : defaultVoiceBaseName;
}
