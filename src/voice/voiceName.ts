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
 * Characters that draw nothing: format controls (zero-width space and joiners, bidi marks, soft hyphen,
 * word joiner, BOM, tags), separators and other controls, the Hangul and Braille blanks, variation
 * selectors and the grapheme joiner. A name made only of these would show as an empty row.
 */
const invisible =
  /[\p{Cf}\p{Cc}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]|\p{Variation_Selector}|\u034F|\u17B4|\u17B5|\u180E/gu;

/** Whether nothing of the name would be seen. */
export function isBlankName(name: string): boolean {
  return name.replace(invisible, '') === '';
}

/**
 * A name as stored: trimmed and cut to 40 UTF-16 code units; a cut that would split a surrogate pair
 * drops the lone half instead of storing broken text. Empty when nothing visible is left.
 */
export function cleanVoiceName(name: string): string {
  let s = name.trim();
  if (s.length > maxVoiceNameLength) s = cutWhole(s, maxVoiceNameLength).trimEnd();
  return isBlankName(s) ? '' : s;
}

/** The first `length` code units, less a high surrogate whose pair the cut took away. */
function cutWhole(s: string, length: number): string {
  const cut = s.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Leading blanks a stored name may carry before the cut; past this the text is not looked at. */
const readWindow = 4 * maxVoiceNameLength;

/**
 * A name read back from a store that another program may have written: cut before anything else looks
 * at it (a tampered record of 300,000 characters would take the screen half a minute to draw), then
 * cleaned as a typed name. Anything unusable takes the default name of its creation time.
 */
export function storedVoiceName(name: unknown, createdAt: number): string {
  const clean = typeof name === 'string' ? cleanVoiceName(cutWhole(name, readWindow)) : '';
  if (clean !== '') return clean;
  return createdAt > 0 ? defaultVoiceName(createdAt) : defaultVoiceBaseName;
}
