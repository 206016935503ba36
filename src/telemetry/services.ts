/*
 * Builds the telemetry services for a phone or a browser from the platform parts it is handed.
 * Both factories take the same path: make a database handle, derive one set of shared dependencies
 * from it, pick a feedback queue, then return database, analytics and feedback together. The
 * shared set is what ties them to the same preferences, clock and id source. Neither factory calls
 * `initDb` or `initAnalytics`; that is left to the holder of the result.
 */
import {
  createIdbOutbox,
  currentBundleVersion,
  pageVisible,
  randomId,
  type AppInfoSource,
  type ExternalOpener,
  type HttpClient,
  type LanguageTagSource,
  type PrefStore,
  type SqliteService,
} from '../platform';
import type { Analytics, AnalyticsDeps } from './analytics';
import { createAnalytics } from './phoneAnalytics';
import { createWebAnalytics } from './webAnalytics';
import { createDatabase, createWebDatabase, type Database } from './db';
import { zoneOffsetMin } from './events';
import { createFeedback, type Feedback } from './feedback';
import { createOutboxFeedbackQueue, createSqlFeedbackQueue, type FeedbackQueue } from './feedbackQueue';
import { storePageUrl } from './feedbackRecord';
import { getServerUrl } from './serverUrl';

/** The platform's parts telemetry runs on, chosen by the composition root. */
export interface TelemetryDeps {
  /** "android", "ios" or "web". */
  platform: string;
  prefs: PrefStore;
  http: HttpClient;
  appInfo: AppInfoSource;
  languageTag: LanguageTagSource;
  opener: ExternalOpener;
}

export interface TelemetryServices {
  database: Database;
  analytics: Analytics;
  feedback: Feedback;
}

function feedbackOver(
  deps: TelemetryDeps,
  shared: AnalyticsDeps,
  queue: FeedbackQueue,
  debug: boolean,
): Feedback {
  // The shared set is spread first, so the keys named after it win on a clash. The language tag is
  // asked for at each call, while the store address is worked out once, here.
  return createFeedback({
    ...shared,
    debug,
    queue,
    languageTag: () => deps.languageTag.languageTag(),
    opener: deps.opener,
    storeUrl: storePageUrl(),
  });
}

function sharedDeps(deps: TelemetryDeps, database: Database): AnalyticsDeps {
  return {
    // Looked up at each call rather than captured, so the services can be built before the
    // database is opened.
    db: () => database.getDb(),
    saveDb: () => database.saveDb(),
    prefs: deps.prefs,
    http: deps.http,
    // Reads through the preferences at each call, so no address is fixed when the services are
    // built.
    serverUrl: () => getServerUrl(deps.prefs),
    appInfo: deps.appInfo,
    bundleVersion: currentBundleVersion,
    platform: () => deps.platform,
    randomId: () => randomId(),
    now: Date.now,
    tzOffsetMin: zoneOffsetMin,
    isForeground: pageVisible,
    random: Math.random,
  };
}

/** On a phone: the database in its SQLite, analytics queued there, feedback waiting in it too. */
export function createPhoneTelemetry(
  deps: TelemetryDeps & { sqlite: () => SqliteService },
): TelemetryServices {
  const database = createDatabase({ service: deps.sqlite });
  const shared = sharedDeps(deps, database);
  // The queue gets the same two accessors as analytics, so both work on one database and save it
  // the same way.
  const queue = createSqlFeedbackQueue(shared.db, shared.saveDb);
  return { database, analytics: createAnalytics(shared), feedback: feedbackOver(deps, shared, queue, false) };
}

/**
 * In a browser: no database and no statistics; feedback waits in the page's own durable store, marked as
 * the developers' own.
 */
export function createWebTelemetry(deps: TelemetryDeps): TelemetryServices {
  const database = createWebDatabase();
  // Still needed without a database: feedback takes its HTTP client, clock and ids from here,
  // while web analytics gets only the preferences.
  const shared = sharedDeps(deps, database);
  const queue = createOutboxFeedbackQueue(createIdbOutbox());
  return {
    database,
    analytics: createWebAnalytics({ prefs: deps.prefs }),
    feedback: feedbackOver(deps, shared, queue, true),
  };
}
