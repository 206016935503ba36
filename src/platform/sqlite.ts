/** A positional statement parameter. */
export type SqlParam = string | number;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/** One SQLite connection, as the app uses it. Every operation rejects when SQLite fails. */
export interface SqliteConnection {
  open(): Promise<void>;
  /** Runs a script of one or more statements without parameters. */
  execute(script: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** The rows of one statement; an empty list when there are none. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
}

export interface CreateConnectionOptions {
  name: string;
  encrypted: boolean;
  version: number;
  readOnly: boolean;
}

/** The platform's SQLite connection service: named connections, reused or created. */
export interface SqliteService {
  /** Whether the service's connections match the native side; undefined when it gives no answer. */
  checkConnectionsConsistency(): Promise<boolean | undefined>;
  isConnection(name: string, readOnly: boolean): Promise<boolean | undefined>;
  retrieveConnection(name: string, readOnly: boolean): Promise<SqliteConnection>;
  createConnection(options: CreateConnectionOptions): Promise<SqliteConnection>;
}

/** What the native implementation needs of the community plugin's connection object. */
export interface NativeDbConnection {
  open(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
}

/** What the native implementation needs of the community plugin's `SQLiteConnection`. */
export interface NativeSqlitePlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<NativeDbConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<NativeDbConnection>;
}

function isRow(value: unknown): value is SqlRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrapNative(db: NativeDbConnection): SqliteConnection {
  return {
    open: () => db.open(),
    async execute(script) {
      await db.execute(script, false);
    },
    async run(sql, params = []) {
      // Each statement stands alone; the plugin would otherwise wrap it in a transaction of its own.
      await db.run(sql, [...params], false);
    },
    async query(sql, params = []) {
      const { values } = await db.query(sql, [...params]);
      if (!Array.isArray(values)) return [];
      // iOS puts the column names in a first row of their own.
      return values.filter((r): r is SqlRow => isRow(r) && !('ios_columns' in r));
    },
  };
}

async function loadPlugin(): Promise<NativeSqlitePlugin> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/** Over `@capacitor-community/sqlite`; the plugin is loaded on first use. */
export function createNativeSqliteService(
  load: () => Promise<NativeSqlitePlugin> = loadPlugin,
): SqliteService {
  let plugin: Promise<NativeSqlitePlugin> | undefined;
  const get = (): Promise<NativeSqlitePlugin> => {
    plugin ??= load().catch((e: unknown) => {
      plugin = undefined;
      throw e;
    });
    return plugin;
  };
  return {
    async checkConnectionsConsistency() {
      return (await (await get()).checkConnectionsConsistency()).result;
    },
    async isConnection(name, readOnly) {
      return (await (await get()).isConnection(name, readOnly)).result;
    },
    async retrieveConnection(name, readOnly) {
      return wrapNative(await (await get()).retrieveConnection(name, readOnly));
    },
    async createConnection({ name, encrypted, version, readOnly }) {
      const mode = encrypted ? 'secret' : 'no-encryption';
      return wrapNative(await (await get()).createConnection(name, encrypted, mode, version, readOnly));
    },
  };
}

/** The web platform has no database: statements complete without effect, queries yield no rows. */
export function createEmptySqliteConnection(): SqliteConnection {
  return {
    open: () => Promise.resolve(),
    execute: () => Promise.resolve(),
    run: () => Promise.resolve(),
    query: () => Promise.resolve([]),
  };
}
