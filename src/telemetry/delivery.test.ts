// @vitest-environment node
// Both queues driven against a real HTTP server on 127.0.0.1, over real SQLite (sql.js), through the
// app's own fetch client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform';
import { expectReports } from '../platform/testing';
import type { Analytics } from './analytics';
import { MAX_QUEUED_EVENTS, MAX_REQUESTS_PER_PASS } from './analyticsQueue';
import { FLUSH_BATCH } from './feedbackRecord';
import { MAX_QUEUED_FEEDBACK } from './feedbackQueue';
import { feedbackFixture, type FeedbackFixture } from './feedbackTesting';
import {
  deadBase,
  startTestServer,
  type Answer,
  type ArrivedRequest,
  type TestServer,
} from './serverTesting';
import { analyticsFixture, queueRows, seriesStamp, type AnalyticsFixture } from './testing';

// Real requests, hundreds in some cases: a busy machine must not turn them into a timeout.
vi.setConfig({ testTimeout: 30_000 });

// Short, so that the case of a server that never answers ends soon; no timing is asserted.
const http = createFetchHttpClient(globalThis.fetch.bind(globalThis), 500);

/**
 * Replaced before each test, so a helper must read the address when it is called. The default
 * `base = srv.base` does so, because a default parameter is evaluated on each call.
 */
let srv: TestServer;
/**
 * Filled by `analyticsWith` only; feedback fixtures are not registered here.
 */
const open: Analytics[] = [];

beforeEach(async () => {
  srv = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The instances are disposed of while the server is still up, and only then is it closed.
  for (const a of open.splice(0)) a.dispose();
  await srv.close();
});

const stamp = seriesStamp;
const SESSION = '5f0c3a9e-8d2b-4c1f-9e7a-2b6d4c8e1f03';
/**
 * Padding to five digits keeps the ids equally long, so their text order is their number order:
 * 317 gives `e-00317`.
 */
const eventId = (i: number): string => `e-${String(i).padStart(5, '0')}`;

/** Analytics on, over real SQLite, with `n` events queued oldest first; `reason` pads their payloads. */
async function analyticsWith(n: number, base = srv.base, reason = 'timer'): Promise<AnalyticsFixture> {
  const fx = await analyticsFixture({ http, serverUrl: async () => base });
  open.push(fx.analytics);
  await fx.analytics.setAnalyticsConsent(true);
  const payload = JSON.stringify({ reason });
  // The rows go straight into the table instead of through `trackEvent`, so the test chooses their
  // ids and times and can predict the exact order of delivery.
  queueRows(
    fx.file,
    Array.from({ length: n }, (_, i) => ({
      id: eventId(i),
      name: 'sound_stop',
      payload,
      ts: stamp(i),
      localDay: '2025-03-01',
      sessionId: SESSION,
      createdAt: stamp(i),
    })),
  );
  return fx;
}

const feedbackId = (i: number): string => `f-${String(i).padStart(4, '0')}`;

/** Feedback over real SQLite with `n` records queued oldest first. */
async function feedbackWith(n: number, base = srv.base): Promise<FeedbackFixture> {
  const fx = await feedbackFixture({ http, serverUrl: async () => base });
  for (let i = 0; i < n; i++) {
    // The body repeats the row's id as `feedbackId`. That lets `takenIds`, which reads the
    // requests, be compared with `queuedIds`, which reads the table.
    const payload = JSON.stringify({ feedbackId: feedbackId(i), type: 'bug', message: `сообщение ${i}` });
    fx.file.run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
      feedbackId(i),
      payload,
      stamp(i),
    ]);
  }
  return fx;
}

/**
 * A request without readable JSON, or without `events`, counts as carrying no ids instead of
 * breaking the test.
 */
const eventIds = (req: ArrivedRequest): string[] =>
  ((req.json?.events ?? []) as Array<{ id: string }>).map((e) => e.id);
const queuedIds = (fx: AnalyticsFixture | FeedbackFixture): string[] => fx.queue().map((r) => String(r.id));

