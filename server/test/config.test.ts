// The settings as read from the environment, the data folder's lock, and the schema's steps.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig, type Config } from '../src/config';
import { lockDataDir } from '../src/dataLock';
import { MIGRATIONS } from '../src/migrations';
import { migrate } from '../src/store';
import { freshPlace, spawnServer, STORES } from './harness';

/**
 * Undo steps are pushed as a test acquires things and run last-first, so a server stops or a
 * connection closes before the store under it is dropped. `splice(0)` empties the list as it hands
 * it over, so no step runs again after the next test.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe('settings', () => {
  // `readConfig` takes the environment as an argument, so an empty object stands for a machine
  // with nothing set, whatever the real `process.env` holds.
  it('listens on 127.0.0.1:8787 with its data in ./server-data, and reads nothing without a token', () => {
    expect(readConfig({})).toEqual<Config>({
      port: 8787,
      host: '127.0.0.1',
      dataDir: resolve('server-data'),
      databaseUrl: undefined,
      adminToken: undefined,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      perAddressPerMinute: 600,
      perInstallPerMinute: 120,
      rateWindowMs: 60_000,
      trustProxy: false,
    });
  });

  // Each row gives only the fields its variables change. Unset and empty differ for origins: unset
  // gives the two defaults above, empty gives no origins. An empty token counts as no token. A
  // list is split at the commas and the space after one is dropped.
  it.each<[string, Record<string, string>, Partial<Config>]>([
    ['a port and host', { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    ['a database', { DATABASE_URL: 'postgresql://u@db/x' }, { databaseUrl: 'postgresql://u@db/x' }],
    ['a token', { SERVER_ADMIN_TOKEN: 'a'.repeat(16) }, { adminToken: 'a'.repeat(16) }],
    ['an empty token', { SERVER_ADMIN_TOKEN: '' }, { adminToken: undefined }],
    [
      'origins',
      { SERVER_CORS_ORIGINS: 'http://localhost:4173, https://app.example' },
      { corsOrigins: ['http://localhost:4173', 'https://app.example'] },
    ],
    ['no origins', { SERVER_CORS_ORIGINS: '' }, { corsOrigins: [] }],
    [
      'limits',
      { SERVER_RATE_PER_ADDRESS: '50', SERVER_RATE_PER_INSTALL: '5' },
      { perAddressPerMinute: 50, perInstallPerMinute: 5 },
    ],
    ['a proxy', { SERVER_TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
  ])('takes %s', (_, env, want) => {
    expect(readConfig(env)).toMatchObject(want);
  });

  // The port must be a number as a whole: `parseInt` would read `80a` as 80. 70000 is above 65535,
  // the highest port. The patterns check that the error names the variable or the rule that was
  // broken.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a token too short to guard anything', { SERVER_ADMIN_TOKEN: 'secret' }, /at least 16/],
    ['a port that is no port', { PORT: '80a' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an origin with a path', { SERVER_CORS_ORIGINS: 'https://app.example/app' }, /not an origin/],
    ['a wildcard origin', { SERVER_CORS_ORIGINS: '*' }, /not an origin/],
    ['a limit of none', { SERVER_RATE_PER_INSTALL: '0' }, /SERVER_RATE_PER_INSTALL/],
  ])('refuses %s', (_, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe('the data folder', () => {
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-lock-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  // The first server has to be fully up before the second is tried, or it would be chance which of
  // them gets the folder. The second must fail with the lock's own message, not just any start-up
  // error.
  it('is held by one server at a time: a second one on it does not start', async () => {
    const place = await freshPlace('embedded');
    cleanup.push(() => place.drop());
    const first = await spawnServer(place);
    cleanup.push(async () => {
      first.child.kill('SIGTERM');
      await first.ended;
    });
    await expect(spawnServer(place)).rejects.toThrow(/in use by the server with process id/);
  });

  it('is taken over from a server that was killed', async () => {
    const dir = folder();
    // A real process that ends at once yields a process id that did exist and is now gone. Waiting
    // for `exit` matters: while the child still runs, its id in `server.lock` would look like a
    // live holder.
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid ?? 0;
    await new Promise((r) => child.once('exit', r));
    writeFileSync(join(dir, 'server.lock'), String(pid));
    // `lockDataDir` returns the function that releases the lock, and the second pair of brackets
    // calls it, so both taking over the stale lock and giving it up must succeed.
    expect(() => lockDataDir(dir)()).not.toThrow();
  });
});

describe.each(STORES)('the schema on the %s store', (kind) => {
  it('is applied once: a second start applies nothing and keeps what is stored', async () => {
    const place = await freshPlace(kind);
    cleanup.push(() => place.drop());
    const sql = await place.open();
    cleanup.push(() => sql.close());
    expect(await migrate(sql)).toEqual(MIGRATIONS.map((m) => m.version));
    // This row lies between the two `migrate` calls: a second run that made the table afresh would
    // lose it, and the last check would find nothing.
    await sql.query(`INSERT INTO feedback (feedback_id, type, rating, message, contact, install_id, app_version,
      ota_version, platform, screen, entry_point, locale, tz_offset_min, client_ts, is_debug)
      VALUES ('f1', 'bug', NULL, 'm', '', '', '', '', 'android', '', 'settings', '', 180, 't', false)`);
    expect(await migrate(sql)).toEqual([]);
    expect((await sql.query('SELECT feedback_id FROM feedback')).rows).toEqual([{ feedback_id: 'f1' }]);
  });

  it('takes a later step on a database made by an earlier one', async () => {
    const place = await freshPlace(kind);
    cleanup.push(() => place.drop());
    const sql = await place.open();
    cleanup.push(() => sql.close());
    await migrate(sql);
    // The number must be one that `MIGRATIONS` does not use, since the first `migrate` has already
    // applied those. The result `[2]` then shows that the earlier steps were skipped.
    const next = { version: 2, sql: 'CREATE TABLE later_step (id integer PRIMARY KEY)' };
    expect(await migrate(sql, [...MIGRATIONS, next])).toEqual([2]);
    expect((await sql.query('SELECT count(*)::int AS n FROM later_step')).rows).toEqual([{ n: 0 }]);
  });
});

describe('the schema on PostgreSQL, two servers starting at once', () => {
  it('is applied once', async () => {
    const place = await freshPlace('postgres');
    cleanup.push(() => place.drop());
    // Two separate connections, both open before either migrates, stand in for two servers.
    const [a, b] = [await place.open(), await place.open()];
    cleanup.push(
      () => a.close(),
      () => b.close(),
    );
    // The joined lists must hold each version once: `[1]` and `[]` flatten to `[1]`, while both
    // applying it would give `[1, 1]`. `Promise.all` also fails if either call throws, so the one
    // that comes second must finish quietly.
    const applied = await Promise.all([migrate(a), migrate(b)]);
    expect(applied.flat()).toEqual(MIGRATIONS.map((m) => m.version));
  });
});
