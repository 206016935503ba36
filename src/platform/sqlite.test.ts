/*
 * Checks the native SQLite service over a fake plugin, then the empty connection by itself. The
 * service receives `load` in place of the real import, and calls pass from it to the plugin and on
 * to the wrapped connection, with the fake logging connection calls and creation in order. The
 * expectations cover what the wrapper adds: the mode string, the transaction flag, row filtering
 * and the reuse of one load.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptySqliteConnection,
  createNativeSqliteService,
  type NativeDbConnection,
  type NativeSqlitePlugin,
} from './sqlite';

function fakePlugin(values: unknown[] = []) {
  const calls: unknown[][] = [];
  const conn: NativeDbConnection = {
    open: async () => void calls.push(['open']),
    execute: async (s, t) => void calls.push(['execute', s, t]),
    run: async (s, v, t) => void calls.push(['run', s, v, t]),
    query: async (s, v) => {
      calls.push(['query', s, v]);
      return { values };
    },
  };
  let loads = 0;
  const plugin: NativeSqlitePlugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    // An answer without `result` must come out as undefined, not as false.
    isConnection: async () => ({}),
    retrieveConnection: async () => conn,
    createConnection: async (...args) => {
      calls.push(['create', ...args]);
      return conn;
    },
  };
  const load = async () => {
    loads += 1;
    return plugin;
  };
  // `loads` is a function because a plain number would stay at 0, its value when this object is
  // built.
  return { calls, load, loads: () => loads };
}

describe('native SQLite service', () => {
  it('creates an unencrypted connection and runs statements one by one, outside transactions', async () => {
    const fake = fakePlugin();
    const svc = createNativeSqliteService(fake.load);
    expect(await svc.checkConnectionsConsistency()).toBe(true);
    expect(await svc.isConnection('morvelin', false)).toBeUndefined();
    const conn = await svc.createConnection({
      name: 'morvelin',
      encrypted: false,
      version: 1,
      readOnly: false,
    });
    await conn.open();
    await conn.run('DELETE FROM t WHERE id = ?', ['a']);
    // `encrypted: false` turns into the extra argument `no-encryption`, and the final false of
    // `run` keeps the plugin from adding its own transaction.
    expect(fake.calls).toEqual([
      ['create', 'morvelin', false, 'no-encryption', 1, false],
      ['open'],
      ['run', 'DELETE FROM t WHERE id = ?', ['a'], false],
    ]);
    // Three service calls shared one cached plugin promise.
    expect(fake.loads()).toBe(1);
  });

  // Null, numbers, strings and arrays are dropped, as is an object with the key `ios_columns`, so
  // that case goes from two values to one row.
  it.each([
    ['rows', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }]],
    ['the column-name row of iOS', [{ ios_columns: ['a'] }, { a: 1 }], [{ a: 1 }]],
    ['no values', undefined, []],
    ['values that are not rows', [null, 3, 'x', [1]], []],
  ])('reads %s', async (_label, values, rows) => {
    const fake = fakePlugin(values as unknown[]);
    const conn = await createNativeSqliteService(fake.load).retrieveConnection('morvelin', false);
    expect(await conn.query('SELECT a FROM t')).toEqual(rows);
  });

  it('tries to load the plugin again after a failed load', async () => {
    let attempts = 0;
    const fake = fakePlugin();
    const svc = createNativeSqliteService(async () => {
      attempts += 1;
      // If the rejected promise stayed cached, the second call would fail too; the service forgets
      // it, so attempt 2 reaches the fake.
      if (attempts === 1) throw new Error('not ready');
      return fake.load();
    });
    await expect(svc.checkConnectionsConsistency()).rejects.toThrow('not ready');
    await expect(svc.checkConnectionsConsistency()).resolves.toBe(true);
  });
});

describe('empty connection', () => {
  it('does nothing and yields no rows', async () => {
    const c = createEmptySqliteConnection();
    await expect(c.open()).resolves.toBeUndefined();
    await expect(c.execute('garbage')).resolves.toBeUndefined();
    await expect(c.run('garbage', [1])).resolves.toBeUndefined();
    await expect(c.query('garbage')).resolves.toEqual([]);
  });
});
