import { createIdbOpener } from './idbOpen';

/** One queued outgoing message: its id, the text to post, and when it was queued. */
export interface OutboxEntry {
  id: string;
  payload: string;
  createdAtUtc: string;
}

/**
 * A durable queue of outgoing messages in the page, for the web build where there is no SQLite. Entries
 * come back in the order they were added. A write resolves only once its transaction has committed, so
 * a resolved `add` is on disk and a failed one left nothing behind.
 */
export interface Outbox {
  /** Adds one entry unless `cap` are already queued (false then); rejects when it cannot be stored. */
  add(entry: OutboxEntry, cap: number): Promise<boolean>;
  /** The oldest `limit` entries, as stored (unchecked), each with the key that removes it. */
  oldest(limit: number): Promise<Array<{ key: IDBValidKey; value: unknown }>>;
  /** Removes by the key `oldest` gave, so even an entry with a broken id can leave the queue. */
  remove(key: IDBValidKey): Promise<void>;
}

export const outboxStoreName = 'mv-outbox';
export const outboxStoreVersion = 1;
export const feedbackCollection = 'feedback';

/**
 * Over IndexedDB through `idb`. The key is a counter, so the order is that of adding even within one
 * millisecond; `id` has a unique index of its own. A failed open, or a connection the browser closed, is
 * retried on the next operation rather than kept for the whole run.
 */
export function createIdbOutbox(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): Outbox {
  const collection = feedbackCollection;
  const open = createIdbOpener(factory, outboxStoreName, outboxStoreVersion, (up) => {
    if (!up.objectStoreNames.contains(collection)) {
      const store = up.createObjectStore(collection, { keyPath: 'seq', autoIncrement: true });
      store.createIndex('id', 'id', { unique: true });
    }
  });

  return {
    async add(entry, cap) {
      const db = await open();
      const tx = db.transaction(collection, 'readwrite');
      // Counted and added in one transaction, so two submissions cannot both take the last place.
      const added = (async () => {
        if ((await tx.store.count()) >= cap) return false;
        await tx.store.add({ id: entry.id, payload: entry.payload, createdAtUtc: entry.createdAtUtc });
        return true;
      })();
      const [ok] = await Promise.all([added, tx.done]);
      return ok;
    },
    async oldest(limit) {
      const db = await open();
      const store = db.transaction(collection, 'readonly').store;
      const n = Math.max(1, limit);
      const [keys, values] = await Promise.all([store.getAllKeys(undefined, n), store.getAll(undefined, n)]);
      return keys.map((key, i) => ({ key, value: values[i] as unknown }));
    },
    async remove(key) {
      const db = await open();
      const tx = db.transaction(collection, 'readwrite');
      await Promise.all([tx.store.delete(key), tx.done]);
    },
  };
}
