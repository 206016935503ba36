import { computed, readonly, ref, type Ref } from 'vue';
import {
  reportAs,
  reportSilent,
  type AppInfoSource,
  type HttpClient,
  type PrefStore,
  type SqlRow,
} from '../platform';
import { appServices } from '../shared';
import type { DbHandle } from './db';
import { classifyAnswer, createDeliveryLoop, type PassOutcome } from './delivery';
import { durationBucket, isWhitelisted, localDay, readPayload, sanitizeProps, utcStamp } from './events';
import { namesServer } from './serverUrl';

export type EventProps = Record<string, string | number | boolean>;

export const CONSENT_KEY = 'mv_analytics_consent';
export const INSTALL_ID_KEY = 'mv_install_id';
export const LAST_OTA_KEY = 'mv_last_ota';
export const ANALYTICS_PATH = '/api/analytics';
export const FLUSH_DELAY_MS = 4000;
export const BATCH_SIZE = 200;
/**
 * Requests one pass may make. Splitting a refused batch costs up to twice its size in requests; a server
 * that refuses everything must not get thousands at once. What is left goes at the retry.
 */
export const MAX_REQUESTS_PER_PASS = 50;
/** Rows kept while uploads fail; the oldest go first. About 230 bytes each. */
export const MAX_QUEUED_EVENTS = 5000;
export const MAX_ERRORS_PER_SESSION = 5;
export const DEFAULT_VERSION = '0.1.1';

const INSERT_EVENT =
  'INSERT OR IGNORE INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
// rowid breaks ties between events written within the same millisecond, so they go out as recorded.
// The index on created_at_utc carries the rowid, so this order is read from it, not sorted.
const SELECT_BATCH =
  'SELECT id, name, payload, ts, local_day, session_id FROM analytics_queue ' +
  'ORDER BY created_at_utc ASC, rowid ASC LIMIT ?';
const TRIM_QUEUE =
  'DELETE FROM analytics_queue WHERE rowid IN (SELECT rowid FROM analytics_queue ' +
  `ORDER BY created_at_utc DESC, rowid DESC LIMIT -1 OFFSET ${MAX_QUEUED_EVENTS})`;

/** A stored install id is an id this app made: a UUID, or the base-36 fallback. */
const INSTALL_ID_FORM = /^[\w-]{8,128}$/;

/** The stored install id when it is one this app made, else "". May reject when the store cannot be read. */
export async function readStoredInstallId(prefs: PrefStore): Promise<string> {
  const v = await prefs.get(INSTALL_ID_KEY);
  return typeof v === 'string' && INSTALL_ID_FORM.test(v) ? v : '';
}

export interface AnalyticsDeps {
  /** The open database; throws while there is none. */
  db: () => DbHandle;
  saveDb: () => Promise<void>;
  prefs: PrefStore;
  http: HttpClient;
  /** The server base URL; may reject. */
  serverUrl: () => Promise<string>;
  appInfo: AppInfoSource;
  /** The running live-update bundle's version; "" (or "builtin") when there is none. */
  bundleVersion: () => Promise<string>;
  platform: () => string;
  randomId: () => string;
  now: () => number;
  /** The local zone's offset from UTC at a time, in minutes east. */
  tzOffsetMin: (ms: number) => number;
  /** Whether the app is in the foreground: retries after a failed upload wait for it. */
  isForeground: () => boolean;
  /** In [0, 1): spreads the retries. */
  random: () => number;
}

export interface Analytics {
  /** Analytics on; the settings switch binds to it. */
  readonly consent: Readonly<Ref<boolean>>;
  /** Records one event without waiting; the promise settles when its recording ends, and never rejects. */
  trackEvent(name: string, props?: unknown): Promise<void>;
  initAnalytics(): Promise<void>;
  /** Uploads the queue; while a pass runs, asks for one more after it. Never rejects. */
  flushAnalytics(): Promise<void>;
  setAnalyticsConsent(on: boolean): Promise<void>;
  startAnalyticsSession(): void;
  endAnalyticsSession(): void;
  reportAppError(kind: string, screen: string): void;
  /** Settles once every recording started so far has ended. */
  idle(): Promise<void>;
  /** Drops the pending upload and retry timers. */
  dispose(): void;
}

/** What one upload pass may still spend: its batch size and the requests made so far. */
interface PassBudget {
  limit: number;
  requests: number;
}