/** Every id the server answered 2xx for, in order, by what the answer was. */
function takenIds(taken: ArrivedRequest[], kind: 'analytics' | 'feedback'): string[] {
  // An analytics request carries a list of events, a feedback request a single record, hence the
  // two ways of reading ids.
  return taken.flatMap((r) => (kind === 'analytics' ? eventIds(r) : [String(r.json?.feedbackId)]));
}

/** Answers with `answer` and keeps the requests it took with 2xx. */
function serve(answer: (req: ArrivedRequest) => Answer | Promise<Answer>): ArrivedRequest[] {
  // Each call to `serve` starts a new list and replaces the server's answer, so a second call in a
  // test collects only what was taken from then on. `srv.requests` is not cleared here.
  const taken: ArrivedRequest[] = [];
  srv.answer = async (req) => {
    const a = await answer(req);
    // Only a numeric 2xx counts as taken. Answers such as 'drop' or 'hang' are texts, so they
    // never enter the list.
    if (typeof a === 'number' && a >= 200 && a <= 299) taken.push(req);
    return a;
  };
  return taken;
}

/**
 * 'offline' is no answer of the server: the case is made by pointing the app at the address from
 * `deadBase`.
 */
type Case = Answer | 'offline';
const TAKEN: Case[] = [200, 201, 202, 204];
const REFUSED: Case[] = [400, 413, 422];
/**
 * The statuses here are ones `classifyAnswer` calls transient. The texts at the end stand for
 * exchanges that give no usable status, which must leave the queue just as untouched.
 */
const TRANSIENT: Case[] = [
  301,
  302,
  303,
  307,
  308,
  401,
  403,
  404,
  408,
  429,
  500,
  502,
  503,
  'drop',
  'garbage',
  'hang',
  'offline',
];
const kinds = ['analytics', 'feedback'] as const;
/**
 * Pairs every answer with both queues: 4 taken, 3 refused and 17 kept answers make 24, so 48
 * cases.
 */
const table = [
  ...TAKEN.map((c) => [c, 'taken'] as const),
  ...REFUSED.map((c) => [c, 'refused'] as const),
  ...TRANSIENT.map((c) => [c, 'kept'] as const),
].flatMap(([c, outcome]) => kinds.map((kind) => [c, kind, outcome] as const));

describe('what each answer does to each queue', () => {
  it.each(table)('%s, %s: %s', async (answer, kind, outcome) => {
    const base = answer === 'offline' ? await deadBase() : srv.base;
    const fx = kind === 'analytics' ? await analyticsWith(5, base) : await feedbackWith(3, base);
    // Taken before the flush, because the kept cases later compare both the remaining rows and the
    // delivered ids with this list, order included.
    const all = queuedIds(fx);
    const flush = (): Promise<void> =>
      'analytics' in fx ? fx.analytics.flushAnalytics() : fx.feedback.flushFeedback();
    // Offline, the live server is set to accept. A request that reached it by mistake would be
    // counted below, so the expected zero is a real check.
    serve(() => (answer === 'offline' ? 200 : answer));
    if (outcome === 'refused') expectReports(`${kind}.refused`);
    await flush();

    if (outcome === 'taken') expect(queuedIds(fx)).toEqual([]);
    if (outcome === 'refused') {
      // Refused for good one by one: nothing is left to come back.
      expect(queuedIds(fx)).toEqual([]);
      // A refused batch is split and sent again, and an event is given up only when refused alone.
      // The last request of the pass therefore holds one event.
      if (kind === 'analytics') expect(srv.requests.at(-1)?.json?.events).toHaveLength(1);
    }
    if (outcome === 'kept') {
      expect(queuedIds(fx)).toEqual(all);
      // The pass ends at the first such answer.
      expect(srv.requests).toHaveLength(answer === 'offline' ? 0 : 1);
      // Nothing follows a redirect: the page behind it never hears of the data.
      expect(srv.portal).toEqual([]);
      // The server recovers: everything kept arrives, under the same ids.
      if (answer === 'offline') return;
      // From here the list holds only what arrives after the recovery, so it must match the ids
      // noted at the start.
      const taken = serve(() => 200);
      await flush();
      expect(queuedIds(fx)).toEqual([]);
      expect(takenIds(taken, kind)).toEqual(all);
    }
  });
});

