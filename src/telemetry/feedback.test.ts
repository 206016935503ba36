/*
 * Drives the feedback service end to end through a fixture whose clock, server answers,
 * preferences, SQLite service and store opener can be changed in the middle of a test. Submitting
 * stores a record and starts a delivery pass without waiting for it, so tests call idle() before
 * they look at the requests. Delivery tests fill the queue while the server answers 0, then change
 * the answer, trigger a pass by hand and compare what was posted with what is still queued.
 */
import { describe, expect, it } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import type { FeedbackType, Rating } from './feedbackRecord';
import { FALLBACK_SERVER_URL } from './serverUrl';
import { feedbackFixture, type FeedbackFixture } from './feedbackTesting';

/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2025-03-14T21:30:00.250Z, the
 * instant the record tests expect as clientTs. Tests that move the clock add milliseconds to it.
 */
const T0 = Date.UTC(2025, 2, 14, 21, 30, 0, 250);

/** Submits with the sheet's usual arguments, overridable one by one. */
function submit(
  fx: FeedbackFixture,
  over: Partial<{
    type: FeedbackType;
    rating: Rating | null;
    message: string;
    contact: string;
    screen: string;
    entryPoint: string;
    attach: boolean;
  }> = {},
): Promise<boolean> {
  // Overrides are spread last, so a key given in `over` wins, including an explicit null rating or
  // an empty message.
  const a = {
    type: 'bug' as FeedbackType,
    rating: null,
    message: 'Звук пропал',
    contact: '@mama',
    screen: 'settings',
    entryPoint: 'settings',
    attach: true,
    ...over,
  };
  // Four neighbouring arguments are plain strings, so the type checker would not notice two of
  // them swapped. The defaults for screen and entryPoint are equal and would hide that too; a test
  // that cares passes different values.
  return fx.feedback.submitFeedback(a.type, a.rating, a.message, a.contact, a.screen, a.entryPoint, a.attach);
}

/** A fixture whose server keeps every record queued (as when offline), so the queue can be inspected. */
async function offline(opts: Parameters<typeof feedbackFixture>[0] = {}): Promise<FeedbackFixture> {
  const fx = await feedbackFixture(opts);
  // Status 0 is classified as transient: the pass started by a submission posts the oldest record,
  // gets this answer and ends with nothing removed. The attempt still shows up in `requests`.
  fx.server.status = 0;
  return fx;
}

/** Queues `n` records one millisecond apart, then clears the requests their submissions caused. */
async function queueRecords(fx: FeedbackFixture, n: number): Promise<string[]> {
  for (let i = 0; i < n; i++) {
    // A separate millisecond for each record gives distinct creation times, so the order of
    // delivery follows the loop index.
    fx.clock.now = T0 + i;
    expect(await submit(fx, { message: `m${i}` })).toBe(true);
  }
  // submitFeedback does not wait for the pass it starts. Without idle() a late request could land
  // after the list is cleared and be counted by the test.
  await fx.feedback.idle();
  fx.server.requests.length = 0;
  // The ids come back in queue order, which callers compare with the order of the posts.
  return fx.queue().map((r) => String(r.id));
}

