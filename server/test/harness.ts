// The real server for tests: on the embedded store in a temporary folder or on a fresh PostgreSQL
// database, in this process or as a child process that can be killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { createFetchHttpClient, type HttpClient } from '../../src/platform';
import { buildApp, type AppConfig } from '../src/app';
import {
  createStore,
  embeddedDir,
  migrate,
  openEmbeddedSql,
  openPostgresSql,
  type Sql,
  type Store,
} from '../src/store';

export type StoreKind = 'embedded' | 'postgres';
export const STORES: StoreKind[] = ['embedded', 'postgres'];

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

export const testConfig = (over: Partial<AppConfig> = {}): AppConfig => ({
  adminToken: ADMIN_TOKEN,
  corsOrigins: ['https://localhost', 'capacitor://localhost'],
  perAddressPerMinute: 100_000,
  perInstallPerMinute: 100_000,
  rateWindowMs: 60_000,
  trustProxy: false,
  ...over,
});

/** Where a store's data lives, and how to get rid of it. */
export interface Place {
  kind: StoreKind;
  /** The data folder (embedded) or the database address (PostgreSQL). */
  env: Record<string, string>;
  open(): Promise<Sql>;
  drop(): Promise<void>;
}

let dbs = 0;

/** A new, empty place for a store of `kind`. */
export async function freshPlace(kind: StoreKind): Promise<Place> {
  if (kind === 'embedded') {
    const dir = mkdtempSync(join(tmpdir(), 'mv-server-'));
    return {
      kind,
      env: { SERVER_DATA: dir },
      open: () => openEmbeddedSql(embeddedDir(dir)),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = inject('databaseUrl');
  const name = `mv_test_${process.pid}_${++dbs}_${Date.now().toString(36)}`;
  const client = new pg.Client(admin);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const address = url.toString();
  return {
    kind,
    env: { DATABASE_URL: address },
    open: () => openPostgresSql(address),
    async drop() {
      const c = new pg.Client(admin);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface Running {
  /** The base address, as the app is configured with. */
  base: string;
  store: Store;
  /** The store's own connection, for looking at what was kept and for breaking it. */
  sql: Sql;
  logs: string[];
  close(): Promise<void>;
}

/** The server in this process, on a migrated store at `place`. */
export async function startServer(place: Place, over: Partial<AppConfig> = {}): Promise<Running> {
  const sql = await place.open();
  await migrate(sql);
  const store = createStore(sql, place.kind);
  const logs: string[] = [];
  const app = await buildApp(store, testConfig(over), (line) => logs.push(line));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    store,
    sql,
    logs,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: string[];
  /** Resolves when the process has ended. */
  ended: Promise<void>;
}

const root = join(import.meta.dirname, '../..');

/** `npm run server` as a child process on `place`, on a free port. */
export async function spawnServer(place: Place, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      SERVER_ADMIN_TOKEN: ADMIN_TOKEN,
      SERVER_RATE_PER_ADDRESS: '100000',
      SERVER_RATE_PER_INSTALL: '100000',
      ...place.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const m = /listening on (http:\/\/[^\s]+)/.exec(output.join(''));
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    void ended.then(() => reject(new Error(`server ended before listening:\n${output.join('')}`)));
  });
  return { base, child, output, ended };
}

/**
 * A TCP relay in front of a server. While `dropAnswers` holds, requests go through and are handled,
 * but the answers never come back: the connection is cut, as when a phone loses the network.
 */
export interface Relay {
  base: string;
  dropAnswers: boolean;
  /** Called with each chunk on its way to the server. */
  onRequestBytes?: (chunk: Buffer) => void;
  /** Points the relay at another server (after a restart on a new port). */
  target: string;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const sockets = new Set<Socket>();
  const relay: Relay = { base: '', dropAnswers: false, target, close: async () => {} };
  const server: Server = createServer((client) => {
    sockets.add(client);
    const { hostname, port } = new URL(relay.target);
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(upstream);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (c: Buffer) => {
      relay.onRequestBytes?.(c);
      upstream.write(c);
    });
    upstream.on('data', (c) => {
      if (relay.dropAnswers) end();
      else client.write(c);
    });
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  relay.base = `http://127.0.0.1:${port}`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return relay;
}

/** Rows of one of the server's tables, as the store keeps them. */
export async function rows(
  sql: Sql,
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return (await sql.query(text, params)).rows;
}

const fetchClient = createFetchHttpClient(globalThis.fetch.bind(globalThis), 5000);

/** The app's own fetch client, with the statuses it saw kept in order. */
export function observedClient(): HttpClient & { statuses: number[] } {
  const statuses: number[] = [];
  return {
    statuses,
    async postJson(url, body) {
      const res = await fetchClient.postJson(url, body);
      statuses.push(res.status);
      return res;
    },
  };
}

/** Undo steps a test registers; they run after each test, last first. */
export function cleanupAfterEach(): Array<() => Promise<void> | void> {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const f of cleanup.splice(0).reverse()) await f();
  });
  return cleanup;
}
