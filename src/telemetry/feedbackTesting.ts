// Test fixture for feedback: the service over real SQLite (sql.js), an in-memory preference store, a
// recording server and a recording opener of outside addresses.
// idb checks requests against the IndexedDB classes, which the fake defines globally.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Database as SqlJsDatabase } from 'sql.js';
import {
  createIdbOutbox,
  type AppInfoSource,
  type ExternalOpener,
  type HttpClient,
  type SqlRow,
} from '../platform';
import { createMemoryPrefStore, type MemoryPrefStore } from '../platform/testing';
import { createDatabase, createWebDatabase, type Database } from './db';
import { createFeedback, type Feedback } from './feedback';
import { createOutboxFeedbackQueue, createSqlFeedbackQueue, type FeedbackQueue } from './feedbackQueue';
import { createFakeServer, createSqlJsService, rowsOf, type FakeServer, type SqlJsService } from './testing';

export interface RecordingOpener extends ExternalOpener {
  readonly opened: string[];
  /** Makes `open` reject, as a platform without a browser would. */
  fail: boolean;
}

export function createRecordingOpener(): RecordingOpener {
  const opener: RecordingOpener = {
    opened: [],
    fail: false,
    async open(url) {
      opener.opened.push(url);
      if (opener.fail) throw new Error('no browser');
      return true;
    },
  };
  return opener;
}

export interface FeedbackFixture {
  feedback: Feedback;
  database: Database;
  service: SqlJsService;
  file: SqlJsDatabase;
  prefs: MemoryPrefStore;
  server: FakeServer;
  opener: RecordingOpener;
  clock: { now: number };
  /** Whether the app counts as in the foreground, for retries. */
  foreground: { shown: boolean };
  /** How often each version source was asked. */
  asked: { appInfo: number; bundle: number; language: number };
  /** Where the service keeps its records: the SQLite table, or on the web platform the page's outbox. */
  store: FeedbackQueue;
  /** Rows of `feedback_queue`, oldest first. */
  queue(): SqlRow[];
  /** The stored payloads of `feedback_queue` read back as objects, oldest first. */
  records(): Record<string, unknown>[];
  /** The payloads waiting in whichever store the service uses, as objects, oldest first. */
  waiting(): Promise<Record<string, unknown>[]>;
}

export interface FeedbackFixtureOptions {
  prefs?: Record<string, string>;
  isNative?: boolean;
  platform?: string;
  /** Open the database before building the service (default true). */
  openDb?: boolean;
  appVersion?: string | undefined | Error;
  bundleVersion?: string | Error;
  languageTag?: string | Error;
  serverUrl?: () => Promise<string>;
  tzOffsetMin?: number;
  now?: number;
  /** The HTTP client in place of the recording fake (a real one, against a real server). */
  http?: HttpClient;
  /** The outbox's IndexedDB on the web platform; a fresh fake one when not given. */
  indexedDb?: IDBFactory;
}

export async function feedbackFixture(opts: FeedbackFixtureOptions = {}): Promise<FeedbackFixture> {
  const service = await createSqlJsService();
  const isNative = opts.isNative ?? true;
  const database = isNative ? createDatabase({ service: () => service }) : createWebDatabase();
  if (opts.openDb ?? true) await database.initDb();
  const prefs = createMemoryPrefStore(opts.prefs);
  const server = createFakeServer();
  const opener = createRecordingOpener();
  const clock = { now: opts.now ?? Date.UTC(2025, 2, 14, 21, 30, 0, 250) };
  const foreground = { shown: true };
  const asked = { appInfo: 0, bundle: 0, language: 0 };
  let ids = 0;
  const idb = opts.indexedDb ?? new IDBFactory();
  const store = isNative
    ? createSqlFeedbackQueue(
        () => database.getDb(),
        () => database.saveDb(),
      )
    : createOutboxFeedbackQueue(createIdbOutbox(() => idb));
  const appInfo: AppInfoSource = {
    async getInfo() {
      asked.appInfo += 1;
      const v = 'appVersion' in opts ? opts.appVersion : '1.4.0';
      if (v instanceof Error) throw v;
      return v === undefined ? undefined : { version: v, build: '27' };
    },
  };
  const feedback = createFeedback({
    queue: store,
    debug: !isNative,
    db: () => database.getDb(),
    saveDb: () => database.saveDb(),
    prefs,
    http: opts.http ?? server,
    serverUrl: opts.serverUrl ?? (async () => 'https://srv.test/base'),
    appInfo,
    async bundleVersion() {
      asked.bundle += 1;
      const b = opts.bundleVersion ?? '1.4.0-ota.3';
      if (b instanceof Error) throw b;
      return b;
    },
    platform: () => opts.platform ?? (isNative ? 'android' : 'web'),
    async languageTag() {
      asked.language += 1;
      const tag = opts.languageTag ?? 'ru-RU';
      if (tag instanceof Error) throw tag;
      return tag;
    },
    randomId: () => `fb-${String(++ids).padStart(4, '0')}`,
    now: () => clock.now,
    tzOffsetMin: () => opts.tzOffsetMin ?? 180,
    isForeground: () => foreground.shown,
    random: () => 0.5,
    opener,
    storeUrl: 'https://store.test/app',
  });
  const file = service.file('morvelin');
  const queue = (): SqlRow[] => {
    try {
      return rowsOf(file, 'SELECT * FROM feedback_queue ORDER BY created_at_utc, rowid');
    } catch {
      // no table: the database was never opened
      return [];
    }
  };
  return {
    feedback,
    database,
    service,
    file,
    prefs,
    server,
    opener,
    clock,
    foreground,
    asked,
    queue,
    store,
    records: () => queue().map((r) => JSON.parse(String(r.payload)) as Record<string, unknown>),
    waiting: async () =>
      (await store.oldest(1_000_000)).map((r) => JSON.parse(String(r.payload)) as Record<string, unknown>),
  };
}
