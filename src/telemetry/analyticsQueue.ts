import { reportAs, reportSilent, type PrefStore, type SqlRow } from '../platform';
import { readPayload } from './events';
import { type WireEvent, MAX_BODY_BYTES } from './wire';

export { type WireEvent, MAX_BODY_BYTES };

export const CONSENT_KEY = 'mv_analytics_consent';
export const INSTALL_ID_KEY = 'mv_install_id';
export const LAST_OTA_KEY = 'mv_last_ota';
export const ANALYTICS_PATH = '/api/analytics';
export const FLUSH_DELAY_MS = 4000;
export const BATCH_SIZE = 200;
/**
 * Requests one pass may make. Splitting a refused batch costs up to twice its size in requests; a server
 * that refuses everything must not get thousands at once. What is left goes at the retry.
 */
export const MAX_REQUESTS_PER_PASS = 50;
/** Rows kept while uploads fail; the oldest go first. About 230 bytes each. */
export const MAX_QUEUED_EVENTS = 5000;
export const MAX_ERRORS_PER_SESSION = 5;
export const DEFAULT_VERSION = '0.1.1';

export const INSERT_EVENT =
  'INSERT OR IGNORE INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
// rowid breaks ties between events written within the same millisecond, so they go out as recorded.
// The index on created_at_utc carries the rowid, so this order is read from it, not sorted.
export const SELECT_BATCH =
  'SELECT id, name, payload, ts, local_day, session_id FROM analytics_queue ' +
  'ORDER BY created_at_utc ASC, rowid ASC LIMIT ?';
export const TRIM_QUEUE =
  'DELETE FROM analytics_queue WHERE rowid IN (SELECT rowid FROM analytics_queue ' +
  `ORDER BY created_at_utc DESC, rowid DESC LIMIT -1 OFFSET ${MAX_QUEUED_EVENTS})`;

/** A stored install id is an id this app made: a UUID, or the base-36 fallback. */
const INSTALL_ID_FORM = /^[\w-]{8,128}$/;

/** The stored install id when it is one this app made, else "". May reject when the store cannot be read. */
export async function readStoredInstallId(prefs: PrefStore): Promise<string> {
  const v = await prefs.get(INSTALL_ID_KEY);
  return typeof v === 'string' && INSTALL_ID_FORM.test(v) ? v : '';
}

/** What one upload pass may still spend: its batch size and the requests made so far. */
export interface PassBudget {
  limit: number;
  requests: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function toWire(row: SqlRow): WireEvent {
  return {
    id: text(row.id),
    name: text(row.name),
    ts: text(row.ts),
    localDay: text(row.local_day),
    sessionId: text(row.session_id),
    props: readPayload(row.payload),
  };
}

/** Calls `fn` now, so its first statement is issued before anything that follows; its failure is reported. */
export function runNow(fn: () => Promise<unknown>): Promise<void> {
  try {
    return fn().then(() => undefined, reportAs('analytics.call'));
  } catch (error) {
    reportSilent('analytics.call', error);
    return Promise.resolve();
  }
}
