// Delivery over real SQLite (sql.js, in memory): a pass over a full analytics queue, the batch query as
// the queue grows (with the ordering index, and without it as databases had it before), and recording
// one event into a full queue, where the oldest has to give way.
import { medianMs, type BenchRow } from './harness.ts';
import type { Database as SqlJsDatabase } from 'sql.js';
import { MAX_QUEUED_EVENTS } from '../src/telemetry/analyticsQueue.ts';
import { INDEX_SQL, SCHEMA_SQL } from '../src/telemetry/db.ts';
import { analyticsFixture, loadSqlJs, type AnalyticsFixture } from '../src/telemetry/testing.ts';

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the middle element: index 3 of 7
 * timings, index 2 of 5. An empty list gives 0.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const SESSION = '5f0c3a9e-8d2b-4c1f-9e7a-2b6d4c8e1f03';
const BATCH_QUERY =
  'SELECT id, name, payload, ts, local_day, session_id FROM analytics_queue ' +
  'ORDER BY created_at_utc ASC, rowid ASC LIMIT 200';

/** `n` queued events, oldest first, written straight into the file. */
function fill(file: SqlJsDatabase, n: number): void {
  // One transaction around one reused prepared statement keeps filling thousands of rows cheap.
  file.exec('BEGIN');
  const insert = file.prepare(
    'INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Written in shuffled time order, as after clock changes and several sessions, so the table's own
  // order is not the delivery order.
  for (let i = 0; i < n; i++) {
    // 7919 is prime, so unless n is a multiple of it, k takes each value from 0 to n - 1 exactly
    // once. With n = 5000 it runs 0, 2919, 838 and so on.
    const k = (i * 7919) % n;
    // Rows lie one second apart, and ISO strings of this fixed form sort as text in time order,
    // which the query's ORDER BY relies on.
    const t = new Date(Date.UTC(2025, 2, 1) + k * 1000).toISOString();
    insert.run([
      crypto.randomUUID(),
      'sound_start',
      '{"sound":"pink","mode":"zeraz"}',
      t,
      '2025-03-01',
      SESSION,
      t,
    ]);
  }
  insert.free();
  file.exec('COMMIT');
}

async function consenting(): Promise<AnalyticsFixture> {
  const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
  await fx.analytics.setAnalyticsConsent(true);
  return fx;
}

/**
 * Each run needs a fresh fixture, because a pass empties the queue. Setup and filling stay outside
 * the timed span.
 */
async function passRows(): Promise<BenchRow[]> {
  const times: number[] = [];
  let requests = 0;
  for (let run = 0; run < 7; run++) {
    const fx = await consenting();
    fill(fx.file, 5000);
    const t0 = performance.now();
    await fx.analytics.flushAnalytics();
    times.push(performance.now() - t0);
    // A pass that stopped early would look fast, so leftover rows fail the benchmark instead of
    // giving a timing.
    if (fx.queue().length !== 0) throw new Error('queue not emptied');
    requests = fx.server.requests.length;
    fx.analytics.dispose();
  }
  return [
    {
      name: `upload pass over 5000 queued events (${requests} requests), sql.js`,
      median: median(times),
      unit: 'ms',
    },
  ];
}

async function queryRows(): Promise<BenchRow[]> {
  const SQL = await loadSqlJs();
  const rows: BenchRow[] = [];
  for (const indexed of [true, false]) {
    const at: Record<number, number> = {};
    for (const n of [1000, 5000]) {
      const file = new SQL.Database();
      file.exec(SCHEMA_SQL);
      if (indexed) for (const sql of INDEX_SQL) file.exec(sql);
      fill(file, n);
      const stmt = file.prepare(BATCH_QUERY);
      // The statement is prepared once and reset for each run, so parsing is not timed. Every row
      // is stepped through and turned into an object, so the cost of reading results counts.
      at[n] = medianMs(() => {
        stmt.reset();
        while (stmt.step()) stmt.getAsObject();
      }, 41);
      stmt.free();
      file.close();
      const label = indexed ? 'with the ordering index' : 'without an index (earlier schema)';
      rows.push({ name: `batch query of 200 at ${n} rows, ${label}`, median: at[n], unit: 'ms' });
    }
    // Compares the two sizes: 0.4 ms at 1000 rows and 0.6 ms at 5000 gives 1.5, within the budget
    // of 2 that only the indexed case carries.
    rows.push({
      name: `batch query, 5000 rows / 1000 rows, ${indexed ? 'indexed' : 'no index'}`,
      median: (at[5000] ?? 0) / (at[1000] || 1),
      unit: '×',
      ...(indexed ? { budget: 2 } : {}),
    });
  }
  return rows;
}

async function recordRows(): Promise<BenchRow[]> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const fx = await consenting();
    fill(fx.file, MAX_QUEUED_EVENTS);
    // With the server answering 503, events are not delivered, so the queue stays full while
    // recording is timed.
    fx.server.status = 503;
    const n = 200;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fx.analytics.trackEvent('diag_open');
    await fx.analytics.idle();
    // Total milliseconds over n events, in microseconds each: 30 ms for 200 events is 150 µs.
    times.push(((performance.now() - t0) / n) * 1000);
    if (fx.queue().length !== MAX_QUEUED_EVENTS) throw new Error('queue over its bound');
    fx.analytics.dispose();
  }
  return [
    {
      name: `record one event into a full queue (${MAX_QUEUED_EVENTS}, oldest dropped), sql.js`,
      median: median(times),
      unit: 'µs',
    },
  ];
}

export default async function deliveryBench(): Promise<BenchRow[]> {
  // The groups run one after another, so none competes with another's timings.
  return [...(await passRows()), ...(await queryRows()), ...(await recordRows())];
}
