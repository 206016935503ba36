// Where what arrived is kept: the embedded PostgreSQL (PGlite) in a data folder, or a PostgreSQL server.
// Both run the same SQL; only the way a statement reaches them differs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool, PoolClient } from 'pg';
import { MIGRATIONS, type Migration } from './migrations';
import { KNOWN_EVENTS, type AnalyticsBody, type FeedbackBody } from './schema';

export type Row = Record<string, unknown>;

/** The little of a database connection the store needs. */
export interface Sql {
  query(text: string, params?: unknown[]): Promise<{ rows: Row[]; affected: number }>;
  /** Runs `fn` in one transaction: all of its statements hold, or none. */
  transaction<T>(fn: (tx: Pick<Sql, 'query'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoredFeedback extends FeedbackBody {
  receivedAt: string;
}

export interface DailyCount {
  day: string;
  name: string;
  /** False for names this server did not know: counted apart. */
  known: boolean;
  events: number;
}

export interface Store {
  readonly kind: 'embedded' | 'postgres';
  /** Stores the events not stored before (by id); the number newly stored. */
  addEvents(body: AnalyticsBody): Promise<number>;
  /** Stores the message unless its id is already stored; whether it was new. */
  addFeedback(body: FeedbackBody): Promise<boolean>;
  /** Messages received at or after `since`, newest first. */
  feedbackSince(since: Date, limit: number): Promise<StoredFeedback[]>;
  /** Events per local day and name, newest day first. */
  daily(fromDay: string | undefined, limit: number): Promise<DailyCount[]>;
  close(): Promise<void>;
}

const MIGRATION_LOCK = 74_211;

/** Applies the migrations not yet applied, in order, each in its own transaction. */
export async function migrate(sql: Sql, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return sql.transaction(async (tx) => {
    // Two servers starting on one database apply each step once.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await tx.query('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((r) => Number(r.version)));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      for (const statement of splitStatements(m.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
      applied.push(m.version);
    }
    return applied;
  });
}

/** A script's statements; the schema's own SQL holds no semicolons inside texts. */
function splitStatements(script: string): string[] {
  return script
    .split(';')
    .map((s) => s.replace(/--[^\n]*/g, '').trim())
    .filter((s) => s !== '');
}

const INSERT_EVENTS = `
  INSERT INTO analytics_events
    (id, install_id, name, known, ts, local_day, session_id, props,
     app_version, ota_version, platform, tz_offset_min, sent_at_utc)
  SELECT e.id, $2, e.name, e.known, e.ts, e.local_day, e.session_id, e.props, $3, $4, $5, $6, $7
  FROM jsonb_to_recordset($1::jsonb)
    AS e(id text, name text, known boolean, ts text, local_day text, session_id text, props jsonb)
  ON CONFLICT (id) DO NOTHING`;

const INSERT_FEEDBACK = `
  INSERT INTO feedback
    (feedback_id, type, rating, message, contact, install_id, app_version, ota_version, platform,
     screen, entry_point, locale, tz_offset_min, client_ts, is_debug)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
  ON CONFLICT (feedback_id) DO NOTHING`;

const SELECT_FEEDBACK = `
  SELECT feedback_id, type, rating, message, contact, install_id, app_version, ota_version, platform,
         screen, entry_point, locale, tz_offset_min, client_ts, is_debug, received_at
  FROM feedback WHERE received_at >= $1 ORDER BY received_at DESC, feedback_id DESC LIMIT $2`;

const SELECT_DAILY = `
  SELECT local_day, name, known, count(*)::int AS events FROM analytics_events
  WHERE $1::text IS NULL OR local_day >= $1::text
  GROUP BY local_day, name, known ORDER BY local_day DESC, known DESC, name ASC LIMIT $2`;

/** PostgreSQL keeps no NUL character in a text or a JSON value: it becomes the replacement character. */
// eslint-disable-next-line no-control-regex
const noNul = (s: string): string => s.replace(/\u0000/g, '\ufffd');

function cleanProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) out[noNul(k)] = typeof v === 'string' ? noNul(v) : v;
  return out;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const asStamp = (v: unknown): string =>
  v instanceof Date ? v.toISOString() : new Date(asText(v)).toISOString();

export function createStore(sql: Sql, kind: Store['kind']): Store {
  return {
    kind,
    async addEvents(body) {
      const events = body.events.map((e) => ({
        id: e.id,
        name: noNul(e.name),
        known: KNOWN_EVENTS.has(e.name),
        ts: e.ts,
        local_day: e.localDay,
        session_id: noNul(e.sessionId),
        props: cleanProps(e.props),
      }));
      const { affected } = await sql.query(INSERT_EVENTS, [
        JSON.stringify(events),
        body.installId,
        noNul(body.appVersion),
        noNul(body.otaVersion),
        noNul(body.platform),
        body.tzOffsetMin,
        body.sentAtUtc,
      ]);
      return affected;
    },
    async addFeedback(f) {
      const { affected } = await sql.query(INSERT_FEEDBACK, [
        f.feedbackId,
        f.type,
        f.rating,
        noNul(f.message),
        noNul(f.contact),
        f.installId,
        noNul(f.appVersion),
        noNul(f.otaVersion),
        noNul(f.platform),
        noNul(f.screen),
        noNul(f.entryPoint),
        noNul(f.locale),
        f.tzOffsetMin,
        f.clientTs,
        f.isDebug,
      ]);
      return affected === 1;
    },
    async feedbackSince(since, limit) {
      const { rows } = await sql.query(SELECT_FEEDBACK, [since.toISOString(), limit]);
      return rows.map((r) => ({
        feedbackId: asText(r.feedback_id),
        type: asText(r.type) as FeedbackBody['type'],
        // Only schema-checked records are stored, so the column holds 1 to 5.
        rating: r.rating == null ? null : (Number(r.rating) as FeedbackBody['rating']),
        message: asText(r.message),
        contact: asText(r.contact),
        installId: asText(r.install_id),
        appVersion: asText(r.app_version),
        otaVersion: asText(r.ota_version),
        platform: asText(r.platform),
        screen: asText(r.screen),
        entryPoint: asText(r.entry_point),
        locale: asText(r.locale),
        tzOffsetMin: Number(r.tz_offset_min),
        clientTs: asText(r.client_ts),
        isDebug: r.is_debug === true,
        receivedAt: asStamp(r.received_at),
      }));
    },
    async daily(fromDay, limit) {
      const { rows } = await sql.query(SELECT_DAILY, [fromDay ?? null, limit]);
      return rows.map((r) => ({
        day: asText(r.local_day),
        name: asText(r.name),
        known: r.known === true,
        events: Number(r.events),
      }));
    },
    close: () => sql.close(),
  };
}

/** Where the embedded database lives inside the data folder, beside the server's lock. */
export const embeddedDir = (dataDir: string): string => join(dataDir, 'pgdata');

/** PGlite in `dir`: PostgreSQL compiled to WebAssembly, in this process. */
export async function openEmbeddedSql(dir: string): Promise<Sql> {
  mkdirSync(dir, { recursive: true });
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dir);
  const query = async (text: string, params: unknown[] = []) => {
    const r = await db.query<Row>(text, params);
    return { rows: r.rows, affected: r.affectedRows ?? 0 };
  };
  return {
    query: (text, params) => query(text, params),
    async transaction(fn) {
      return db.transaction(async (tx) =>
        fn({
          async query(text, params = []) {
            const r = await tx.query<Row>(text, params);
            return { rows: r.rows, affected: r.affectedRows ?? 0 };
          },
        }),
      );
    },
    close: () => db.close(),
  };
}

/** A pool of connections to the PostgreSQL server at `url`. */
export async function openPostgresSql(url: string): Promise<Sql> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server drops is replaced; the failure is no reason to stop.
  pool.on('error', () => undefined);
  const run = async (client: Pool | PoolClient, text: string, params: unknown[] = []) => {
    const r = await client.query(text, params);
    return { rows: r.rows as Row[], affected: r.rowCount ?? 0 };
  };
  return {
    query: (text, params) => run(pool, text, params),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn({ query: (text, params) => run(client, text, params) });
        await client.query('COMMIT');
        return out;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The store the settings name: PostgreSQL when a database address is set, else the embedded one. */
export async function openStore(opts: { databaseUrl?: string; dataDir: string }): Promise<Store> {
  const sql = opts.databaseUrl
    ? await openPostgresSql(opts.databaseUrl)
    : await openEmbeddedSql(embeddedDir(opts.dataDir));
  try {
    await migrate(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return createStore(sql, opts.databaseUrl ? 'postgres' : 'embedded');
}
