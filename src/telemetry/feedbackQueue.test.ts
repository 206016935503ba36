/*
 * Runs one set of contract tests against both feedback queues, the SQLite table and the IndexedDB
 * outbox, so that the feedback service can use either without knowing which. Each test builds a
 * fresh queue through a maker, which also supplies a way to write entries past the queue's own
 * add. A separate test covers a browser where IndexedDB is unavailable.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIdbOutbox, feedbackCollection, outboxStoreName } from '../platform';
import { createDatabase } from './db';
import {
  MAX_QUEUED_FEEDBACK,
  createOutboxFeedbackQueue,
  createSqlFeedbackQueue,
  type FeedbackQueue,
} from './feedbackQueue';
import { createSqlJsService } from './testing';

interface Made {
  queue: FeedbackQueue;
  /** Writes an entry behind the queue's back, as another program or an older build might. */
  plant(value: unknown): Promise<void>;
}

async function sqlQueue(): Promise<Made> {
  const service = await createSqlJsService();
  const db = createDatabase({ service: () => service });
  await db.initDb();
  return {
    queue: createSqlFeedbackQueue(db.getDb, db.saveDb),
    plant: async (value) => {
      // Both values are turned into text before the insert, so the planted 7 and 42 arrive as '7'
      // and '42'.
      const v = value as { id?: unknown; payload?: unknown };
      service
        .file('morvelin')
        .run('INSERT INTO feedback_queue VALUES (?, ?, ?)', [String(v.id), String(v.payload), 'x']);
    },
  };
}

async function outboxQueue(): Promise<Made> {
  // A new factory holds its own databases, so records from one test cannot show up in the next.
  const idb = new IDBFactory();
  const queue = createOutboxFeedbackQueue(createIdbOutbox(() => idb));
  return {
    queue,
    plant: async (value) => {
      await queue.oldest(1); // creates the store
      await new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it is. Had the outbox not created it
        // first, this would make an empty one and the transaction would find no store.
        const req = idb.open(outboxStoreName);
        req.onsuccess = () => {
          const tx = req.result.transaction(feedbackCollection, 'readwrite');
          tx.objectStore(feedbackCollection).add(value);
          // Completion of the transaction, not of the single add, means the entry is committed and
          // visible to the queue.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
  };
}

describe.each([
  ['SQLite table', sqlQueue],
  ['page outbox', outboxQueue],
])('the feedback queue over the %s', (_label, make) => {
  it('gives records back oldest first, at most as many as asked, and removes each by what it gave', async () => {
    const { queue } = await make();
    // The three share one creation time, so in SQLite their order rests on rowid alone.
    for (const id of ['a', 'b', 'c']) expect(await queue.add(id, `{"feedbackId":"${id}"}`, 't')).toBe(true);
    const first = await queue.oldest(2);
    expect(first.map((r) => r.payload)).toEqual(['{"feedbackId":"a"}', '{"feedbackId":"b"}']);
    // Removing the second record rather than the first shows that removal goes by key, not by
    // position.
    await queue.remove(first[1]!);
    expect((await queue.oldest(20)).map((r) => r.payload)).toEqual([
      '{"feedbackId":"a"}',
      '{"feedbackId":"c"}',
    ]);
  });

  it(`holds at most ${MAX_QUEUED_FEEDBACK} records and says when it is full`, async () => {
    const { queue } = await make();
    for (let i = 0; i < MAX_QUEUED_FEEDBACK; i++) await queue.add(`r${i}`, '{}', 't');
    // At the limit the new record is refused and no old one is pushed out. One removal leaves 499,
    // so the next add succeeds.
    expect(await queue.add('one-more', '{}', 't')).toBe(false);
    const [oldest] = await queue.oldest(1);
    await queue.remove(oldest!);
    expect(await queue.add('one-more', '{}', 't')).toBe(true);
  });

  it('hands back an entry it did not write as it is, and can still remove it', async () => {
    const { queue, plant } = await make();
    await plant({ id: 7, payload: 42 });
    const listed = await queue.oldest(5);
    expect(listed).toHaveLength(1);
    await queue.remove(listed[0]!);
    expect(await queue.oldest(5)).toEqual([]);
  });
});

describe('the page outbox', () => {
  it('fails to store, rather than pretending, when IndexedDB cannot be opened', async () => {
    // The rejection matters to submitFeedback, which turns it into false so that the sender learns
    // the message was not kept.
    const queue = createOutboxFeedbackQueue(createIdbOutbox(() => undefined));
    await expect(queue.add('a', '{}', 't')).rejects.toThrow();
  });
});