describe('redirects', () => {
  it.each([301, 302, 307, 308])(
    'a %s to a page answering 200 deletes nothing, and nothing reaches that page',
    async (status) => {
      // Both queues are filled before the redirecting answer is set, and the same rows are then
      // used for the recovery, so a row lost to a redirect would be missing at the end.
      const a = await analyticsWith(462);
      const f = await feedbackWith(25);
      serve(() => status);
      await a.analytics.flushAnalytics();
      await f.feedback.flushFeedback();
      expect(a.queue()).toHaveLength(462);
      expect(f.queue()).toHaveLength(25);
      expect(srv.portal).toEqual([]);
      // Following a 301 or 302, fetch turns a POST into a GET without a body. A request of that
      // shape would mean that the redirect was followed.
      expect(srv.requests.every((r) => r.method === 'POST' && r.body !== '')).toBe(true);

      const taken = serve(() => 200);
      await a.analytics.flushAnalytics();
      await f.feedback.flushFeedback();
      // One feedback flush sends at most `FLUSH_BATCH` records, so the 25 need a second one, while
      // a single analytics flush empties its queue.
      await f.feedback.flushFeedback();
      // The count shows that nothing is missing; the set of the same size on the next line shows
      // that nothing came twice.
      expect(takenIds(taken, 'analytics').filter((id) => id.startsWith('e-'))).toHaveLength(462);
      expect(new Set(takenIds(taken, 'analytics')).size).toBe(462);
      expect(a.queue()).toEqual([]);
      expect(f.queue()).toEqual([]);
    },
  );
});

describe('analytics against a strict server', () => {
  it('drops only the event the server refuses, and delivers every other one once', async () => {
    const fx = await analyticsWith(450);
    // Id `e-00317` has valid events on both sides, so the halves cut around it must all be
    // delivered, those before it and those after it.
    const poisoned = eventId(317);
    // The whole request is refused when it contains this id, so its valid neighbours are turned
    // down with it and have to be sent again without it.
    const taken = serve((req) => (eventIds(req).includes(poisoned) ? 400 : 200));
    expectReports('analytics.refused');
    await fx.analytics.flushAnalytics();
    const delivered = takenIds(taken, 'analytics');
    expect(delivered).not.toContain(poisoned);
    expect(delivered).toHaveLength(449);
    expect(new Set(delivered).size).toBe(449);
    expect(fx.queue()).toEqual([]);
    // Halving finds it in a few requests, not one request per event.
    expect(srv.requests.length).toBeLessThan(30);
  });

  it('refusing everything, gets a bounded number of requests a pass and loses the events one by one', async () => {
    const fx = await analyticsWith(80);
    serve(() => 422);
    expectReports('analytics.refused');
    let passes = 0;
    // The limit of 20 passes ends the loop even if the queue stops shrinking; the check for an
    // empty queue after it then fails instead of the test hanging.
    while (fx.queue().length > 0 && passes < 20) {
      const before = srv.requests.length;
      await fx.analytics.flushAnalytics();
      expect(srv.requests.length - before).toBeLessThanOrEqual(MAX_REQUESTS_PER_PASS);
      passes += 1;
    }
    expect(fx.queue()).toEqual([]);
    // Each event went out alone at last, and only once so.
    const singles = srv.requests.filter((r) => eventIds(r).length === 1).flatMap(eventIds);
    // 80 different ids among exactly 80 single-event requests: every event was tried alone, and
    // none was tried alone twice.
    expect(new Set(singles).size).toBe(80);
    expect(singles).toHaveLength(80);
  });

  it.each([
    // The maker's server's own limit: the app splits before sending, so nothing is refused.
    [32 * 1024, 0],
    // A stricter server: the two halves of the first split are refused, then the pass stays below it.
    [16 * 1024, 2],
  ])('with a %i-byte request limit, delivers every event once in smaller batches', async (limit, refused) => {
    // The reason is 4 × 16 = 64 characters, the longest text a property may keep. Each payload is
    // then 77 characters, 77,000 for the thousand, so one body of 32 KiB (32,768 bytes) cannot
    // hold them.
    const fx = await analyticsWith(1000, srv.base, 'user'.repeat(16));
    const taken = serve((req) => (Buffer.byteLength(req.body) > limit ? 413 : 200));
    await fx.analytics.flushAnalytics();
    const delivered = takenIds(taken, 'analytics');
    // Equality with the full list checks order as well: splitting a batch must not let later
    // events overtake earlier ones.
    expect(delivered).toEqual(Array.from({ length: 1000 }, (_, i) => eventId(i)));
    expect(taken.every((r) => Buffer.byteLength(r.body) <= limit)).toBe(true);
    // Counts the refused requests too, so the app's own cap holds even for the ones the stricter
    // server turned down.
    expect(srv.requests.every((r) => Buffer.byteLength(r.body) <= 32 * 1024)).toBe(true);
    expect(fx.queue()).toEqual([]);
    // All requests minus the accepted ones gives the refused ones: none at 32 KiB, two at 16 KiB.
    // A third would mean that the pass forgot the smaller size it had learned.
    expect(srv.requests.length - taken.length).toBe(refused);
  });
});

