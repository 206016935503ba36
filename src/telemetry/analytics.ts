import { computed, type Ref } from 'vue';
import { reportSilent, type AppInfoSource, type HttpClient, type PrefStore } from '../platform';
import { appServices } from '../shared';
import type { DbHandle } from './db';

export type EventProps = Record<string, string | number | boolean>;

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
