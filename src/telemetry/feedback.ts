import { reportSilent, type ExternalOpener } from '../platform';
import { appServices } from '../shared';
import type { AnalyticsDeps } from './analytics';
import { readStoredInstallId } from './analyticsQueue';
import { classifyAnswer, createDeliveryLoop, type PassOutcome } from './delivery';
import { utcStamp } from './events';
import { namesServer } from './serverUrl';
import type { FeedbackQueue } from './feedbackQueue';
import {
  DEFAULT_APP_VERSION,
  FEEDBACK_PATH,
  FLUSH_BATCH,
  buildFeedbackRecord,
  cleanRating,
  isFeedbackType,
  isSendablePayload,
  showsStorePrompt,
  type FeedbackRecord,
  type FeedbackType,
  type Rating,
} from './feedbackRecord';

/** Feedback reaches the same server and app facts as analytics, plus what only it needs. */
export interface FeedbackDeps extends AnalyticsDeps {
  /** A browser build: its records are marked as the developers' own. */
  debug: boolean;
  /** Where records wait: the database in the app, the page's outbox in a browser. */
  queue: FeedbackQueue;
  /** The device's language tag, "" when it reports none. */
  languageTag: () => Promise<string>;
  opener: ExternalOpener;
  storeUrl: string;
}

export interface Feedback {
  /**
   * Queues one message. True once it is stored, false when it could not be; rejects only when the install
   * id cannot be read.
   */
  submitFeedback(
    type: FeedbackType,
    rating: Rating | null,
    message: string,
    contact: string,
    screen: string,
    entryPoint: string,
    attachContext: boolean,
  ): Promise<boolean>;
  /** One delivery pass over at most 20 queued records, or one more after the running one; never rejects. */
  flushFeedback(): Promise<void>;
  /** Whether the thanks stage invites a rating in the store. */
  storePromptFor(type: FeedbackType, rating: Rating | null): boolean;
  /** Opens the store page outside the app; a failure is ignored. */
  openStorePage(): Promise<void>;
  /** Settles once every delivery pass started so far has ended. */
  idle(): Promise<void>;
  /** Drops the pending retry. */
  dispose(): void;
  /** Whether a message can reach a server from this build, and where it waits meanwhile. */
  keeping?(): Promise<FeedbackKeeping>;
  /** The message stored last this run, as stored (to be passed on by hand where no server takes it). */
  lastKept?(): FeedbackRecord | undefined;
}

export interface FeedbackKeeping {
  /** A server is named: messages are sent as soon as the network lets them. */
  sends: boolean;
  /** Where a message waits until it is sent. */
  device: 'phone' | 'browser';
}

