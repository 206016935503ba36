import type { DbHandle } from './db';
import type { AnalyticsDeps } from './analytics';
import {
  ANALYTICS_PATH,
  BATCH_SIZE,
  MAX_BODY_BYTES,
  MAX_REQUESTS_PER_PASS,
  SELECT_BATCH,
  toWire,
  type PassBudget,
  type WireEvent,
} from './analyticsQueue';
import { classifyAnswer, type PassOutcome } from './delivery';
import { utcStamp } from './events';
import { namesServer } from './serverUrl';
import { reportSilent } from '../platform';

const encoder = new TextEncoder();
const utf8Bytes = (text: string): number => encoder.encode(text).length;

/** What an upload pass reads of the analytics that runs it. */
export interface UploadContext {
  deps: Pick<AnalyticsDeps, 'db' | 'saveDb' | 'http' | 'serverUrl' | 'platform' | 'now' | 'tzOffsetMin'>;
  consentOn(): boolean;
  /** The clearing epoch now; work begun under an older one is void. */
  epoch(): number;
  /** Consent went off, or a clearing came, since `epoch`. */
  stale(epoch: number): boolean;
  /** The install id as it stands; never made here. */
  installId(): Promise<string>;
  versions(): { appVersion: string; otaVersion: string };
}

/** One upload pass over the queue, as the delivery loop runs it. */
export function createUploadPass(ctx: UploadContext): () => Promise<PassOutcome> {
  const { deps } = ctx;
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
    if (ctx.stale(epoch)) return 'stopped';
    if (budget.requests >= MAX_REQUESTS_PER_PASS) return 'failed';
    const t = deps.now();
    const body = JSON.stringify({
      installId: id,
      ...ctx.versions(),
      platform: deps.platform(),
      tzOffsetMin: deps.tzOffsetMin(t),
      sentAtUtc: utcStamp(t),
      events,
    });
    // Known too large: split at once, as a 413 would, without spending a request on the refusal.
    const status =
      events.length > 1 && utf8Bytes(body) > MAX_BODY_BYTES ? 413 : await post(url, body, budget);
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

  async function post(url: string, body: string, budget: PassBudget): Promise<number> {
    budget.requests += 1;
    return (await deps.http.postJson(url, body)).status;
  }

  /** One upload pass: batches, oldest first, for as long as full batches go through. */
  async function uploadPass(): Promise<PassOutcome> {
    if (!ctx.consentOn()) return 'done';
    const epoch = ctx.epoch();
    const db = deps.db();
    const budget: PassBudget = { limit: BATCH_SIZE, requests: 0 };
    for (;;) {
      const asked = budget.limit;
      const rows = await db.query(SELECT_BATCH, [asked]);
      if (rows.length === 0 || ctx.stale(epoch)) return 'done';
      const id = await ctx.installId();
      if (!id || ctx.stale(epoch)) return 'done';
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

  return uploadPass;
}
