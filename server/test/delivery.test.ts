// The app's own delivery code (its analytics and feedback services over real SQLite, through its fetch
// client) against the real server, on the embedded store and on PostgreSQL.
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/platform';
import { expectReports } from '../../src/platform/testing';
import { BATCH_SIZE } from '../../src/telemetry/analyticsQueue';
import { feedbackFixture, type FeedbackFixture } from '../../src/telemetry/feedbackTesting';
import { analyticsFixture, queueRows, seriesStamp, type AnalyticsFixture } from '../../src/telemetry/testing';
import {
  ADMIN_TOKEN,
  cleanupAfterEach,
  freshPlace,
  observedClient,
  rows,
  startRelay,
  startServer,
  STORES,
  type Place,
  type Running,
} from './harness';
import type { AppConfig } from '../src/app';

const cleanup = cleanupAfterEach();

/**
 * Starts a server on a store of its own, with `over` replacing single settings such as the rate
 * limits. The place is added to the running server object itself, so callers get one value with
 * both.
 */
async function serverOn(
  kind: (typeof STORES)[number],
  over: Partial<AppConfig> = {},
): Promise<Running & { place: Place }> {
  const place = await freshPlace(kind);
  const srv = await startServer(place, over);
  cleanup.push(
    () => place.drop(),
    () => srv.close(),
  );
  return Object.assign(srv, { place });
}

const stamp = seriesStamp;
// Short, so that a full batch of these stays under the server's 32 KB.
const SESSION = 's-1';
/**
 * Padded to five digits so that the text order of `ORDER BY id` is also the number order:
 * `e-00099` comes before `e-00100`, where `e-99` would come after `e-100`.
 */
const eventId = (i: number): string => `e-${String(i).padStart(5, '0')}`;

/**
 * What an odd row may change. A field left out keeps the ordinary value given in `analyticsWith`.
 */
interface Row {
  name?: string;
  payload?: string;
  ts?: string;
  localDay?: string;
}

/** Analytics on, over real SQLite, with `n` events queued oldest first; `odd` changes some of the rows. */
async function analyticsWith(
  base: string,
  http: HttpClient,
  n: number,
  odd: (i: number) => Row | undefined = () => undefined,
): Promise<AnalyticsFixture> {
  const fx = await analyticsFixture({ http, serverUrl: async () => base });
  cleanup.push(() => fx.analytics.dispose());
  await fx.analytics.setAnalyticsConsent(true);
  // The rows go straight into the queue's own table, past `trackEvent`. That is how a test can
  // queue events with broken dates or properties, and hundreds of them with known ids.
  queueRows(
    fx.file,
    Array.from({ length: n }, (_, i) => {
      const o = odd(i) ?? {};
      return {
        id: eventId(i),
        name: o.name ?? 'sound_stop',
        payload: o.payload ?? JSON.stringify({ reason: 'timer' }),
        ts: o.ts ?? stamp(i),
        localDay: o.localDay ?? '2025-03-01',
        sessionId: SESSION,
        createdAt: stamp(i),
      };
    }),
  );
  return fx;
}

async function feedbackWith(base: string, http: HttpClient): Promise<FeedbackFixture> {
  const fx = await feedbackFixture({ http, serverUrl: async () => base });
  return fx;
}

const storedIds = async (srv: Running): Promise<string[]> =>
  (await rows(srv.sql, 'SELECT id FROM analytics_events ORDER BY id')).map((r) => String(r.id));

/**
 * Reads the counts over HTTP as the maker would, with the admin token. The status is checked
 * first, so a refusal shows up as such and not as a missing field.
 */
async function daily(srv: Running): Promise<unknown> {
  const res = await fetch(`${srv.base}/api/analytics/daily`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { daily: unknown }).daily;
}

/**
 * The `since` date lies long before any message here, so the list holds everything stored.
 */
