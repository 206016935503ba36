import {
  reportAs,
  createEmptySqliteConnection,
  type SqlParam,
  type SqlRow,
  type SqliteService,
} from '../platform';
import { appServices } from '../shared';

export const DB_NAME = 'morvelin';
export const DB_VERSION = 1;

/** The open database as the queues use it. */
export interface DbHandle {
  /** One statement with positional parameters; rejects when it fails. */
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** The rows, each keyed by column name; an empty list when there are none. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
}

export const NOT_INITIALISED = 'БД не инициализирована — вызови initDb() первым';

// Existing tables are never altered: a later version adds tables or columns through `user_version`.
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS analytics_queue (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  ts TEXT NOT NULL,
  local_day TEXT NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback_queue (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  created_at_utc TEXT NOT NULL
);
`;

/** Each on its own: a table of that name from elsewhere, without the column, must not stop the opening. */
export const INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS analytics_queue_order ON analytics_queue (created_at_utc)',
  'CREATE INDEX IF NOT EXISTS feedback_queue_order ON feedback_queue (created_at_utc)',
];

export interface DatabaseDeps {
  /** The phone's connection service. */
  service: () => SqliteService;
}

export interface Database {
  initDb(): Promise<DbHandle>;
  getDb(): DbHandle;
  /** Called after each write; every supported platform persists by itself, so it does nothing. */
  saveDb(): Promise<void>;
}

function userVersionOf(rows: SqlRow[]): number {
  const v = rows[0]?.user_version;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The phone's database, in its SQLite. */
export function createDatabase(deps: DatabaseDeps): Database {
  let handle: DbHandle | undefined;
  let opening: Promise<DbHandle> | undefined;

  async function open(): Promise<DbHandle> {
    const service = deps.service();
    const consistent = (await service.checkConnectionsConsistency()) === true;
    const exists = (await service.isConnection(DB_NAME, false)) === true;
    const conn =
      consistent && exists
        ? await service.retrieveConnection(DB_NAME, false)
        : await service.createConnection({
            name: DB_NAME,
            encrypted: false,
            version: DB_VERSION,
            readOnly: false,
          });
    await conn.open();
    await conn.execute(SCHEMA_SQL);
    // The indexes serve the delivery order. "IF NOT EXISTS" adds them to a database made before they
    // existed without touching its tables or rows, so the schema version stays; without them the
    // queues still work, only slower.
    for (const sql of INDEX_SQL) await conn.execute(sql).catch(reportAs('db.index'));
    if (userVersionOf(await conn.query('PRAGMA user_version')) < DB_VERSION) {
      await conn.execute(`PRAGMA user_version = ${DB_VERSION}`);
    }
    await saveDb();
    return conn;
  }

  async function saveDb(): Promise<void> {}

  return {
    initDb() {
      if (handle) return Promise.resolve(handle);
      // Calls made while the first is still opening share it, so the connection is opened once.
      opening ??= open().then(
        (h) => {
          handle = h;
          return h;
        },
        (e: unknown) => {
          opening = undefined;
          throw e;
        },
      );
      return opening;
    },
    getDb() {
      if (!handle) throw new Error(NOT_INITIALISED);
      return handle;
    },
    saveDb,
  };
}

/** A browser keeps no database: it opens at once, statements complete without effect, queries yield no rows. */
export function createWebDatabase(): Database {
  let handle: DbHandle | undefined;
  return {
    initDb() {
      handle ??= createEmptySqliteConnection();
      return Promise.resolve(handle);
    },
    getDb() {
      if (!handle) throw new Error(NOT_INITIALISED);
      return handle;
    },
    saveDb: () => Promise.resolve(),
  };
}

declare module '../shared' {
  interface AppServices {
    /** The local database behind the telemetry queues. */
    database: Database;
  }
}

const database = (): Database => appServices().database;

/** Opens the local database once; every later call gives the same handle. Rejects when it cannot open. */
export function initDb(): Promise<DbHandle> {
  return database().initDb();
}

/** The handle `initDb` made; throws "БД не инициализирована — вызови initDb() первым" before that. */
export function getDb(): DbHandle {
  return database().getDb();
}

/** The save step after each write. */
export function saveDb(): Promise<void> {
  return database().saveDb();
}