interface WireEvent {
  id: string;
  name: string;
  ts: string;
  localDay: string;
  sessionId: string;
  props: Record<string, unknown>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function toWire(row: SqlRow): WireEvent {
  return {
    id: text(row.id),
    name: text(row.name),
    ts: text(row.ts),
    localDay: text(row.local_day),
    sessionId: text(row.session_id),
    props: readPayload(row.payload),
  };
}

/** Calls `fn` now, so its first statement is issued before anything that follows; its failure is reported. */
function runNow(fn: () => Promise<unknown>): Promise<void> {
  try {
    return fn().then(() => undefined, reportAs('analytics.call'));
  } catch (error) {
    reportSilent('analytics.call', error);
    return Promise.resolve();
  }
}

/** The phone's analytics: events queued in its database and uploaded while the parent agrees. */
export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const consent = ref(false);
  let installId = '';
  // Bumped by every clearing: work that began before it must not bring back an id or a row.
  let clearEpoch = 0;
  // Bumped by every explicit choice, so that a slow start-up read cannot overwrite it.
  let choiceEpoch = 0;
  let sessionId = deps.randomId();
  let sessionStart = deps.now();
  const reportedErrors = new Set<string>();
  let errorCount = 0;
  let appVersion = DEFAULT_VERSION;
  let bundleVersion = DEFAULT_VERSION;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  const pending = new Set<Promise<void>>();

  const storedInstallId = (): Promise<string> => readStoredInstallId(deps.prefs);

  const stale = (epoch: number): boolean => !consent.value || epoch !== clearEpoch;

  /** The install id, read into memory if needed; made (and stored) only when `create` and consent is on. */
  async function ensureInstallId(create: boolean): Promise<string> {
    if (installId) return installId;
    const epoch = clearEpoch;
    const stored = await storedInstallId();
    if (epoch !== clearEpoch) return '';
    if (installId) return installId;
    if (stored) {
      installId = stored;
      return stored;
    }
    if (!create || !consent.value) return '';
    const fresh = deps.randomId();
    installId = fresh;
    try {
      await deps.prefs.set(INSTALL_ID_KEY, fresh);
    } catch (error) {
      // held in memory, the id still ties this run's events together
      reportSilent('analytics.installId', error);
    }
    return fresh;
  }

  function clearData(): Promise<void> {
    clearEpoch += 1;
    installId = '';
    // Both are issued before this returns, so an id read or a row written after a clearing is a new one.
    const rows = runNow(async () => {
      await deps.db().run('DELETE FROM analytics_queue');
      await deps.saveDb();
    });
    const id = runNow(() => deps.prefs.remove(INSTALL_ID_KEY));
    return Promise.all([rows, id]).then(() => undefined);
  }

  function scheduleFlush(): void {
    // While a failed upload waits for its retry, new events go with it rather than knock on their own.
    if (flushTimer !== undefined || uploads.retryPendingMs !== undefined) return;
    flushTimer = setTimeout(() => {
      flushTimer = undefined;
      void flushAnalytics();
    }, FLUSH_DELAY_MS);
  }

  async function record(name: string, payload: string, t: number, session: string): Promise<void> {
    const epoch = clearEpoch;
    const id = await ensureInstallId(true);
    if (!consent.value || !id || epoch !== clearEpoch) return;
    const db = deps.db();
    const rowId = deps.randomId();
    const stamp = utcStamp(t);
    await db.run(INSERT_EVENT, [
      rowId,
      name,
      payload,
      stamp,
      localDay(t, deps.tzOffsetMin(t)),
      session,
      stamp,
    ]);
    if (!consent.value || epoch !== clearEpoch) {
      // Turned off while the row was being written: the clearing may have run before it landed.
      await db.run('DELETE FROM analytics_queue WHERE id = ?', [rowId]);
      return;
    }
    // A server that refuses for months must not fill the phone: the oldest events give way.
    await db.run(TRIM_QUEUE);
    await deps.saveDb();
    scheduleFlush();
  }

  function trackEvent(name: string, props: unknown = {}): Promise<void> {
    try {
      if (!consent.value || !isWhitelisted(name)) return Promise.resolve();
      // The event's moment, session and properties are those of the call, not of the later write.
      const payload = JSON.stringify(sanitizeProps(name, props));
      const t = deps.now();
      const p = runNow(() => record(name, payload, t, sessionId));
      pending.add(p);
      void p.then(() => pending.delete(p));
      return p;
    } catch (error) {
      reportSilent('analytics.track', error);
      return Promise.resolve();
    }
  }

