import { createIdbOpener } from './idbOpen';

/** One recording in the in-page store `mv-voices`, collection `voices`, keyed by `id`. */
export interface VoiceRecord {
  id: string;
  name: string;
  durationMs: number;
  createdAt: number;
  sampleRate: number;
  wav: Uint8Array<ArrayBuffer>;
}

/**
 * The in-page keyed store of recordings. Every operation is one request in its own transaction; a write
 * resolves only once its transaction has committed, so a resolved `put` is on disk and a failed one left
 * nothing behind. Reads hand back whatever is stored, unchecked.
 */
export interface VoiceStore {
  get(id: string): Promise<unknown>;
  getAll(): Promise<unknown[]>;
  put(record: VoiceRecord): Promise<void>;
  /**
   * Changes the stored name in one read-write transaction, so a delete cannot slip between the read and
   * the write and bring the recording back. Resolves false when there is no such record.
   */
  rename(id: string, name: string): Promise<boolean>;
  delete(id: string): Promise<void>;
}

export const voiceStoreName = 'mv-voices';
export const voiceStoreVersion = 1;
export const voiceCollection = 'voices';

/**
 * Over IndexedDB through `idb`. The open connection is reused; a failed open, or a connection the browser
 * closed (site data cleared, another tab upgrading), is retried on the next operation rather than kept
 * for the whole run, so a passing fault does not stop every later save.
 */
export function createIdbVoiceStore(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): VoiceStore {
  const open = createIdbOpener(factory, voiceStoreName, voiceStoreVersion, (db) => {
    if (!db.objectStoreNames.contains(voiceCollection))
      db.createObjectStore(voiceCollection, { keyPath: 'id' });
  });

  return {
    async get(id) {
      const db = await open();
      return db.transaction(voiceCollection, 'readonly').store.get(id);
    },
    async getAll() {
      const db = await open();
      return db.transaction(voiceCollection, 'readonly').store.getAll();
    },
    async put(record) {
      const db = await open();
      const tx = db.transaction(voiceCollection, 'readwrite');
      await Promise.all([tx.store.put(record), tx.done]);
    },
    async rename(id, name) {
      const db = await open();
      const tx = db.transaction(voiceCollection, 'readwrite');
      // Only this transaction's own requests are awaited inside it, or it would commit early.
      const found = (async () => {
        const record: unknown = await tx.store.get(id);
        if (typeof record !== 'object' || record === null) return false;
        await tx.store.put({ ...record, name });
        return true;
      })();
      const [written] = await Promise.all([found, tx.done]);
      return written;
    },
    async delete(id) {
      const db = await open();
      const tx = db.transaction(voiceCollection, 'readwrite');
      await Promise.all([tx.store.delete(id), tx.done]);
    },
  };
}
