import { wrap, type IDBPDatabase } from 'idb';
import { dropQuietly } from './reporter';

/**
 * Opens one IndexedDB database on demand and reuses the connection. A failed open, or a connection the
 * browser closed (site data cleared, another tab upgrading), is retried on the next call rather than kept
 * for the whole run, so a passing fault does not stop every later operation.
 */
export function createIdbOpener(
  factory: () => IDBFactory | undefined,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): () => Promise<IDBPDatabase> {
  let opening: Promise<IDBPDatabase> | undefined;
  return () => {
    if (opening) return opening;
    const attempt = (async () => {
      const idb = factory();
      if (!idb) throw new Error('IndexedDB is not available');
      const request = idb.open(name, version);
      request.onupgradeneeded = () => upgrade(request.result);
      const db = (await wrap(request)) as unknown as IDBPDatabase;
      const forget = (): void => {
        if (opening === attempt) opening = undefined;
      };
      db.addEventListener('close', forget);
      db.addEventListener('versionchange', () => {
        db.close();
        forget();
      });
      return db;
    })();
    opening = attempt;
    attempt.catch((error: unknown) => {
      dropQuietly('handled.elsewhere', error);
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  };
}
