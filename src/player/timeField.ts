/**
 * The time field's text for a stored clock time. A time input only takes two-digit hours, and a stored
 * "7:05" is valid, so it is padded; anything else gives the empty field rather than a wrong time.
 */
export function timeFieldValue(clock: string): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock);
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return '';
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}