  /**
   * Sends `events` and deletes what the server took. A batch refused for its content or size (400, 413,
   * 422) is split in halves, each sent in turn, down to single events; a single event refused so is
   * dropped, so one bad event never holds up the others. Any other answer keeps the rows and ends the
   * pass. "stopped": consent went off meanwhile.
   */
  async function sendEvents(
    db: DbHandle,
    url: string,
    id: string,
    events: WireEvent[],
    epoch: number,
    budget: PassBudget,
  ): Promise<'sent' | 'stopped' | 'failed'> {
    if (stale(epoch)) return 'stopped';
    if (budget.requests >= MAX_REQUESTS_PER_PASS) return 'failed';
    budget.requests += 1;
    const t = deps.now();
    const body = JSON.stringify({
      installId: id,
      appVersion,
      otaVersion: bundleVersion,
      platform: deps.platform(),
      tzOffsetMin: deps.tzOffsetMin(t),
      sentAtUtc: utcStamp(t),
      events,
    });
    const { status } = await deps.http.postJson(url, body);
    const answer = classifyAnswer(status);
    if (answer === 'transient') return 'failed';
    // Dropped for good: worth a developer's look, never the parent's.
    if (answer === 'refused' && events.length === 1) reportSilent('analytics.refused', status);
    if (answer === 'taken' || events.length === 1) {
      const ids = events.map((e) => e.id);
      await db.run(`DELETE FROM analytics_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      await deps.saveDb();
      return 'sent';
    }
    // Too large: the rest of this pass stays below the size the server would not take.
    if (status === 413) budget.limit = Math.max(1, Math.min(budget.limit, Math.floor(events.length / 2)));
    const half = Math.ceil(events.length / 2);
    const first = await sendEvents(db, url, id, events.slice(0, half), epoch, budget);
    if (first !== 'sent') return first;
    return sendEvents(db, url, id, events.slice(half), epoch, budget);
  }

  /** One upload pass: batches, oldest first, for as long as full batches go through. */
  async function uploadPass(): Promise<PassOutcome> {
    if (!consent.value) return 'done';
    const epoch = clearEpoch;
    const db = deps.db();
    const budget: PassBudget = { limit: BATCH_SIZE, requests: 0 };
    for (;;) {
      const asked = budget.limit;
      const rows = await db.query(SELECT_BATCH, [asked]);
      if (rows.length === 0 || stale(epoch)) return 'done';
      const id = await ensureInstallId(false);
      if (!id || stale(epoch)) return 'done';
      const base = await deps.serverUrl();
      if (!namesServer(base)) return 'done';
      const url = base + ANALYTICS_PATH;
      const outcome = await sendEvents(db, url, id, rows.map(toWire), epoch, budget);
      if (outcome === 'stopped') return 'done';
      if (outcome === 'failed') return 'failed';
      // A batch that was not full emptied the queue as it stood when the pass began.
      if (rows.length < asked) return 'done';
    }
  }

  const uploads = createDeliveryLoop({
    pass: uploadPass,
    isForeground: () => deps.isForeground(),
    random: () => deps.random(),
  });

  function flushAnalytics(): Promise<void> {
    return uploads.trigger();
  }

  async function initAnalytics(): Promise<void> {
    if (started) return;
    started = true;
    const choiceAtStart = choiceEpoch;
    let stored: string | undefined;
    try {
      stored = await deps.prefs.get(CONSENT_KEY);
    } catch (error) {
      reportSilent('analytics.readConsent', error);
      stored = undefined;
    }
    if (choiceEpoch === choiceAtStart) consent.value = stored === '1';

    try {
      const info = await deps.appInfo.getInfo();
      if (info && typeof info.version === 'string' && info.version.trim() !== '') appVersion = info.version;
    } catch (error) {
      // stays at the default
      reportSilent('analytics.appInfo', error);
    }
    try {
      const b = await deps.bundleVersion();
      // "builtin" is the bundle shipped inside the app: no live update is running.
      bundleVersion = typeof b === 'string' && b.trim() !== '' && b !== 'builtin' ? b : appVersion;
    } catch (error) {
      reportSilent('analytics.bundleVersion', error);
      bundleVersion = appVersion;
    }

    if (consent.value) {
      await runNow(() => ensureInstallId(true));
      void flushAnalytics();
    } else {
      await clearData();
    }

    void trackEvent('session_start');

    try {
      const last = await deps.prefs.get(LAST_OTA_KEY);
      if (typeof last === 'string' && last !== '' && last !== bundleVersion) {
        void trackEvent('ota_applied', { from: last, to: bundleVersion });
      }
      if (last !== bundleVersion) await deps.prefs.set(LAST_OTA_KEY, bundleVersion);
    } catch (error) {
      // checked again at the next start
      reportSilent('analytics.otaCheck', error);
    }
  }

  async function setAnalyticsConsent(on: boolean): Promise<void> {
    const value = on === true;
    choiceEpoch += 1;
    consent.value = value;
    if (!value) {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = undefined;
      uploads.reset();
      // Erased before the choice is stored: if storing it fails, nothing collected so far can leave.
      const clearing = clearData();
      try {
        await deps.prefs.set(CONSENT_KEY, '0');
      } finally {
        await clearing;
      }
      return;
    }
    await deps.prefs.set(CONSENT_KEY, '1');
    if (consent.value) await runNow(() => ensureInstallId(true));
  }

  function startAnalyticsSession(): void {
    try {
      sessionId = deps.randomId();
      sessionStart = deps.now();
      reportedErrors.clear();
      errorCount = 0;
      void trackEvent('session_start');
    } catch (error) {
      // the old session goes on
      reportSilent('analytics.sessionStart', error);
    }
  }

  function endAnalyticsSession(): void {
    try {
      const seconds = (deps.now() - sessionStart) / 1000;
      // Uploads once the session's end is written, so the request made on leaving carries it.
      void trackEvent('session_end', { durationBucket: durationBucket(seconds) }).then(flushAnalytics);
    } catch (error) {
      // nothing to report
      reportSilent('analytics.sessionEnd', error);
    }
  }

  function reportAppError(kind: string, screen: string): void {
    try {
      const key = `${String(kind)}:${String(screen)}`;
      if (errorCount >= MAX_ERRORS_PER_SESSION || reportedErrors.has(key)) return;
      reportedErrors.add(key);
      errorCount += 1;
      void trackEvent('app_error', { kind, screen });
    } catch (error) {
      // an error report must never raise one
      reportSilent('analytics.appError', error);
    }
  }

  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }

  return {
    consent: readonly(consent),
    trackEvent,
    initAnalytics,
    flushAnalytics,
    setAnalyticsConsent,
    startAnalyticsSession,
    endAnalyticsSession,
    reportAppError,
    idle,
    dispose() {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = undefined;
      uploads.reset();
    },
  };
}

/**
 * A browser's analytics: it records nothing and sends nothing, and so makes no install id; only the privacy
 * switch works, showing and storing the parent's choice.
 */
export function createWebAnalytics(deps: { prefs: PrefStore }): Analytics {
  const consent = ref(false);
  let choiceEpoch = 0;
  let started = false;
  const done = (): Promise<void> => Promise.resolve();
  return {
    consent: readonly(consent),
    trackEvent: done,
    async initAnalytics() {
      if (started) return;
      started = true;
      const choiceAtStart = choiceEpoch;
      let stored: string | undefined;
      try {
        stored = await deps.prefs.get(CONSENT_KEY);
      } catch (error) {
        reportSilent('analytics.readConsent', error);
        stored = undefined;
      }
      if (choiceEpoch === choiceAtStart) consent.value = stored === '1';
    },
    flushAnalytics: done,
    async setAnalyticsConsent(on) {
      const value = on === true;
      choiceEpoch += 1;
      consent.value = value;
      if (value) {
        await deps.prefs.set(CONSENT_KEY, '1');
        return;
      }
      // An id left by an older build goes with the choice, as on the phone.
      const clearing = runNow(() => deps.prefs.remove(INSTALL_ID_KEY));
      try {
        await deps.prefs.set(CONSENT_KEY, '0');
      } finally {
        await clearing;
      }
    },
    startAnalyticsSession: () => {},
    endAnalyticsSession: () => {},
    reportAppError: () => {},
    idle: done,
    dispose: () => {},
  };
}

declare module '../shared' {
  interface AppServices {
    analytics: Analytics;
  }
}

const current = (): Analytics => appServices().analytics;

/**
 * Records one analytics event. Never fails and never makes its caller wait; records nothing on the web
 * platform, while analytics is off, or for an event outside the whitelist.
 */
export function trackEvent(name: string, props: EventProps = {}): void {
  try {
    void current().trackEvent(name, props);
  } catch (error) {
    // analytics must never disturb the caller
    reportSilent('analytics.track', error);
  }
}

/** Analytics on, observable; the privacy switch binds to it. */
export const analyticsConsent: Readonly<Ref<boolean>> = computed(() => current().consent.value);

/** Once the database is open: loads consent and versions, settles the install id, opens the session. */
export function initAnalytics(): Promise<void> {
  return current().initAnalytics();
}

/** Uploads the queue, one pass at a time, batches while they are full; never rejects. */
export function flushAnalytics(): Promise<void> {
  return current().flushAnalytics();
}

/** Stores the choice; off erases the queue and the install id. Rejects only when the choice cannot be stored. */
export function setAnalyticsConsent(on: boolean): Promise<void> {
  return current().setAnalyticsConsent(on);
}

/** On return to the foreground. */
export function startAnalyticsSession(): void {
  current().startAnalyticsSession();
}

/** On going to the background; also starts an upload. */
export function endAnalyticsSession(): void {
  current().endAnalyticsSession();
}

/** An uncaught error ("js") or unhandled rejection ("promise") on a screen; at most five per session. */
export function reportAppError(kind: string, screen: string): void {
  current().reportAppError(kind, screen);
}