interface Versions {
  app: string;
  bundle: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function createFeedback(deps: FeedbackDeps): Feedback {
  let versions: Promise<Versions> | undefined;
  let last: FeedbackRecord | undefined;
  const passes = new Set<Promise<void>>();

  async function loadVersions(): Promise<Versions> {
    let app = DEFAULT_APP_VERSION;
    try {
      const info = await deps.appInfo.getInfo();
      if (info && typeof info.version === 'string' && info.version.trim() !== '') app = info.version;
    } catch (error) {
      // stays at the default
      reportSilent('feedback.appInfo', error);
    }
    let bundle = app;
    try {
      const b = await deps.bundleVersion();
      // "builtin" is the bundle shipped inside the app: no live update is running.
      if (typeof b === 'string' && b.trim() !== '' && b !== 'builtin') bundle = b;
    } catch (error) {
      // the installed app's own bundle
      reportSilent('feedback.bundleVersion', error);
    }
    return { app, bundle };
  }

  const readInstallId = (): Promise<string> => readStoredInstallId(deps.prefs);

  async function readLanguageTag(): Promise<string> {
    try {
      const tag = await deps.languageTag();
      return typeof tag === 'string' ? tag : '';
    } catch (error) {
      reportSilent('feedback.languageTag', error);
      return '';
    }
  }

  /**
   * Posts the oldest records one by one. Taken or refused for good: the record goes. Anything else ends
   * the pass with it and every later one kept, and a retry follows.
   */
  async function deliveryPass(): Promise<PassOutcome> {
    const rows = await deps.queue.oldest(FLUSH_BATCH);
    if (rows.length === 0) return 'done';
    const base = await deps.serverUrl();
    // A build that names no server keeps what is queued until a server address is set.
    if (!namesServer(base)) return 'done';
    const url = base + FEEDBACK_PATH;
    for (const row of rows) {
      // Not a JSON object: no server can take it, and it would hold up every record behind it.
      if (isSendablePayload(row.payload)) {
        const { status } = await deps.http.postJson(url, row.payload);
        const answer = classifyAnswer(status);
        if (answer === 'transient') return 'failed';
        // Dropped for good: worth a developer's look, never the parent's.
        if (answer === 'refused') reportSilent('feedback.refused', status);
      }
      await deps.queue.remove(row);
    }
    return 'done';
  }

  const deliveries = createDeliveryLoop({
    pass: deliveryPass,
    isForeground: () => deps.isForeground(),
    random: () => deps.random(),
  });

  function flushFeedback(): Promise<void> {
    const pass = deliveries.trigger();
    passes.add(pass);
    void pass.then(() => passes.delete(pass));
    return pass;
  }

  async function submitFeedback(
    type: FeedbackType,
    rating: Rating | null,
    message: string,
    contact: string,
    screen: string,
    entryPoint: string,
    attachContext: boolean,
  ): Promise<boolean> {
    if (!isFeedbackType(type)) return false;
    versions ??= loadVersions();
    const { app, bundle } = await versions;
    const t = deps.now();
    const withContext = attachContext === true;
    const installId = withContext ? await readInstallId() : '';
    const locale = withContext ? await readLanguageTag() : '';
    const clientTs = utcStamp(t);
    const record = buildFeedbackRecord(
      {
        type,
        rating: cleanRating(rating),
        message: text(message),
        contact: text(contact),
        screen: text(screen),
        entryPoint: text(entryPoint),
        attachContext: withContext,
      },
      {
        feedbackId: deps.randomId(),
        installId,
        appVersion: app,
        otaVersion: bundle,
        platform: deps.platform(),
        locale,
        tzOffsetMin: deps.tzOffsetMin(t),
        clientTs,
        isDebug: deps.debug,
      },
    );
    let stored: boolean;
    try {
      stored = await deps.queue.add(record.feedbackId, JSON.stringify(record), clientTs);
    } catch (error) {
      reportSilent('feedback.queue', error);
      return false;
    }
    if (!stored) return false;
    last = record;
    void flushFeedback();
    return true;
  }

  return {
    submitFeedback,
    flushFeedback,
    storePromptFor: (type, rating) => {
      try {
        return showsStorePrompt(deps.platform(), type, rating);
      } catch (error) {
        reportSilent('feedback.storePrompt', error);
        return false;
      }
    },
    async openStorePage() {
      try {
        await deps.opener.open(deps.storeUrl);
      } catch (error) {
        // the sheet closes all the same
        reportSilent('feedback.openStore', error);
      }
    },
    async idle() {
      while (passes.size > 0) await Promise.all([...passes]);
    },
    dispose: () => deliveries.reset(),
    lastKept: () => last,
    async keeping() {
      const device = deps.debug ? 'browser' : 'phone';
      try {
        return { sends: namesServer(await deps.serverUrl()), device };
      } catch (error) {
        reportSilent('feedback.serverUrl', error);
        return { sends: false, device };
      }
    },
  };
}

declare module '../shared' {
  interface AppServices {
    feedback: Feedback;
  }
}

const current = (): Feedback => appServices().feedback;

/**
 * Stores one feedback message in the queue and starts its delivery. True once stored, false when storing
 * failed; rejects only when the install id cannot be read.
 */
export function submitFeedback(
  type: FeedbackType,
  rating: Rating | null,
  message: string,
  contact: string,
  screen: string,
  entryPoint: string,
  attachContext: boolean,
): Promise<boolean> {
  return current().submitFeedback(type, rating, message, contact, screen, entryPoint, attachContext);
}

/** One delivery pass of the feedback queue; never rejects. Call once the database is open and on each return to the foreground. */
export function flushFeedback(): Promise<void> {
  return current().flushFeedback();
}

/** Whether the thanks stage offers rating the app in the store (Android, praise, 4 or 5). */
export function feedbackStorePrompt(type: FeedbackType, rating: Rating | null): boolean {
  return current().storePromptFor(type, rating);
}

/** Where the app's messages go; a service that cannot tell counts as sending. */
export function feedbackKeeping(): Promise<FeedbackKeeping> {
  return current().keeping?.() ?? Promise.resolve({ sends: true, device: 'phone' });
}

/** The message stored last this run, for passing on by hand. */
export function lastKeptFeedback(): FeedbackRecord | undefined {
  return current().lastKept?.();
}

/** Opens the app's store page outside the app; never rejects. */
export function openStorePage(): Promise<void> {
  return current().openStorePage();
}
