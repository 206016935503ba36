// Test fixtures for telemetry: real SQLite (sql.js) behind the app's connection interface, a recording
// HTTP server, and the analytics service wired to them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';
import {
  type AppInfoSource,
  type HttpClient,
  type SqlParam,
  type SqlRow,
  type SqliteConnection,
  type SqliteService,
} from '../platform';
import { createMemoryPrefStore, type MemoryPrefStore } from '../platform/testing';
import type { Analytics } from './analytics';
import { createAnalytics } from './phoneAnalytics';
import { createWebAnalytics } from './webAnalytics';
import { createDatabase, createWebDatabase, type Database } from './db';

let sqlJs: Promise<SqlJsStatic> | undefined;

/** sql.js, loaded once per test file from the wasm in node_modules. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
    return initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  })();
  return sqlJs;
}

export type SqlOp = 'open' | 'execute' | 'run' | 'query';

/** Switches that make every connection's operation of that kind reject. */
export type FailSwitches = Partial<Record<SqlOp, boolean>>;

export interface ConnectionHooks {
  /** Runs before each operation; a promise that waits stands for a slow disk. */
  beforeOp?: (op: SqlOp, sql: string) => void | Promise<void>;
}

/** One connection over a sql.js database, with the same contract as the native one. */
export function createSqlJsConnection(
  db: SqlJsDatabase,
  fail: FailSwitches = {},
  log: string[] = [],
  hooks: ConnectionHooks = {},
): SqliteConnection {
  const check = async (op: SqlOp, sql = ''): Promise<void> => {
    log.push(sql ? `${op} ${sql.trim().split(/\s+/).slice(0, 3).join(' ')}` : op);
    await hooks.beforeOp?.(op, sql);
    if (fail[op]) throw new Error(`${op} failed`);
  };
  return {
    async open() {
      await check('open');
    },
    async execute(script) {
      await check('execute', script);
      db.exec(script);
    },
    async run(sql, params = []) {
      await check('run', sql);
      db.run(sql, [...params]);
    },
    async query(sql, params = []) {
      await check('query', sql);
      const stmt = db.prepare(sql);
      try {
        stmt.bind([...params]);
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject());
        return rows;
      } finally {
        stmt.free();
      }
    },
  };
}

export interface SqlJsService extends SqliteService {
  /** The database "files" by name; they outlive connections, as on a device. */
  readonly files: Map<string, SqlJsDatabase>;
  /** Every call, in order: "consistency", "isConnection", "retrieve", "create", then the connections' operations. */
  readonly log: string[];
  readonly fail: FailSwitches;
  readonly hooks: ConnectionHooks;
  /** The consistency check's answer (undefined: no answer). */
  consistent: boolean | undefined;
  /** Makes createConnection reject. */
  failCreate: boolean;
  /** Adds a connection that the service already holds, as after a reload of the web view. */
  holdConnection(name: string): void;
  /** The named database file, created empty if missing. */
  file(name: string): SqlJsDatabase;
}

/** A connection service over sql.js: named files, reusable connections, failure switches. */
export async function createSqlJsService(): Promise<SqlJsService> {
  const SQL = await loadSqlJs();
  const files = new Map<string, SqlJsDatabase>();
  const held = new Map<string, SqliteConnection>();
  const log: string[] = [];
  const fail: FailSwitches = {};
  const hooks: ConnectionHooks = {};
  const file = (name: string): SqlJsDatabase => {
    let db = files.get(name);
    if (!db) {
      db = new SQL.Database();
      files.set(name, db);
    }
    return db;
  };
  const connect = (name: string): SqliteConnection => {
    const conn = createSqlJsConnection(file(name), fail, log, hooks);
    held.set(name, conn);
    return conn;
  };
  const service: SqlJsService = {
    files,
    log,
    fail,
    hooks,
    consistent: true,
    failCreate: false,
    holdConnection: (name) => void connect(name),
    file,
    async checkConnectionsConsistency() {
      log.push('consistency');
      if (service.consistent === false) held.clear();
      return service.consistent;
    },
    async isConnection(name) {
      log.push('isConnection');
      return held.has(name);
    },
    async retrieveConnection(name) {
      log.push('retrieve');
      const conn = held.get(name);
      if (!conn) throw new Error(`no connection ${name}`);
      return conn;
    },
    async createConnection({ name }) {
      log.push('create');
      if (service.failCreate) throw new Error('create failed');
      if (held.has(name)) throw new Error(`connection ${name} already exists`);
      return connect(name);
    },
  };
  return service;
}

