import { roundHalfUp } from './dsp';

/** Minutes without a leading zero, a colon, two-digit seconds: 0:07, 1:00, 12:05. */
export function formatClockSeconds(totalSec: number): string {
  const s = Number.isFinite(totalSec) ? Math.max(0, Math.floor(totalSec)) : 0;
  const sec = s % 60;
  return `${Math.floor(s / 60)}:${sec < 10 ? '0' : ''}${sec}`;
}

/** A loop's length as the list shows it: whole seconds, halves up (9,500 ms reads 0:10). */
export function formatLoopLength(durationMs: number): string {
  return formatClockSeconds(Number.isFinite(durationMs) ? roundHalfUp(durationMs / 1000) : 0);
}
