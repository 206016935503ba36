/**
 * What a parent typed into a 24-hour time field, as "HH:MM": "21:30", "21.30", "2130", "930" and "7" are all
 * read; seconds are dropped. Empty stays empty (the callers decide what an empty field means); anything else
 * unreadable gives undefined, and the field shows its last value again.
 */
export function readClockText(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{1,2})(?:[:.,\s-]?(\d{2})(?::\d{2})?)?$/.exec(t);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2] ?? '0');
  if (h > 23 || min > 59) return undefined;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}
