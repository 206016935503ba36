// When the sleep timer will stop the sound, as the bedside screen says it: one instant, taken from the
// timer's seconds left and kept while later readings agree with it, so the minute shown never flips back
// and forth between two readings a second apart. A timer set anew (longer, shorter) moves it at once.

/** Readings that move the end by less than this are the same end, seen through rounding and ticks. */
const slackMs = 20_000;

/** The end instant (ms) after a reading of `leftSec` at `nowMs`; `kept` is the one shown so far. */
export function followEnd(kept: number | null, nowMs: number, leftSec: number): number | null {
  if (!(leftSec > 0)) return null;
  const end = nowMs + leftSec * 1000;
  return kept !== null && Math.abs(end - kept) < slackMs ? kept : end;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** «03:22»: the end rounded once, to the nearest minute. */
export function endClockText(endMs: number): string {
  const at = new Date(Math.round(endMs / 60_000) * 60_000);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
