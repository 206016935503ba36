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
  } catch {
    return defaultVoiceBaseName;
  }
}

/**
 * A name as stored: trimmed and cut to 40 UTF-16 code units; a cut that would split a surrogate pair
 * drops the lone half instead of storing broken text. Empty when nothing is left.
 */
export function cleanVoiceName(name: string): string {
  let s = name.trim();
  if (s.length <= maxVoiceNameLength) return s;
  s = s.slice(0, maxVoiceNameLength);
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  return s.trimEnd();
}