describe('submitFeedback', () => {
  it('queues the whole record, in wire order, and delivers it unchanged to /api/feedback', async () => {
    const fx = await feedbackFixture({ prefs: { mv_install_id: 'install-0001' } });
    expect(await submit(fx, { type: 'idea', rating: 4, message: 'Таймер на 45 минут' })).toBe(true);
    // The submission resolves once the record is stored; the post happens in the pass that idle()
    // waits for.
    await fx.feedback.idle();
    const stored = fx.server.requests[0];

    expect(stored?.url).toBe('https://srv.test/base/api/feedback');
    // Comparing entries as an array checks the order of the keys as well; toEqual on two objects
    // would ignore it.
    expect(Object.entries(stored?.json ?? {})).toEqual([
      ['feedbackId', 'fb-0001'],
      ['type', 'idea'],
      ['rating', 4],
      ['message', 'Таймер на 45 минут'],
      ['contact', '@mama'],
      ['installId', 'install-0001'],
      ['appVersion', '1.4.0'],
      ['otaVersion', '1.4.0-ota.3'],
      ['platform', 'android'],
      ['screen', 'settings'],
      ['entryPoint', 'settings'],
      ['locale', 'ru-RU'],
      ['tzOffsetMin', 180],
      ['clientTs', '2025-03-14T21:30:00.250Z'],
      ['isDebug', false],
    ]);
    expect(fx.server.requests).toHaveLength(1);
    expect(fx.queue()).toEqual([]);
  });

  it('stores the row under the record id, with the payload text that is later posted', async () => {
    const fx = await offline();
    await submit(fx);
    await fx.feedback.idle();
    const [row] = fx.queue();
    // The payload is compared with the body of the failed post, which proves that the stored text
    // itself is sent and not a second serialization of the record.
    expect(row).toEqual({
      id: 'fb-0001',
      payload: fx.server.requests[0]?.body,
      created_at_utc: '2025-03-14T21:30:00.250Z',
    });
    expect(JSON.parse(String(row?.payload))).toMatchObject({ feedbackId: 'fb-0001' });
  });

  it('without the technical data leaves the context fields empty and still fills the rest', async () => {
    const fx = await offline({ prefs: { mv_install_id: 'install-0001' } });
    // Screen and entry point differ here because they are treated differently: without the
    // technical data the screen is blanked, while the entry point is kept.
    await submit(fx, { attach: false, screen: 'sounds', entryPoint: 'banner' });
    expect(fx.records()[0]).toMatchObject({
      installId: '',
      appVersion: '',
      otaVersion: '',
      screen: '',
      locale: '',
      platform: 'android',
      entryPoint: 'banner',
      tzOffsetMin: 180,
      clientTs: '2025-03-14T21:30:00.250Z',
      isDebug: false,
    });
    // Nothing of the device was asked for beyond the versions.
    expect(fx.asked.language).toBe(0);
  });

  it.each([
    ['analytics never switched on', {}],
    ['a stored id that no analytics made', { mv_install_id: '<script>' }],
  ])('with %s the install id is empty even with the technical data', async (_, prefs) => {
    // Neither case makes the submission fail: with nothing usable stored, the record simply
    // carries an empty id.
    const fx = await offline({ prefs });
    await submit(fx);
    expect(fx.records()[0]?.installId).toBe('');
  });

  it.each([
    ['message', 'message', 2000],
    ['contact', 'contact', 200],
  ] as const)('cuts the %s to its first %s… code units', async (_, field, max) => {
    const fx = await offline();
    // The Cyrillic letter is one UTF-16 code unit, so the repeated part fills the limit exactly
    // and the whole suffix has to go.
    await submit(fx, { [field]: 'я'.repeat(max) + 'лишнее' });
    expect(fx.records()[0]?.[field]).toBe('я'.repeat(max));
  });

  it('does not split an emoji at the cut, so the body stays valid UTF-8', async () => {
    const fx = await offline();
    // The emoji takes two code units, at positions 2000 and 2001. A plain cut at 2000 would keep
    // its first half, so the expected result is one unit shorter than the limit.
    await submit(fx, { message: 'a'.repeat(1999) + '😍' });
    const message = String(fx.records()[0]?.message);
    expect(message).toBe('a'.repeat(1999));
    expect(String(fx.queue()[0]?.payload)).not.toMatch(/\\ud[89ab]/i);
  });

  it('sends a rating without a message as an empty message; a bad rating as none', async () => {
    const fx = await offline();
    await submit(fx, { type: 'praise', rating: 5, message: '' });
    // The cast gets 7 past the compiler. The bad rating becomes null and the message is still
    // queued, so a wrong rating does not cost the user the text.
    await submit(fx, { rating: 7 as Rating });
    expect(fx.records().map((r) => [r.message, r.rating])).toEqual([
      ['', 5],
      ['Звук пропал', null],
    ]);
  });

  it.each([
    ['version and bundle', '1.4.0', '2.0.0-ota', '1.4.0', '2.0.0-ota'],
    ['no live update running', '1.4.0', '', '1.4.0', '1.4.0'],
    ['the shipped bundle', '1.4.0', 'builtin', '1.4.0', '1.4.0'],
    ['the bundle query failing', '1.4.0', new Error('no updater'), '1.4.0', '1.4.0'],
    ['an empty app version', '', '', '0.1.1', '0.1.1'],
    ['no app information', undefined, '3.1', '0.1.1', '3.1'],
    ['the app information failing', new Error('no plugin'), '', '0.1.1', '0.1.1'],
  ])('versions with %s', async (_, appVersion, bundleVersion, app, ota) => {
    // Not every row makes a lookup fail, so the reports are allowed here rather than expected.
    allowReports('feedback.appInfo', 'feedback.bundleVersion');
    const fx = await offline({ appVersion, bundleVersion });
    await submit(fx);
    // The bundle version falls back to whatever app version was settled on, default included: with
    // the app lookup failing and no bundle, both are 0.1.1. A bundle version that is known stands
    // even beside a defaulted app version, as with 3.1.
    expect(fx.records()[0]).toMatchObject({ appVersion: app, otaVersion: ota });
  });

  it('loads the versions once, at the first submission', async () => {
    const fx = await offline();
    // Creating the service must not query the app. The first submission stores the promise of the
    // versions, and later ones await that same promise.
    expect(fx.asked.appInfo).toBe(0);
    await submit(fx);
    await submit(fx);
    expect(fx.asked).toMatchObject({ appInfo: 1, bundle: 1 });
  });

  it('leaves the locale empty when the device reports no language', async () => {
    expectReports('feedback.languageTag');
    const fx = await offline({ languageTag: new Error('no device plugin') });
    expect(await submit(fx)).toBe(true);
    expect(fx.records()[0]?.locale).toBe('');
  });

  it.each([
    ['the database is not open', { openDb: false }, () => {}],
    ['the insert fails', {}, (fx: FeedbackFixture) => void (fx.service.fail.run = true)],
  ])('returns false and stores nothing when %s', async (_, opts, breakIt) => {
    expectReports('feedback.queue');
    const fx = await offline(opts);
    // The closed database is set up through the fixture options, so its row has nothing left to
    // break; the other row makes the insert throw once the database is open.
    breakIt(fx);
    expect(await submit(fx)).toBe(false);
    await fx.feedback.idle();
    expect(fx.queue()).toEqual([]);
    // A pass is started only after a successful store, so a failed one causes no request at all.
    expect(fx.server.requests).toEqual([]);
  });

  it('rejects when the install id cannot be read, and stores nothing', async () => {
    const fx = await offline();
    // The id is read outside the try block that guards storing, so this error reaches the caller
    // instead of turning into false. It is read before the record is built, hence the empty queue.
    fx.prefs.failReads = true;
    await expect(submit(fx)).rejects.toThrow();
    expect(fx.queue()).toEqual([]);
    // Without the technical data the id is not read, so the message goes.
    expect(await submit(fx, { attach: false })).toBe(true);
  });

  it('on the web platform keeps the record in the page until the server takes it, by the same rules', async () => {
    const fx = await offline({ isNative: false });
    expect(await submit(fx, { message: 'из браузера' })).toBe(true);
    await fx.feedback.idle();
    // An empty log shows that the browser build did not touch the SQLite service.
    expect(fx.service.log).toEqual([]);
    expect((await fx.waiting()).map((r) => [r.message, r.isDebug])).toEqual([['из браузера', true]]);
    fx.server.status = 503;
    await fx.feedback.flushFeedback();
    expect(await fx.waiting()).toHaveLength(1);
    fx.server.status = 201;
    await fx.feedback.flushFeedback();
    expect(await fx.waiting()).toEqual([]);
    // One record, three posts: the pass started by the submission got 0, the next got 503, and the
    // last got 201 and removed it.
    expect(fx.server.requests.map((r) => r.json.message)).toEqual([
      'из браузера',
      'из браузера',
      'из браузера',
    ]);
    expect(fx.server.requests[0]?.url).toBe('https://srv.test/base/api/feedback');
  });
});