describe('two triggers at once', () => {
  it('send each analytics event once', async () => {
    const fx = await analyticsWith(450);
    // The wait keeps each request open for a while, so two overlapping passes would both read the
    // same rows before any was removed and send them twice.
    const taken = serve(async () => {
      await new Promise((r) => setTimeout(r, 20));
      return 200;
    });
    await Promise.all([fx.analytics.flushAnalytics(), fx.analytics.flushAnalytics()]);
    const delivered = takenIds(taken, 'analytics');
    expect(delivered).toHaveLength(450);
    expect(new Set(delivered).size).toBe(450);
    expect(fx.queue()).toEqual([]);
  });

  it('send each feedback message once', async () => {
    const fx = await feedbackWith(5);
    const taken = serve(async () => {
      await new Promise((r) => setTimeout(r, 20));
      return 200;
    });
    await Promise.all([fx.feedback.flushFeedback(), fx.feedback.flushFeedback()]);
    // Comparing with the exact list rules out duplicates, gaps and a changed order in one step.
    expect(takenIds(taken, 'feedback')).toEqual(Array.from({ length: 5 }, (_, i) => feedbackId(i)));
    expect(fx.queue()).toEqual([]);
  });
});

describe('bounded queues', () => {
  it(`keeps at most ${MAX_QUEUED_EVENTS} events while uploads fail; the oldest go first`, async () => {
    const fx = await analyticsWith(MAX_QUEUED_EVENTS);
    // With 503 no row leaves by delivery, so any that disappear were removed by the limit.
    serve(() => 503);
    for (let i = 0; i < 3; i++) await fx.analytics.trackEvent('diag_open');
    const ids = queuedIds(fx);
    expect(ids).toHaveLength(MAX_QUEUED_EVENTS);
    // The queue starts full, so three new events push out `e-00000` to `e-00002`, and `e-00003`
    // becomes the oldest.
    expect(ids.slice(0, 2)).toEqual([eventId(3), eventId(4)]);
    expect(
      fx
        .queue()
        .slice(-3)
        .map((r) => r.name),
    ).toEqual(['diag_open', 'diag_open', 'diag_open']);
  });

  it(`refuses a message beyond ${MAX_QUEUED_FEEDBACK} queued, so the sheet can say so; none is lost`, async () => {
    const fx = await feedbackWith(MAX_QUEUED_FEEDBACK);
    serve(() => 503);
    // Resolves to whether the message was accepted, which is false while the queue is full.
    const submit = (): Promise<boolean> =>
      fx.feedback.submitFeedback('idea', null, 'ещё одно', '', 'settings', 'settings', false);
    expect(await submit()).toBe(false);
    expect(fx.queue()).toHaveLength(MAX_QUEUED_FEEDBACK);
    serve(() => 200);
    await fx.feedback.flushFeedback();
    // One flush frees exactly `FLUSH_BATCH` places, and that room is what lets the next message
    // in.
    expect(fx.queue()).toHaveLength(MAX_QUEUED_FEEDBACK - FLUSH_BATCH);
    expect(await submit()).toBe(true);
  });
});
