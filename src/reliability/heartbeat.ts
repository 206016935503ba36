// The heartbeat logs that the native audio service keeps while it plays, and what they say about last night.

import { parseDigits } from '../platform';

/** Folder of the logs in the app's private data directory. */
export const heartbeatFolder = 'heartbeat';
/** The writer never leaves more than this between two lines of a running playback. */
export const heartbeatGapMs = 90_000;
/** At most this many break-off times are shown. */
export const maxGapTimes = 3;

export interface HeartbeatEvent {
  /** Milliseconds since the epoch. */
  time: number;
  /** The event word as written: "start", "playing", "error", or a normal stop. */
  word: string;
}

/** The span looked at, in milliseconds since the epoch; both ends belong to it. */
export interface NightWindow {
  start: number;
  end: number;
}

export type NightResult =
  | { kind: 'loading' }
  | { kind: 'nodata' }
  | { kind: 'none' }
  | { kind: 'ok'; minutes: number }
  | { kind: 'gaps'; times: string[] };

const two = (n: number): string => String(n).padStart(2, '0');

/** "hb-" + the local date as eight digits + ".log". */
export function heartbeatFileName(date: Date): string {
  return `hb-${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}.log`;
}

/** The log's path inside the data directory. */
export function heartbeatPath(date: Date): string {
  return `${heartbeatFolder}/${heartbeatFileName(date)}`;
}

/**
 * Last night: 18:00 of the previous day to 12:00 today, or to now when that is earlier. Wall-clock times, so
 * the window keeps its meaning on the nights the clocks change.
 */
export function nightWindow(now: number): NightWindow {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 18).getTime();
  const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  return { start, end: Math.min(now, noon) };
}

/** The local days whose logs cover last night: yesterday's, then today's. */
export function nightLogDates(now: number): [Date, Date] {
  const d = new Date(now);
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12), new Date(now)];
}

/**
 * The usable events of a log text, in reading order. Lines are trimmed and split at ";"; a line without a
 * second field or without a positive time in decimal digits is skipped. Never throws, whatever the text.
 */
export function parseHeartbeatLog(text: string): HeartbeatEvent[] {
  const events: HeartbeatEvent[] = [];
  if (typeof text !== 'string') return events;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const first = line.indexOf(';');
    if (first < 0) continue;
    // Times are written as plain decimal milliseconds; "0x10" or "1e12" come from some other writer.
    const time = parseDigits(line.slice(0, first).trim());
    if (time === undefined || time <= 0) continue;
    // Only the first two fields count; further ones are allowed and ignored.
    const second = line.indexOf(';', first + 1);
    events.push({ time, word: second < 0 ? line.slice(first + 1) : line.slice(first + 1, second) });
  }
  return events;
}

/** Local time on the 24-hour clock, "HH:MM". */
export function clockText(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "2 ч 30 мин", "1 ч 0 мин", "45 мин". */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes - h * 60;
  return h > 0 ? `${h} ч ${m} мин` : `${m} мин`;
}

/** Whether and how long the sound played within the window, from the events of both logs. */
export function analyzeNight(events: readonly HeartbeatEvent[], window: NightWindow): NightResult {
  const inWindow = (t: number): boolean => t >= window.start && t <= window.end;
  // Array sort is stable: equal times keep their reading order (yesterday's log first).
  const sorted = [...events].sort((a, b) => a.time - b.time);
  let playing = false;
  let last = 0;
  let playedMs = 0;
  let seenPlaying = false;
  const gaps: number[] = [];

  for (const { time, word } of sorted) {
    if (playing && last > 0) {
      if (time - last > heartbeatGapMs) {
        if (inWindow(last)) gaps.push(last);
      } else {
        const overlap = Math.min(time, window.end) - Math.max(last, window.start);
        if (overlap > 0) playedMs += overlap;
      }
    }
    if (word === 'start' || word === 'playing') {
      playing = true;
      if (inWindow(time)) seenPlaying = true;
    } else if (word === 'error') {
      playing = false;
      if (inWindow(time)) gaps.push(time);
    } else {
      playing = false;
    }
    last = time;
  }
  // A playback whose lines simply stop, with no closing line, broke off at its last line.
  if (playing && last > 0 && inWindow(last) && window.end - last > heartbeatGapMs) gaps.push(last);

  if (gaps.length > 0) return { kind: 'gaps', times: gaps.slice(0, maxGapTimes).map(clockText) };
  if (seenPlaying && playedMs > 0) return { kind: 'ok', minutes: Math.round(playedMs / 60_000) };
  return { kind: 'none' };
}

/** The analysis over the raw texts of yesterday's and today's logs, as read at `now`. */
export function analyzeNightLogs(yesterdayText: string, todayText: string, now: number): NightResult {
  return analyzeNight(parseHeartbeatLog(`${yesterdayText}\n${todayText}`), nightWindow(now));
}