/** Rows of a query run straight on a sql.js file, for assertions. */
export function rowsOf(db: SqlJsDatabase, sql: string, params: SqlParam[] = []): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject());
    return rows;
  } finally {
    stmt.free();
  }
}

export interface RecordedRequest {
  url: string;
  body: string;
  json: Record<string, unknown>;
}

export interface FakeServer extends HttpClient {
  readonly requests: RecordedRequest[];
  /** The status of the next answers (0: no answer, as when offline). */
  status: number;
  /** Runs while a request is "on the wire", before its answer. */
  onRequest?: (req: RecordedRequest) => void | Promise<void>;
}

/** A recording HTTP client that answers with `status`. */
export function createFakeServer(status = 200): FakeServer {
  const server: FakeServer = {
    requests: [],
    status,
    async postJson(url, body) {
      const req: RecordedRequest = { url, body, json: JSON.parse(body) as Record<string, unknown> };
      server.requests.push(req);
      await server.onRequest?.(req);
      return { status: server.status };
    },
  };
  return server;
}

export interface AnalyticsFixture {
  analytics: Analytics;
  database: Database;
  service: SqlJsService;
  /** The database file behind the connection. */
  file: SqlJsDatabase;
  prefs: MemoryPrefStore;
  server: FakeServer;
  clock: { now: number };
  /** Whether the app counts as in the foreground, for retries. */
  foreground: { shown: boolean };
  /** Rows of `analytics_queue`, oldest first. */
  queue(): SqlRow[];
}

export interface AnalyticsFixtureOptions {
  prefs?: Record<string, string>;
  isNative?: boolean;
  /** Open the database before building the service (default true). */
  openDb?: boolean;
  appVersion?: string | undefined;
  bundleVersion?: string | (() => Promise<string>);
  serverUrl?: () => Promise<string>;
  tzOffsetMin?: number;
  now?: number;
  /** The HTTP client in place of the recording fake (a real one, against a real server). */
  http?: HttpClient;
}

/** The analytics service over real SQLite, an in-memory preference store and a fake server. */
export async function analyticsFixture(opts: AnalyticsFixtureOptions = {}): Promise<AnalyticsFixture> {
  const service = await createSqlJsService();
  const isNative = opts.isNative ?? true;
  // The fixture's phone or browser: the database and analytics each platform is given.
  const database = isNative ? createDatabase({ service: () => service }) : createWebDatabase();
  if (opts.openDb ?? true) await database.initDb();
  const prefs = createMemoryPrefStore(opts.prefs);
  const server = createFakeServer();
  const clock = { now: opts.now ?? Date.UTC(2025, 2, 14, 21, 30, 0, 250) };
  const foreground = { shown: true };
  let ids = 0;
  const appInfo: AppInfoSource = {
    getInfo: async () =>
      opts.appVersion === undefined ? undefined : { version: opts.appVersion, build: '7' },
  };
  const bundle = opts.bundleVersion;
  const analytics = isNative
    ? createAnalytics({
        db: () => database.getDb(),
        saveDb: () => database.saveDb(),
        prefs,
        http: opts.http ?? server,
        serverUrl: opts.serverUrl ?? (async () => 'https://srv.test/base'),
        appInfo,
        bundleVersion: typeof bundle === 'function' ? bundle : async () => bundle ?? '',
        platform: () => 'android',
        randomId: () => `id-${String(++ids).padStart(6, '0')}`,
        now: () => clock.now,
        tzOffsetMin: () => opts.tzOffsetMin ?? 180,
        isForeground: () => foreground.shown,
        random: () => 0.5,
      })
    : createWebAnalytics({ prefs });
  const file = service.file('morvelin');
  return {
    analytics,
    database,
    service,
    file,
    prefs,
    server,
    clock,
    foreground,
    queue: () => rowsOf(file, 'SELECT * FROM analytics_queue ORDER BY created_at_utc, rowid'),
  };
}

/** A row as it sits in the app's queue, written there by an earlier run (or by another version of the app). */
export interface QueuedRow {
  id: string;
  name: string;
  payload: string;
  ts: string;
  localDay: string;
  sessionId: string;
  createdAt: string;
}

/** Writes rows straight into the queue, in one transaction. */
export function queueRows(file: SqlJsDatabase, rows: readonly QueuedRow[]): void {
  file.exec('BEGIN');
  const insert = file.prepare(
    'INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const r of rows) insert.run([r.id, r.name, r.payload, r.ts, r.localDay, r.sessionId, r.createdAt]);
  insert.free();
  file.exec('COMMIT');
}

/** Seconds apart from the first of March 2025, as ISO stamps. */
export const seriesStamp = (i: number): string => new Date(Date.UTC(2025, 2, 1) + i * 1000).toISOString();