async function feedbackList(srv: Running): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${srv.base}/api/feedback?since=2000-01-01T00:00:00.000Z`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { feedback: Record<string, unknown>[] }).feedback;
}

/** One recording of every event the app knows, with the properties it gives them. */
const EVERY_EVENT: Array<[string, Record<string, unknown>]> = [
  ['app_open', { cold: true }],
  ['session_start', {}],
  ['session_end', { durationBucket: '5-20m' }],
  ['app_error', { kind: 'promise', screen: 'sounds' }],
  ['sound_start', { sound: 'white_noise', mode: 'loop' }],
  ['sound_stop', { reason: 'timer' }],
  ['timer_set', { minutes: 45 }],
  ['timer_set', { minutes: null }],
  ['mode_change', { mode: 'mix' }],
  ['onboarding_step', { step: 3 }],
  ['onboarding_done', { completed: false }],
  ['night_gap_detected', {}],
  ['diag_open', {}],
  ['feedback_sent', { type: 'question' }],
  ['ota_applied', { from: '0.1.1', to: '0.1.2' }],
];

describe.each(STORES)('on the %s store', (kind) => {
  it('takes every event the app records, once, and counts them by day and name; a new name apart', async () => {
    const srv = await serverOn(kind);
    const http = observedClient();
    const fx = await analyticsWith(srv.base, http, 0);
    for (const [name, props] of EVERY_EVENT) await fx.analytics.trackEvent(name, props);
    // A newer app's event, as it would sit in this app's queue.
    queueRows(fx.file, [
      {
        id: 'new-1',
        name: 'bedtime_story',
        payload: '{"minutes":12,"voice":"mum"}',
        ts: stamp(1),
        localDay: '2025-03-14',
        sessionId: SESSION,
        createdAt: stamp(99999),
      },
    ]);
    // Fifteen recorded events and the new one fit in a single batch, hence exactly one 200.
    await fx.analytics.flushAnalytics();
    expect(http.statuses).toEqual([200]);
    expect(fx.queue()).toEqual([]);

    const stored = await rows(
      srv.sql,
      'SELECT name, known, props, install_id, app_version FROM analytics_events',
    );
    expect(stored).toHaveLength(EVERY_EVENT.length + 1);
    expect(stored.find((r) => r.name === 'sound_start')).toMatchObject({
      known: true,
      props: { sound: 'white_noise', mode: 'loop' },
      app_version: '0.1.1',
    });
    // A name the server does not know is stored and marked `known: false`, not refused, so an app
    // newer than the server still gets its batch through.
    expect(stored.find((r) => r.name === 'bedtime_story')).toMatchObject({
      known: false,
      props: { minutes: 12 },
    });
    // The expected order is newest day first, then by name. `timer_set` was recorded twice, with
    // 45 and with null minutes, and so counts 2. The new event stands under its own local day,
    // 2025-03-14, apart from the rest.
    expect(await daily(srv)).toEqual([
      ...[...new Set(EVERY_EVENT.map(([n]) => n))]
        .sort()
        .map((name) => ({ day: '2025-03-15', name, known: true, events: name === 'timer_set' ? 2 : 1 })),
      { day: '2025-03-14', name: 'bedtime_story', known: false, events: 1 },
    ]);
  });

  it('takes a full queue of large events without one refusal: the app keeps each body under 32 KB', async () => {
    const srv = await serverOn(kind);
    const http = observedClient();
    const fx = await analyticsWith(srv.base, http, 1000, () => ({
      payload: JSON.stringify({ reason: 'u'.repeat(64) }),
    }));
    await fx.analytics.flushAnalytics();
    // At 200 events a batch, 1000 would need five requests. 200 events in 32 KB leave about 163
    // bytes each, and a reason of 64 letters takes them past that, so the app has to cut its
    // batches by size and send more than five.
    expect(http.statuses.length).toBeGreaterThan(1000 / 200);
    expect(http.statuses.every((s) => s === 200)).toBe(true);
    expect(fx.queue()).toEqual([]);
    expect(await storedIds(srv)).toEqual(Array.from({ length: 1000 }, (_, i) => eventId(i)));
  });

  // Each row spoils one field and leaves the others ordinary. 30 February has the right shape, so
  // a pattern alone would let it through; `2025-3-1` is a real day but lacks its zeros. The name
  // is 65 letters long.
  it.each<[string, Row]>([
    ['a ts that is no timestamp', { ts: 'yesterday' }],
    ['a ts on a day that does not exist', { ts: '2025-02-30T10:00:00.000Z' }],
    ['a local day that is no date', { localDay: '2025-3-1' }],
    ['a property of the wrong type', { payload: '{"reason":5}' }],
    ['a property the event does not carry', { payload: '{"reason":"user","volume":3}' }],
    ['a name longer than any name', { name: 'x'.repeat(65) }],
  ])(
    'finds the one event with %s by halving (422), drops it alone, keeps every other once',
    async (_, odd) => {
      const srv = await serverOn(kind);
      const http = observedClient();
      // 450 events go out as 200, 200 and 50, so number 317 sits inside the second batch, with
      // good events on both sides of it that must survive the halving.
      const poisoned = 317;
      const fx = await analyticsWith(srv.base, http, 450, (i) => (i === poisoned ? odd : undefined));
      // The app reports the event it gives up on. The report is announced before the flush that
      // causes it.
      expectReports('analytics.refused');
      await fx.analytics.flushAnalytics();
      expect(http.statuses).toContain(422);
      // Nothing but 200 and 422 may occur: a 500 or a 429 here would mean that the batch failed
      // for another reason than the odd event.
      expect(http.statuses.filter((s) => s !== 200 && s !== 422)).toEqual([]);
      expect(fx.queue()).toEqual([]);
      const all = Array.from({ length: 450 }, (_, i) => eventId(i));
      expect(await storedIds(srv)).toEqual(all.filter((id) => id !== eventId(poisoned)));
      // Halving finds it in a few requests, not one request per event.
      expect(http.statuses.length).toBeLessThan(30);
    },
  );

  it.each([
    ['a phone', true],
    ['a browser', false],
  ])(
    'takes a message written in the app on %s with every field as written, and shows it to the maker',
    async (_, isNative) => {
      const srv = await serverOn(kind);
      const http = observedClient();
      const fx = await feedbackFixture({ http, isNative, serverUrl: async () => srv.base });
      // Holds what is easily changed on the way: Cyrillic, an emoji, a line break, markup, angled
      // quotes and a NUL. The markup must come back as the same plain text, neither escaped nor
      // removed.
      const message = 'Звук обрывается через 20 минут 😖\n<script>alert(1)</script> «кавычки» \u0000';
      expect(
        await fx.feedback.submitFeedback('bug', null, message, 'mama@example.ru', 'sounds', 'settings', true),
      ).toBe(true);
      await fx.feedback.flushFeedback();
      expect(http.statuses).toEqual([200]);
      expect(await fx.waiting()).toEqual([]);
      // Taking the rest into `more` and expecting it empty proves that there is exactly one
      // message.
      const [got, ...more] = await feedbackList(srv);
      expect(more).toEqual([]);
      // `receivedAt` is the server's own time and cannot be known beforehand, so only its type is
      // checked.
      const { receivedAt, ...record } = got ?? {};
      expect(typeof receivedAt).toBe('string');
      // PostgreSQL keeps no NUL in a text: it is kept as the replacement character, the rest as written.
      expect(record).toMatchObject({
        feedbackId: 'fb-0001',
        type: 'bug',
        rating: null,
        contact: 'mama@example.ru',
      });
      expect(record.message).toBe(message.replace('\u0000', '\ufffd'));
      expect(record).toMatchObject({
        screen: 'sounds',
        entryPoint: 'settings',
        locale: 'ru-RU',
        tzOffsetMin: 180,
      });
      // The last argument of `submitFeedback` is true in both runs, yet in the browser `installId`
      // is still empty.
      expect(record).toMatchObject(
        isNative
          ? { platform: 'android', isDebug: false, appVersion: '1.4.0' }
          : { platform: 'web', isDebug: true, installId: '' },
      );
    },
  );

  it('refuses a record of the wrong shape (400) for good, and delivers the messages after it', async () => {
    const srv = await serverOn(kind);
    const http = observedClient();
    const fx = await feedbackWith(srv.base, http);
    // The rating is the text `'5'` where a number belongs. `submitFeedback` would not be a way to
    // get this in, so the record is written into the queue table directly.
    const bad = { feedbackId: 'bad-1', type: 'bug', rating: '5', message: 'x' };
    fx.file.run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
      'bad-1',
      JSON.stringify(bad),
      '2020-01-01T00:00:00.000Z',
    ]);
    expectReports('feedback.refused');
    expect(
      await fx.feedback.submitFeedback('idea', 4, 'Добавьте дождь', '', 'sounds', 'settings', false),
    ).toBe(true);
    await fx.feedback.flushFeedback();
    // The bad record is dated 2020 and so goes first. The 400 has to come before the 200: this
    // shows that a refused message leaves the queue and does not block the one behind it.
    expect(http.statuses).toEqual([400, 200]);
    expect(fx.queue()).toEqual([]);
    expect((await feedbackList(srv)).map((f) => [f.feedbackId, f.rating, f.installId])).toEqual([
      ['fb-0001', 4, ''],
    ]);
  });

  it('stores a batch and a message once when the answer is lost and the app sends them again', async () => {
    const srv = await serverOn(kind);
    const relay = await startRelay(srv.base);
    cleanup.push(() => relay.close());
    const http = observedClient();
    const a = await analyticsWith(relay.base, http, 450);
    const f = await feedbackWith(relay.base, http);
    // From here the requests still reach the server, but the relay keeps the answers back, so to
    // the app a stored batch looks like a failed one.
    relay.dropAnswers = true;
    await f.feedback.submitFeedback(
      'question',
      null,
      'Можно ли на ночь?',
      '@mama',
      'settings',
      'settings',
      true,
    );
    await a.analytics.flushAnalytics();
    await f.feedback.flushFeedback();
    // The phone heard nothing and keeps everything; the server has it all already.
    expect(a.queue()).toHaveLength(450);
    expect(f.queue()).toHaveLength(1);
    // Only the first batch got there: the flush stops at the first request without an answer and
    // leaves the other events for later.
    expect(await storedIds(srv)).toHaveLength(BATCH_SIZE);

    relay.dropAnswers = false;
    // The first batch now goes out a second time with the same ids, and the server has to
    // recognise them. Sending all 450 takes a few requests; the five passes are only an upper
    // bound.
    for (let pass = 0; pass < 5 && a.queue().length > 0; pass++) await a.analytics.flushAnalytics();
    await f.feedback.flushFeedback();
    expect(a.queue()).toEqual([]);
    expect(f.queue()).toEqual([]);
    expect(await storedIds(srv)).toEqual(Array.from({ length: 450 }, (_, i) => eventId(i)));
    expect(await feedbackList(srv)).toHaveLength(1);
  });

  // Two requests are allowed in a window of one second, short enough for the test to wait it out.
  // Each row sets one limit and leaves the other at the harness's value.
  it.each<[string, Partial<AppConfig>]>([
    ['install', { perInstallPerMinute: 2, rateWindowMs: 1000 }],
    ['address', { perAddressPerMinute: 2, rateWindowMs: 1000 }],
  ])(
    'over the per-%s limit answers 429; the app keeps the rest and delivers it later, once',
    async (_, limits) => {
      const srv = await serverOn(kind, limits);
      const http = observedClient();
      const fx = await analyticsWith(srv.base, http, 700);
      await fx.analytics.flushAnalytics();
      // 700 events make batches of 200: two are taken, the third meets the limit, and 700 - 400 =
      // 300 stay in the queue. The flush ends at the 429 without trying further.
      expect(http.statuses).toEqual([200, 200, 429]);
      expect(fx.queue()).toHaveLength(300);
      // Later: the window has passed.
      for (let pass = 0; pass < 40 && fx.queue().length > 0; pass++) {
        // The wait is shorter than the window, so a pass may well be turned away again; that loses
        // nothing. Forty passes of 300 ms give the app at least twelve seconds to finish.
        await new Promise((r) => setTimeout(r, 300));
        await fx.analytics.flushAnalytics();
      }
      expect(fx.queue()).toEqual([]);
      expect(await storedIds(srv)).toEqual(Array.from({ length: 700 }, (_, i) => eventId(i)));
    },
  );

  it('answers 500 while its database fails; the phone keeps everything until it is back', async () => {
    const srv = await serverOn(kind);
    const http = observedClient();
    const a = await analyticsWith(srv.base, http, 30);
    const f = await feedbackWith(srv.base, http);
    // Renaming the tables makes the server's queries fail while its connection stays up and the
    // data stays whole, and it can be undone by renaming them back.
    await srv.sql.query('ALTER TABLE analytics_events RENAME TO analytics_events_away');
    await srv.sql.query('ALTER TABLE feedback RENAME TO feedback_away');
    const secret = 'Ребёнка зовут Маша, пароль 12345';
    await f.feedback.submitFeedback('bug', null, secret, 'mama@example.ru', 'sounds', 'settings', true);
    await f.feedback.flushFeedback();
    await a.analytics.flushAnalytics();
    // The set leaves out how many requests were made: what counts is that none got an answer other
    // than 500. The app must treat that as "later" and not as a refusal, so nothing leaves its
    // queue.
    expect(new Set(http.statuses)).toEqual(new Set([500]));
    expect(a.queue()).toHaveLength(30);
    expect(f.queue()).toHaveLength(1);
    // What failed is told, never what the parent wrote.
    expect(srv.logs.length).toBeGreaterThan(0);
    // The pattern looks for pieces of both the message and the contact. The check before it
    // matters, since an empty log would pass this one without proving anything.
    expect(srv.logs.join('\n')).not.toMatch(/Маша|mama@|12345/);

    await srv.sql.query('ALTER TABLE analytics_events_away RENAME TO analytics_events');
    await srv.sql.query('ALTER TABLE feedback_away RENAME TO feedback');
    // The same queued rows are sent again; nothing is written anew in the app.
    await a.analytics.flushAnalytics();
    await f.feedback.flushFeedback();
    expect(a.queue()).toEqual([]);
    expect(f.queue()).toEqual([]);
    expect(await storedIds(srv)).toHaveLength(30);
    expect((await feedbackList(srv)).map((m) => m.message)).toEqual([secret]);
  });
});
