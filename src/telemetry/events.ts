// Pure rules of analytics events: the whitelist, the property filter, time texts and session buckets.

import { cutText } from '../shared';
import { reportSilent, dropQuietly } from '../platform';

export type PropValue = string | number | boolean;
export type FilteredProps = Record<string, PropValue>;

/** The only events recorded, each with the only properties it may carry, in their stored order. */
export const EVENT_WHITELIST: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['app_open', ['cold']],
  ['session_start', []],
  ['session_end', ['durationBucket']],
  ['app_error', ['kind', 'screen']],
  ['sound_start', ['sound', 'mode']],
  ['sound_stop', ['reason']],
  ['timer_set', ['minutes']],
  ['mode_change', ['mode']],
  ['onboarding_step', ['step']],
  ['onboarding_done', ['completed']],
  ['night_gap_detected', ['hour']],
  ['diag_open', []],
  ['feedback_sent', ['type']],
  ['ota_applied', ['from', 'to']],
]);

export const MAX_PROP_TEXT = 64;

export function isWhitelisted(name: unknown): name is string {
  return typeof name === 'string' && EVENT_WHITELIST.has(name);
}

export { cutText };

function keepValue(value: unknown): PropValue | undefined {
  if (typeof value === 'string') return cutText(value, MAX_PROP_TEXT);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  return undefined;
}

/**
 * The properties an event may keep: whitelisted names only, in whitelist order; texts cut to 64 UTF-16
 * code units, finite numbers, booleans. Anything else, and an event outside the whitelist, gives `{}`.
 */
export function sanitizeProps(name: string, props: unknown): FilteredProps {
  const out: FilteredProps = {};
  const allowed = EVENT_WHITELIST.get(name);
  if (!allowed || typeof props !== 'object' || props === null || Array.isArray(props)) return out;
  for (const key of allowed) {
    try {
      // Own properties only: nothing inherited from a prototype reaches the queue.
      if (!Object.prototype.hasOwnProperty.call(props, key)) continue;
      const v = keepValue((props as Record<string, unknown>)[key]);
      if (v !== undefined) out[key] = v;
    } catch (error) {
      // a throwing getter loses its one property
      reportSilent('events.property', error);
    }
  }
  return out;
}

/**
 * Longest payload this app can write: two texts of 64 code units, each at most six characters once
 * escaped, plus names. Anything longer was not written by it and is not worth parsing.
 */
export const MAX_PAYLOAD_TEXT = 4096;

/** A stored payload read back as a JSON object; `{}` when it is not one. */
export function readPayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.length > MAX_PAYLOAD_TEXT) return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return {};
  }
}

/** UTC timestamp text: ISO 8601 with milliseconds and "Z". These texts sort in time order. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString();
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The calendar date, as year-month-day, at `ms` in a zone `offsetMin` minutes east of UTC. */
export function localDay(ms: number, offsetMin: number): string {
  const d = new Date(ms + offsetMin * 60_000);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The local zone's offset from UTC at `ms`, in minutes, positive east (UTC+3 gives 180). */
export function zoneOffsetMin(ms: number): number {
  const off = -new Date(ms).getTimezoneOffset();
  return off === 0 ? 0 : off;
}

export type DurationBucket = '<10s' | '10-60s' | '1-5m' | '5-20m' | '20m+';

/** The session-length bucket; each bound belongs to the next bucket. */
export function durationBucket(seconds: number): DurationBucket {
  if (!(seconds >= 10)) return '<10s';
  if (seconds < 60) return '10-60s';
  if (seconds < 300) return '1-5m';
  if (seconds < 1200) return '5-20m';
  return '20m+';
}