describe('flushFeedback', () => {
  // In this table any 2xx removes the record, and so do 400, 413 and 422, where sending the same
  // body again would not help. The remaining codes, redirects and other 4xx included, keep it for
  // a later pass.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [400, true],
    [413, true],
    [422, true],
    [401, false],
    [403, false],
    [404, false],
    [408, false],
    [499, false],
    [429, false],
    [500, false],
    [503, false],
    [302, false],
    [304, false],
    [199, false],
    [0, false],
  ])('an answer %s to the first of three: delivered or dropped for good: %s', async (status, goes) => {
    const fx = await offline();
    const ids = await queueRecords(fx, 3);
    // The request is already counted when the hook runs, so length 1 means the first post gets the
    // tested status and later ones get 200.
    fx.server.onRequest = () => {
      fx.server.status = fx.server.requests.length === 1 ? status : 200;
    };
    allowReports('feedback.refused');
    await fx.feedback.flushFeedback();
    if (goes) {
      expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual(ids);
      expect(fx.queue()).toEqual([]);
    } else {
      // The pass stops at it: it and every record after it wait for the next trigger.
      expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual(ids.slice(0, 1));
      // All three are still there: the answer to the first ended the pass before the second was
      // posted.
      expect(fx.queue().map((r) => r.id)).toEqual(ids);
    }
  });

  it('keeps a record refused with 503 and the ones after it, and sends them at the next pass', async () => {
    const fx = await offline();
    const ids = await queueRecords(fx, 3);
    fx.server.onRequest = () => {
      // Just the second post is refused. The first record is already gone by then, and the third
      // is not tried.
      fx.server.status = fx.server.requests.length === 2 ? 503 : 200;
    };
    await fx.feedback.flushFeedback();
    expect(fx.queue().map((r) => r.id)).toEqual(ids.slice(1));
    fx.server.onRequest = undefined;
    fx.server.status = 200;
    await fx.feedback.flushFeedback();
    expect(fx.queue()).toEqual([]);
    // The second id appears twice because its first attempt got 503. The repeat carries the same
    // feedbackId.
    expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual([ids[0], ids[1], ids[1], ids[2]]);
  });

  it('sends at most twenty records a pass; the other five go at the next trigger', async () => {
    const fx = await offline();
    const ids = await queueRecords(fx, 25);
    fx.server.status = 200;
    await fx.feedback.flushFeedback();
    expect(fx.server.requests).toHaveLength(20);
    // Ids 0 to 19 were sent and 20 to 24 remain. A full batch still ends as done, so the rest
    // needs another trigger.
    expect(fx.queue().map((r) => r.id)).toEqual(ids.slice(20));
    await fx.feedback.flushFeedback();
    expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual(ids);
    expect(fx.queue()).toEqual([]);
  });

  it('sends in submission-time order, the stored text exactly as stored', async () => {
    const fx = await feedbackFixture();
    const db = fx.database.getDb();
    const insert = 'INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)';
    // The later record is inserted first, so insertion order alone would give the wrong result.
    await db.run(insert, ['late', '{"feedbackId":"late"}', '2025-03-14T10:00:00.000Z']);
    // The odd spacing would be lost if the payload were parsed and serialized again before
    // posting.
    await db.run(insert, ['early', '{ "feedbackId" : "early",  "x": [1, 2] }', '2025-03-13T10:00:00.000Z']);
    await fx.feedback.flushFeedback();
    expect(fx.server.requests.map((r) => r.body)).toEqual([
      '{ "feedbackId" : "early",  "x": [1, 2] }',
      '{"feedbackId":"late"}',
    ]);
  });

  it('drops a stored payload that is no JSON object instead of letting it block the queue', async () => {
    const fx = await feedbackFixture();
    const db = fx.database.getDb();
    const insert = 'INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)';
    // The first payload is cut off and the second is valid JSON but a list. Both are older than
    // the good one, so they stand in its way until the pass removes them without posting.
    await db.run(insert, ['broken', '{"feedbackId":"bro', '2025-03-13T10:00:00.000Z']);
    await db.run(insert, ['list', '[1]', '2025-03-13T11:00:00.000Z']);
    await db.run(insert, ['good', '{"feedbackId":"good"}', '2025-03-14T10:00:00.000Z']);
    await fx.feedback.flushFeedback();
    expect(fx.server.requests.map((r) => r.body)).toEqual(['{"feedbackId":"good"}']);
    expect(fx.queue()).toEqual([]);
  });

  it.each([
    ['the queue cannot be read', {}, (fx: FeedbackFixture) => void (fx.service.fail.query = true)],
    ['the server address cannot be read', { serverUrl: () => Promise.reject(new Error('prefs')) }, () => {}],
  ])('ends silently and keeps every record when %s', async (_, opts, breakIt) => {
    expectReports('delivery.pass');
    const fx = await offline(opts);
    // Records must be queued before the failure is switched on: storing counts the rows with a
    // query, so a failing query would make the submissions themselves return false.
    const ids = await queueRecords(fx, 2);
    fx.server.status = 200;
    breakIt(fx);
    await expect(fx.feedback.flushFeedback()).resolves.toBeUndefined();
    expect(fx.server.requests).toEqual([]);
    expect(fx.queue().map((r) => r.id)).toEqual(ids);
  });

  it('keeps the records and sends nothing while the build names no server', async () => {
    // With the fallback address the pass ends before the first post and counts as done rather than
    // failed, leaving the rows untouched.
    const fx = await offline({ serverUrl: async () => FALLBACK_SERVER_URL });
    const ids = await queueRecords(fx, 2);
    fx.server.status = 200;
    await fx.feedback.flushFeedback();
    expect(fx.server.requests).toEqual([]);
    expect(fx.queue().map((r) => r.id)).toEqual(ids);
  });

  it('stops the pass when a delivered record cannot be deleted; it goes again next time', async () => {
    expectReports('delivery.pass');
    const fx = await offline();
    const ids = await queueRecords(fx, 2);
    fx.server.status = 200;
    // The failure hits the DELETE that follows an accepted post. The error ends the pass, so the
    // second record is not sent, and the first is posted again later: delivery is at least once,
    // not exactly once.
    fx.service.fail.run = true;
    await expect(fx.feedback.flushFeedback()).resolves.toBeUndefined();
    expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual(ids.slice(0, 1));
    fx.service.fail.run = false;
    await fx.feedback.flushFeedback();
    expect(fx.queue()).toEqual([]);
  });

  it('resolves without sending while the database is not open, and on the web platform', async () => {
    expectReports('delivery.pass');
    // The closed database makes the pass throw, which the loop reports. In the browser case the
    // outbox is merely empty, so that pass ends normally.
    for (const opts of [{ openDb: false }, { isNative: false }]) {
      const fx = await feedbackFixture(opts);
      await expect(fx.feedback.flushFeedback()).resolves.toBeUndefined();
      expect(fx.server.requests).toEqual([]);
    }
  });

  it('runs one pass at a time: triggers during a pass lead to one more pass, and each record goes once', async () => {
    const fx = await offline();
    const ids = await queueRecords(fx, 2);
    fx.server.status = 200;
    // Clearing the log leaves just the statements of the passes below, so the SELECTs counted at
    // the end are theirs.
    fx.service.log.length = 0;
    // The first call starts a pass, and the other two arrive while it runs and share one follow-up
    // pass. That makes two reads of the queue for three calls.
    await Promise.all([
      fx.feedback.flushFeedback(),
      fx.feedback.flushFeedback(),
      fx.feedback.flushFeedback(),
    ]);
    expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual(ids);
    // The pass after the running one found the queue empty.
    expect(fx.service.log.filter((l) => l.startsWith('query SELECT id,'))).toHaveLength(2);
    expect(fx.queue()).toEqual([]);
  });

  it('a submission starts a pass that also carries what was left from before', async () => {
    const fx = await offline();
    const ids = await queueRecords(fx, 2);
    fx.server.status = 200;
    // A later time sorts the new record behind the two left over. Its id is fb-0003 because the
    // earlier submissions used the first two.
    fx.clock.now = T0 + 1000;
    await submit(fx, { message: 'new' });
    await fx.feedback.idle();
    expect(fx.server.requests.map((r) => r.json.feedbackId)).toEqual([...ids, 'fb-0003']);
    expect(fx.queue()).toEqual([]);
  });
});

describe('store page', () => {
  // Platform, type and rating must all fit. Each refused row breaks one condition, and a missing
  // rating counts as too low.
  it.each([
    ['android', 'praise', 4, true],
    ['android', 'praise', 5, true],
    ['android', 'praise', 3, false],
    ['android', 'praise', null, false],
    ['android', 'idea', 5, false],
    ['ios', 'praise', 5, false],
    ['web', 'praise', 5, false],
  ] as const)('on %s, %s rated %s: prompt %s', async (platform, type, rating, shown) => {
    const fx = await feedbackFixture({ platform });
    expect(fx.feedback.storePromptFor(type, rating)).toBe(shown);
  });

  it('opens the store link outside the app; a failure to open is swallowed', async () => {
    expectReports('feedback.openStore');
    const fx = await feedbackFixture();
    await fx.feedback.openStorePage();
    fx.opener.fail = true;
    await expect(fx.feedback.openStorePage()).resolves.toBeUndefined();
    // The opener notes the address before it fails, so the second entry proves that the failing
    // call was really attempted.
    expect(fx.opener.opened).toEqual(['https://store.test/app', 'https://store.test/app']);
  });
});
