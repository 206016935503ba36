// Where feedback waits for delivery: the SQLite table in the app, an IndexedDB outbox in a browser.
// One contract, chosen once when the feedback service is built.
import type { Outbox, SqlRow } from '../platform';
import type { DbHandle } from './db';
import { reportSilent, reportAs } from '../platform';

/** Records kept while delivery fails. A new one beyond this is refused, so the sheet says so. */
export const MAX_QUEUED_FEEDBACK = 500;

/** One queued record as read back: the stored text, unchecked, and what removes it from the queue. */
export interface QueuedFeedback {
  payload: unknown;
  /** Opaque to the caller; handed back to `remove`. */
  key: unknown;
}

export interface FeedbackQueue {
  /**
   * Stores one record. True once it is durably stored, false when the queue already holds
   * `MAX_QUEUED_FEEDBACK`; rejects when it cannot be stored.
   */
  add(id: string, payload: string, createdAtUtc: string): Promise<boolean>;
  /** At most `limit` records, oldest first. */
  oldest(limit: number): Promise<QueuedFeedback[]>;
  remove(record: QueuedFeedback): Promise<void>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

const COUNT = 'SELECT COUNT(*) AS n FROM feedback_queue';
const INSERT = 'INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)';
// rowid keeps records submitted within the same millisecond in the order they were written.
const SELECT_OLDEST = 'SELECT id, payload FROM feedback_queue ORDER BY created_at_utc ASC, rowid ASC LIMIT ?';
const DELETE_ONE = 'DELETE FROM feedback_queue WHERE id = ?';

/** Over the `feedback_queue` table; `db` throws while the database is not open. */
export function createSqlFeedbackQueue(db: () => DbHandle, saveDb: () => Promise<void>): FeedbackQueue {
  return {
    async add(id, payload, createdAtUtc) {
      const handle = db();
      const n = Number((await handle.query(COUNT))[0]?.n);
      if (Number.isFinite(n) && n >= MAX_QUEUED_FEEDBACK) return false;
      await handle.run(INSERT, [id, payload, createdAtUtc]);
      try {
        await saveDb();
      } catch (error) {
        // the row is written; the save step adds nothing on the supported platforms
        reportSilent('feedbackQueue.save', error);
      }
      return true;
    },
    async oldest(limit) {
      const rows: SqlRow[] = await db().query(SELECT_OLDEST, [limit]);
      return rows.map((r) => ({ payload: r.payload, key: text(r.id) }));
    },
    async remove(record) {
      await db().run(DELETE_ONE, [text(record.key)]);
      await saveDb().catch(reportAs('feedbackQueue.save'));
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Over the page's outbox. What it hands back is checked here: anything may have written to it. */
export function createOutboxFeedbackQueue(outbox: Outbox): FeedbackQueue {
  return {
    add: (id, payload, createdAtUtc) => outbox.add({ id, payload, createdAtUtc }, MAX_QUEUED_FEEDBACK),
    async oldest(limit) {
      const entries = await outbox.oldest(limit);
      return entries
        .slice(0, limit)
        .map(({ key, value }) => ({ payload: isRecord(value) ? value.payload : undefined, key }));
    },
    async remove(record) {
      const key = record.key;
      if (typeof key === 'number' || typeof key === 'string') await outbox.remove(key);
    },
  };
}
