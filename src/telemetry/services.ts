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
import { createAnalytics, type Analytics, type AnalyticsDeps } from './analytics';
import { createDatabase, type Database } from './db';
import { zoneOffsetMin } from './events';
import { createFeedback, type Feedback } from './feedback';
import { createOutboxFeedbackQueue, createSqlFeedbackQueue } from './feedbackQueue';
import { storePageUrl } from './feedbackRecord';
import { getServerUrl } from './serverUrl';

/** The platform's parts telemetry runs on, chosen by the composition root. */
export interface TelemetryDeps {
  /** A phone: the database is SQLite and events are recorded; a browser records none. */
  native: boolean;
  /** "android", "ios" or "web". */
  platform: string;
  /** The phone's SQLite; reached only on a phone. */
  sqlite: () => SqliteService;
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

/** The database, analytics and feedback of the app over the given platform parts. */
export function createTelemetry(deps: TelemetryDeps): TelemetryServices {
  const database = createDatabase({ isNative: deps.native, service: deps.sqlite });
  const shared: AnalyticsDeps = {
    isNative: deps.native,
    db: () => database.getDb(),
    saveDb: () => database.saveDb(),
    prefs: deps.prefs,
    http: deps.http,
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
  const analytics = createAnalytics(shared);
  const feedback = createFeedback({
    ...shared,
    // The web build has no database: its records wait in the page's own durable store.
    queue: deps.native
      ? createSqlFeedbackQueue(shared.db, shared.saveDb)
      : createOutboxFeedbackQueue(createIdbOutbox()),
    languageTag: () => deps.languageTag.languageTag(),
    opener: deps.opener,
    storeUrl: storePageUrl(),
  });
  return { database, analytics, feedback };
}
