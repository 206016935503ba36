/*
 * Runs the database opening against an sql.js service that logs its calls and can be told to fail.
 * The tests prepare the service or its file first, then call initDb and look at the log, or read
 * the file directly, so the result is not judged through the handle alone. They cover the opening
 * order, the shared handle, older and newer databases, and recovery after a failure. The web
 * variant, which has no service, is checked last.
 */
import { describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import { createDatabase, createWebDatabase, NOT_INITIALISED, SCHEMA_SQL } from './db';
import { createSqlJsService, rowsOf } from './testing';

const tables = (svc: Awaited<ReturnType<typeof createSqlJsService>>): string[] =>
  rowsOf(svc.file('morvelin'), "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) =>
    String(r.name),
  );

const userVersion = (svc: Awaited<ReturnType<typeof createSqlJsService>>): unknown =>
  rowsOf(svc.file('morvelin'), 'PRAGMA user_version')[0]?.user_version;

/**
 * Leaves initDb to the test, so that the service can be changed before anything is opened.
 */
async function setup() {
  const service = await createSqlJsService();
  const db = createDatabase({ service: () => service });
  return { service, db };
}

describe('initDb', () => {
  it('creates the three tables on a new database and sets user_version to 1', async () => {
    const { service, db } = await setup();
    const handle = await db.initDb();
    expect(tables(service)).toEqual(['analytics_queue', 'feedback_queue', 'settings']);
    expect(userVersion(service)).toBe(1);
    // Only the first four entries are compared, because the schema statements are logged after
    // them.
    expect(service.log.slice(0, 4)).toEqual(['consistency', 'isConnection', 'create', 'open']);
    expect(db.getDb()).toBe(handle);
  });

  it('gives the same handle on later calls without opening or running the schema again', async () => {
    const { service, db } = await setup();
    // The second call starts before the first has finished, so both must wait on one opening; a
    // check for a finished handle alone would open twice.
    const [a, b] = await Promise.all([db.initDb(), db.initDb()]);
    const calls = service.log.length;
    const c = await db.initDb();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(service.log.length).toBe(calls);
    expect(service.log.filter((l) => l === 'open')).toHaveLength(1);
    expect(service.log.filter((l) => l.startsWith('execute CREATE TABLE'))).toHaveLength(1);
  });

  // An existing connection is taken up again only when the service calls its connections
  // consistent and also holds this one. For instance, a held connection in an inconsistent service
  // is still created anew.
  it.each([
    ['consistent, held', true, true, 'retrieve'],
    ['consistent, not held', true, false, 'create'],
    ['inconsistent', false, true, 'create'],
    ['no answer', undefined, false, 'create'],
  ] as const)('%s: %s', async (_label, consistent, held, expected) => {
    const { service, db } = await setup();
    service.consistent = consistent;
    if (held) service.holdConnection('morvelin');
    await db.initDb();
    // The third entry follows the consistency and isConnection calls and shows which way was
    // chosen.
    expect(service.log[2]).toBe(expected);
  });

  // The version is raised to 1 but not lowered: 0, which SQLite gives a new file, becomes 1, while
  // 3 stays 3.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('an existing database at user_version %i ends at %i', async (before, after) => {
    const { service, db } = await setup();
    service.file('morvelin').exec(`PRAGMA user_version = ${before}`);
    await db.initDb();
    expect(userVersion(service)).toBe(after);
  });

  it('leaves existing tables and their rows as they are', async () => {
    // The table made below has no created_at_utc column, so its delivery index cannot be built.
    // That failure is reported under this name, and initDb still succeeds.
    expectReports('db.index');
    const { service, db } = await setup();
    const file = service.file('morvelin');
    file.exec(
      "CREATE TABLE analytics_queue (id TEXT PRIMARY KEY, name TEXT, extra TEXT); INSERT INTO analytics_queue VALUES ('a', 'x', 'kept');",
    );
    await db.initDb();
    expect(rowsOf(file, 'SELECT * FROM analytics_queue')).toEqual([{ id: 'a', name: 'x', extra: 'kept' }]);
    // The two tables that were absent are created beside the old one.
    expect(tables(service)).toEqual(['analytics_queue', 'feedback_queue', 'settings']);
  });

  it('adds the delivery-order indexes to a database of the earlier schema, keeping its rows and version', async () => {
    const { service, db } = await setup();
    const file = service.file('morvelin');
    file.exec(SCHEMA_SQL + 'PRAGMA user_version = 1;');
    file.exec(
      "INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc) VALUES ('e1', 'diag_open', 't', 'd', 't');" +
        "INSERT INTO feedback_queue VALUES ('f1', '{}', 't');",
    );
    await db.initDb();
    // SQLite also makes indexes of its own for the text primary keys; those have no sql text, so
    // the condition leaves them out.
    expect(
      rowsOf(file, "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY 1"),
    ).toEqual([{ tbl_name: 'analytics_queue' }, { tbl_name: 'feedback_queue' }]);
    expect(rowsOf(file, 'SELECT id FROM analytics_queue')).toEqual([{ id: 'e1' }]);
    expect(rowsOf(file, 'SELECT id FROM feedback_queue')).toEqual([{ id: 'f1' }]);
    // The indexes arrive without a version step, so a database already at 1 must still be given
    // them on opening.
    expect(userVersion(service)).toBe(1);
    // The batch order is read from the index, not sorted by scanning the table.
    for (const table of ['analytics_queue', 'feedback_queue']) {
      const plan = rowsOf(
        file,
        `EXPLAIN QUERY PLAN SELECT id FROM ${table} ORDER BY created_at_utc ASC, rowid ASC LIMIT 200`,
      )
        .map((r) => String(r.detail))
        .join('; ');
      // An index that also held id would be shown as USING COVERING INDEX and would not match this
      // pattern.
      expect(plan).toMatch(/USING INDEX/);
      // SQLite names a temporary B-tree in the plan when it has to sort rows for ORDER BY itself.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('stores and reads rows through the handle, with positional parameters', async () => {
    const { db } = await setup();
    const h = await db.initDb();
    await h.run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
      'f1',
      '{"a":1}',
      't',
    ]);
    // The same id again is ignored without an error, so the first payload is the one read back
    // below.
    await h.run('INSERT OR IGNORE INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
      'f1',
      'x',
      't',
    ]);
    expect(await h.query('SELECT id, payload FROM feedback_queue')).toEqual([
      { id: 'f1', payload: '{"a":1}' },
    ]);
    expect(await h.query('SELECT id FROM analytics_queue')).toEqual([]);
  });

  // Each of these steps can break the opening. A failed attempt must not be remembered as the
  // shared one, or the second initDb would fail with it.
  it.each(['open', 'execute', 'query'] as const)(
    'fails when %s fails, holds no handle, and may be tried again',
    async (op) => {
      const { service, db } = await setup();
      service.fail[op] = true;
      await expect(db.initDb()).rejects.toThrow(`${op} failed`);
      expect(() => db.getDb()).toThrow(NOT_INITIALISED);
      service.fail[op] = false;
      service.consistent = false; // the failed connection is dropped, as the plugin does
      const h = await db.initDb();
      expect(db.getDb()).toBe(h);
    },
  );

  it('fails when the connection cannot be created', async () => {
    const { service, db } = await setup();
    service.failCreate = true;
    await expect(db.initDb()).rejects.toThrow('create failed');
  });
});

describe('getDb', () => {
  it('fails with the Russian message before initDb', async () => {
    const { db } = await setup();
    // An Error given to toThrow compares the whole message, where a string would only have to be
    // contained in it.
    expect(() => db.getDb()).toThrow(new Error('БД не инициализирована — вызови initDb() первым'));
  });
});

describe('on the web platform', () => {
  it('opens nothing; statements do nothing and queries yield no rows', async () => {
    // It is given no connection service at all: there is none to open.
    const db = createWebDatabase();
    const h = await db.initDb();
    expect(await db.initDb()).toBe(h);
    await expect(h.run('DELETE FROM analytics_queue', [])).resolves.toBeUndefined();
    // Text that no SQL parser would accept still resolves, which shows that the web handle does
    // not look at the statement.
    await expect(h.run('this is not SQL')).resolves.toBeUndefined();
    await expect(h.query('SELECT * FROM analytics_queue')).resolves.toEqual([]);
  });
});
