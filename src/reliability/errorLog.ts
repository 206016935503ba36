import { shallowRef, type Ref } from 'vue';
import { dropQuietly, reportSilent, type PrefStore } from '../platform';
import { appServices, cutText } from '../shared';

/** One place that failed: its latest message, how often, and when first and last (ms since the epoch). */
export interface ErrorEntry {
  place: string;
  message: string;
  count: number;
  first: number;
  last: number;
}

export const errorLogKey = 'mv_error_log';
export const errorLogLimit = 50;
const maxPlace = 80;
const maxMessage = 200;
// The log's own storage failing is kept in memory only: storing it would fail again, and again.
const storePlace = 'errorLog.store';

/** A short text for whatever was thrown; never throws itself. */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return cutText(`${error.name}: ${error.message}`, maxMessage);
    if (error === undefined) return '';
    return cutText(typeof error === 'string' ? error : String(error), maxMessage);
  } catch (failure) {
    dropQuietly('input.unparseable', failure);
    return '?';
  }
}

/** The log after one more failure at `place`: that place moves to the front; the oldest beyond `limit` go. */
export function withError(
  entries: readonly ErrorEntry[],
  place: string,
  message: string,
  at: number,
  limit = errorLogLimit,
): ErrorEntry[] {
  const key = cutText(place, maxPlace);
  const before = entries.find((e) => e.place === key);
  const entry: ErrorEntry = before
    ? { ...before, message, count: before.count + 1, last: at }
    : { place: key, message, count: 1, first: at, last: at };
  return [entry, ...entries.filter((e) => e !== before)].slice(0, limit);
}

const isEntry = (v: unknown): v is ErrorEntry => {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.place === 'string' &&
    e.place !== '' &&
    typeof e.message === 'string' &&
    Number.isInteger(e.count) &&
    (e.count as number) > 0 &&
    Number.isFinite(e.first) &&
    Number.isFinite(e.last)
  );
};

/** The stored log; anything that is not one reads as an empty log, a broken entry as none. */
export function readErrorLog(text: string | undefined): ErrorEntry[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: ErrorEntry[] = [];
  for (const v of parsed) {
    if (!isEntry(v) || seen.has(v.place)) continue;
    seen.add(v.place);
    out.push({
      place: cutText(v.place, maxPlace),
      message: cutText(v.message, maxMessage),
      count: v.count,
      first: v.first,
      last: v.last,
    });
  }
  return out.slice(0, errorLogLimit);
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/** The log as plain lines for the parent to copy to the app's makers, newest first. */
export function errorLogText(entries: readonly ErrorEntry[]): string {
  return entries
    .map((e) => {
      const times = e.count > 1 ? `${stamp(e.last)} ×${e.count} (с ${stamp(e.first)})` : stamp(e.last);
      return `${times} ${e.place}${e.message ? `: ${e.message}` : ''}`;
    })
    .join('\n');
}

export interface ErrorLogDeps {
  prefs: PrefStore;
  /** Wall-clock time, ms since the epoch. */
  now: () => number;
  /** Told of each failure (the analytics event, which keeps its own limits). */
  onError?: (place: string) => void;
}

export interface ErrorLog {
  /** Newest first. */
  readonly entries: Readonly<Ref<readonly ErrorEntry[]>>;
  add(place: string, error: unknown): void;
  /** Reads the stored log once; failures that came before it stay on top. */
  load(): Promise<void>;
}

/** The last failures of the app, kept in memory and in the preferences, as the reporter's sink. */
export function createErrorLog(deps: ErrorLogDeps): ErrorLog {
  const entries = shallowRef<readonly ErrorEntry[]>([]);
  let loading: Promise<void> | undefined;
  let writing = false;
  let dirty = false;

  // One write at a time, the latest log each time: a burst of failures writes twice at most.
  async function store(): Promise<void> {
    if (writing) {
      dirty = true;
      return;
    }
    writing = true;
    try {
      do {
        dirty = false;
        await deps.prefs.set(errorLogKey, JSON.stringify(entries.value));
      } while (dirty);
    } catch (error) {
      reportSilent(storePlace, error);
    } finally {
      writing = false;
    }
  }

  function add(place: string, error: unknown): void {
    entries.value = withError(entries.value, place, errorMessage(error), deps.now());
    if (place !== storePlace) void (loading ?? load()).then(store);
    try {
      deps.onError?.(place);
    } catch (failure) {
      // handed back to the reporter, which does not pass it to this log again
      reportSilent('errorLog.onError', failure);
    }
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      let text: string | undefined;
      try {
        text = await deps.prefs.get(errorLogKey);
      } catch (error) {
        reportSilent('errorLog.read', error);
      }
      let merged: readonly ErrorEntry[] = readErrorLog(text);
      // What failed while the stored log was read is newer than all of it.
      for (const e of [...entries.value].reverse()) {
        const old = merged.find((m) => m.place === e.place);
        const entry = old ? { ...e, count: old.count + e.count, first: old.first } : e;
        merged = [entry, ...merged.filter((m) => m !== old)].slice(0, errorLogLimit);
      }
      entries.value = merged;
    })();
    return loading;
  }

  return { entries, add, load };
}

declare module '../shared' {
  interface AppServices {
    /** The app's last failures, shown in the diagnostics card. */
    errors: ErrorLog;
  }
}

/** The app's log of recent failures. */
export function errorLog(): ErrorLog {
  return appServices().errors;
}
