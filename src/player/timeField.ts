import { minutesUntil } from '../playback';
import { timeLeftText } from './barText';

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

/** A clock time further off than this, and so tomorrow, is asked about before it is armed. */
export const askBeyondMinutes = 12 * 60;

/**
 * The question the timer sheet asks before arming a clock time that has already passed today and lies more
 * than 12 h ahead («Это завтра, через 23 ч 58 мин?»); none for a time that needs no asking.
 */
export function tomorrowQuestion(clock: string, now: Date): string | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock);
  if (!m) return undefined;
  const passed = Number(m[1]) * 60 + Number(m[2]) <= now.getHours() * 60 + now.getMinutes();
  const minutes = minutesUntil(clock, now);
  if (!passed || minutes <= askBeyondMinutes) return undefined;
  return `Это завтра, через ${timeLeftText(minutes * 60)}?`;
}
