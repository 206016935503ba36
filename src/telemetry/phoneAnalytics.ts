import { readonly } from 'vue';
import { reportSilent } from '../platform';
import type { Analytics, AnalyticsDeps } from './analytics';
import {
  DEFAULT_VERSION,
  FLUSH_DELAY_MS,
  INSERT_EVENT,
  INSTALL_ID_KEY,
  LAST_OTA_KEY,
  MAX_ERRORS_PER_SESSION,
  TRIM_QUEUE,
  readStoredInstallId,
  runNow,
} from './analyticsQueue';
import { createUploadPass } from './analyticsUpload';
import { createConsentChoice } from './consentChoice';
import { createDeliveryLoop } from './delivery';
import { durationBucket, isWhitelisted, localDay, sanitizeProps, utcStamp } from './events';

/** The app's version and its live-updated bundle's, as the events carry them; defaults where unreadable. */
async function readVersions(deps: AnalyticsDeps): Promise<{ appVersion: string; bundleVersion: string }> {
  let appVersion = DEFAULT_VERSION;
  let bundleVersion: string;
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
  return { appVersion, bundleVersion };
}

/** One foreground stretch of the app: its id, its length, and the error events it has had. */
function createAnalyticsSession(
  deps: AnalyticsDeps,
  trackEvent: (name: string, props?: unknown) => Promise<void>,
  flush: () => Promise<void>,
) {
  let id = deps.randomId();
  let startMs = deps.now();
  const reportedErrors = new Set<string>();
  let errorCount = 0;

  function start(): void {
    try {
      id = deps.randomId();
      startMs = deps.now();
      reportedErrors.clear();
      errorCount = 0;
      void trackEvent('session_start');
    } catch (error) {
      // the old session goes on
      reportSilent('analytics.sessionStart', error);
    }
  }

  function end(): void {
    try {
      const seconds = (deps.now() - startMs) / 1000;
      // Uploads once the session's end is written, so the request made on leaving carries it.
      void trackEvent('session_end', { durationBucket: durationBucket(seconds) }).then(flush);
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

  return { id: () => id, start, end, reportAppError };
}

/** The phone's analytics: events queued in its database and uploaded while the parent agrees. */
export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const choice = createConsentChoice(deps.prefs);
  const consent = choice.consent;
  let installId = '';
  // Bumped by every clearing: work that began before it must not bring back an id or a row.
  let clearEpoch = 0;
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
      const p = runNow(() => record(name, payload, t, session.id()));
      pending.add(p);
      void p.then(() => pending.delete(p));
      return p;
    } catch (error) {
      reportSilent('analytics.track', error);
      return Promise.resolve();
    }
  }

  const uploads = createDeliveryLoop({
    pass: createUploadPass({
      deps,
      consentOn: () => consent.value,
      epoch: () => clearEpoch,
      stale,
      installId: () => ensureInstallId(false),
      versions: () => ({ appVersion, otaVersion: bundleVersion }),
    }),
    isForeground: () => deps.isForeground(),
    random: () => deps.random(),
  });

  function flushAnalytics(): Promise<void> {
    return uploads.trigger();
  }

  const session = createAnalyticsSession(deps, trackEvent, flushAnalytics);

  async function initAnalytics(): Promise<void> {
    if (started) return;
    started = true;
    await choice.load();
    ({ appVersion, bundleVersion } = await readVersions(deps));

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

  function setAnalyticsConsent(on: boolean): Promise<void> {
    return choice.choose(
      on,
      () => {
        if (flushTimer !== undefined) clearTimeout(flushTimer);
        flushTimer = undefined;
        uploads.reset();
        return clearData();
      },
      () => runNow(() => ensureInstallId(true)),
    );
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
    startAnalyticsSession: session.start,
    endAnalyticsSession: session.end,
    reportAppError: session.reportAppError,
    idle,
    dispose() {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = undefined;
      uploads.reset();
    },
  };
}
