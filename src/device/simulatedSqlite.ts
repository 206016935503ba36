import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js';
import type { SqlRow, SqliteConnection, SqliteService } from '../platform';

/** The phone's SQLite, simulated by sql.js: named database files that outlive their connections. */
export interface SimulatedSqlite extends SqliteService {
  /** The rows of one statement on the named database ("morvelin" is the app's), for a test or the console. */
  rows(name: string, sql: string): Promise<SqlRow[]>;
}

function connectionOver(db: SqlJsDatabase): SqliteConnection {
  return {
    open: async () => {},
    async execute(script) {
      db.exec(script);
    },
    async run(sql, params = []) {
      db.run(sql, [...params]);
    },
    async query(sql, params = []) {
      const statement = db.prepare(sql);
      try {
        statement.bind([...params]);
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject());
        return rows;
      } finally {
        statement.free();
      }
    },
  };
}

/** sql.js is loaded on the first connection, the way the native plugin is. */
export function createSimulatedSqlite(load: () => Promise<SqlJsStatic>): SimulatedSqlite {
  let engine: Promise<SqlJsStatic> | undefined;
  const files = new Map<string, SqlJsDatabase>();
  const connections = new Map<string, SqliteConnection>();
  const file = async (name: string): Promise<SqlJsDatabase> => {
    engine ??= load();
    const SQL = await engine;
    let db = files.get(name);
    if (!db) {
      db = new SQL.Database();
      files.set(name, db);
    }
    return db;
  };
  return {
    checkConnectionsConsistency: async () => true,
    isConnection: async (name) => connections.has(name),
    async retrieveConnection(name) {
      const connection = connections.get(name);
      if (!connection) throw new Error(`no connection ${name}`);
      return connection;
    },
    async createConnection({ name }) {
      if (connections.has(name)) throw new Error(`connection ${name} already exists`);
      const connection = connectionOver(await file(name));
      connections.set(name, connection);
      return connection;
    },
    async rows(name, sql) {
      return connectionOver(await file(name)).query(sql);
    },
  };
}
