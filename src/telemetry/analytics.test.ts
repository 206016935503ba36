/*
 * Exercises analytics from consent to upload on a fixture with a real SQL queue, in-memory
 * preferences, a recording server and a clock set by hand. An event passes the consent check and
 * the whitelist, becomes a row in the queue, and leaves it once the server has accepted a request.
 * The tests look at both ends: `fx.queue()` for what still waits and `fx.server.requests` for what
 * went out. Calls are often left unawaited on purpose, so `idle()` waits for the recording,
 * `flushAnalytics()` forces an upload, and `settle()` lets promise chains run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import { FLUSH_DELAY_MS } from './analyticsQueue';
import { FALLBACK_SERVER_URL } from './serverUrl';
import { analyticsFixture, type AnalyticsFixture, type AnalyticsFixtureOptions } from './testing';

// sql.js answers synchronously under its promises: one real macrotask hop settles every chain.
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Each fixture made by `make` is remembered here, and the clean-up after a test empties the list,
 * so one is not disposed twice.
 */
const fixtures: AnalyticsFixture[] = [];

async function make(opts: AnalyticsFixtureOptions = {}): Promise<AnalyticsFixture> {
  const fx = await analyticsFixture(opts);
  fixtures.push(fx);
  return fx;
}

/** Analytics on, started, with the start-up's own events already uploaded. */
async function started(opts: AnalyticsFixtureOptions = {}): Promise<AnalyticsFixture> {
  // The options are spread last, so a `prefs` given by a test replaces this whole object, consent
  // and install id included.
  const fx = await make({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' }, ...opts });
  await fx.analytics.initAnalytics();
  await fx.analytics.idle();
  await fx.analytics.flushAnalytics();
  // Emptied in place after the start-up upload, so request 0 in a test is the first one the test
  // itself caused.
  fx.server.requests.length = 0;
  return fx;
}

const names = (fx: AnalyticsFixture): string[] => fx.queue().map((r) => String(r.name));
/**
 * A request that was not made gives an empty list rather than an error, so a comparison shows the
 * missing events.
 */
const sentEvents = (fx: AnalyticsFixture, i = 0): Array<Record<string, unknown>> =>
  (fx.server.requests[i]?.json.events ?? []) as Array<Record<string, unknown>>;

beforeEach(() => {
  // Only the two timeout functions are faked. `setImmediate` has to stay real because `settle`
  // waits on it, and the time of day comes from `fx.clock`, not from these timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a timeout cancelled here is looked up in
  // the clock that created it.
  for (const fx of fixtures.splice(0)) fx.analytics.dispose();
  vi.useRealTimers();
});

describe('on the web platform', () => {
  it('records nothing and sends nothing, but shows the stored choice', async () => {
    const fx = await make({
      isNative: false,
      prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' },
    });
    await fx.analytics.initAnalytics();
    await fx.analytics.trackEvent('sound_start', { sound: 'white' });
    await fx.analytics.flushAnalytics();
    // Passing the whole upload delay shows that no upload was scheduled either, not just that the
    // direct flush sent nothing.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(fx.analytics.consent.value).toBe(true);
    expect(fx.server.requests).toEqual([]);
    expect(fx.prefs.data.has('mv_last_ota')).toBe(false);
  });
});

describe('consent', () => {
  it('is off on a first start; the first install id is made when the user agrees', async () => {
    const fx = await make();
    await fx.analytics.initAnalytics();
    // Tracked before the user agreed. The later check finds exactly one `sound_start`, so this one
    // is dropped for good, not held back until consent is given.
    fx.analytics.trackEvent('sound_start', { sound: 'white' });
    await fx.analytics.idle();
    expect(fx.analytics.consent.value).toBe(false);
    expect(fx.queue()).toEqual([]);
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);

    await fx.analytics.setAnalyticsConsent(true);
    expect(fx.prefs.data.get('mv_analytics_consent')).toBe('1');
    const id = fx.prefs.data.get('mv_install_id');
    expect(id).toMatch(/^id-\d+$/);
    await fx.analytics.trackEvent('sound_start', { sound: 'white' });
    expect(names(fx)).toEqual(['sound_start']);
  });

  it('off at start-up erases the queue and the install id, keeps mv_last_ota current, records no ota_applied', async () => {
    const fx = await make({
      prefs: { mv_analytics_consent: '0', mv_install_id: 'install-1', mv_last_ota: '1.0.0' },
      bundleVersion: '1.1.0',
    });
    // Puts a row straight into the database, as an earlier run with consent would have left it.
    fx.file.run(
      "INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc) VALUES ('old', 'app_open', 't', 'd', 't')",
    );
    await fx.analytics.initAnalytics();
    await fx.analytics.idle();
    expect(fx.queue()).toEqual([]);
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);
    // The version is kept up to date even without consent. Left at 1.0.0, it would make a later
    // start with consent report an update that had happened long before.
    expect(fx.prefs.data.get('mv_last_ota')).toBe('1.1.0');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(fx.server.requests).toEqual([]);
  });

  it('turned off erases the queue and the install id at once; turned on again makes a new id', async () => {
    const fx = await started();
    await fx.analytics.trackEvent('diag_open');
    expect(names(fx)).toEqual(['diag_open']);

    await fx.analytics.setAnalyticsConsent(false);
    expect(fx.analytics.consent.value).toBe(false);
    expect(fx.prefs.data.get('mv_analytics_consent')).toBe('0');
    expect(fx.queue()).toEqual([]);
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);
    // The tracked event may have scheduled an upload before consent was withdrawn; letting the
    // delay pass shows that nothing comes of it.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(fx.server.requests).toEqual([]);

    await fx.analytics.setAnalyticsConsent(true);
    const fresh = fx.prefs.data.get('mv_install_id');
    expect(fresh).toMatch(/^id-\d{6}$/);
    expect(fresh).not.toBe('install-1');
  });

  it('turned off while an event is being written leaves no row behind', async () => {
    const fx = await started();
    let land = (): void => {};
    const landed = new Promise<void>((r) => (land = r));
    let held = false;
    // Returning a promise from the hook keeps the INSERT from running until `land()` is called.
    // Other statements, the DELETE among them, pass straight through.
    fx.service.hooks.beforeOp = (op, sql) => {
      if (op === 'run' && sql.startsWith('INSERT')) {
        held = true;
        return landed;
      }
    };
    const writing = fx.analytics.trackEvent('diag_open');
    // The switch-off has to come after the insert was issued. Without this wait it could come
    // first, the event would simply be refused, and the race would go untested.
    await vi.waitFor(() => expect(held).toBe(true));
    await fx.analytics.setAnalyticsConsent(false); // its DELETE runs before the held INSERT lands
    land();
    await writing;
    // The DELETE found nothing to erase, since the row landed after it. The write therefore has to
    // notice the withdrawn consent itself and leave nothing by the time `trackEvent` resolves.
    expect(fx.queue()).toEqual([]);
  });

  it('an id read before a clearing is never taken up again', async () => {
    const fx = await make({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    // Bound before `get` is replaced below, so the wrapper reaches the real read instead of
    // calling itself.
    const realGet = fx.prefs.get.bind(fx.prefs);
    let answer = (): void => {};
    const slow = new Promise<void>((r) => (answer = r));
    let first = true;
    fx.prefs.get = async (key) => {
      // The value is fetched before the pause, so it is install-1 even though the preference is
      // erased meanwhile. Only the first read of this key is slowed; later reads see the current
      // state.
      const value = await realGet(key);
      if (key === 'mv_install_id' && first) {
        first = false;
        await slow; // the read of the old id arrives late
      }
      return value;
    };
    const on = fx.analytics.setAnalyticsConsent(true);
    await vi.waitFor(() => expect(first).toBe(false));
    await fx.analytics.setAnalyticsConsent(false);
    answer();
    // The first switch-on now finishes with the stale id in hand. It must neither store nor
    // remember it, or the upload below would carry install-1 instead of the fresh id.
    await on;
    await fx.analytics.setAnalyticsConsent(true);
    await fx.analytics.trackEvent('diag_open');
    await fx.analytics.flushAnalytics();
    const fresh = fx.prefs.data.get('mv_install_id');
    expect(fresh).toMatch(/^id-\d+$/);
    expect(fx.server.requests.map((r) => r.json.installId)).toEqual([fresh]);
  });

  it('erases the data even when the choice cannot be stored, and reports that failure', async () => {
    expectReports('analytics.call');
    const fx = await started();
    await fx.analytics.trackEvent('diag_open');
    fx.prefs.failWrites = true;
    // The failure reaches the caller here, unlike that of a tracked event, but only after the
    // erasing: consent is off for this run and the queue is empty.
    await expect(fx.analytics.setAnalyticsConsent(false)).rejects.toThrow('write failed');
    expect(fx.analytics.consent.value).toBe(false);
    expect(fx.queue()).toEqual([]);
  });

  it('a stored install id that is not one of ours is replaced', async () => {
    // The value fails the format check and a generated id takes its place. The other tests'
    // install-1 is kept, so an id need not look like the generated ones.
    const fx = await make({ prefs: { mv_analytics_consent: '1', mv_install_id: '<script>' } });
    await fx.analytics.initAnalytics();
    expect(fx.prefs.data.get('mv_install_id')).toMatch(/^id-\d+$/);
  });
});

describe('recording', () => {
  it('writes one row with the filtered properties, the times, the local day and the session', async () => {
    const fx = await started({ tzOffsetMin: 180 });
    // 21:30 UTC plus 180 minutes is 00:30 on the next day, so the row carries 15 March as its
    // local day while its timestamps stay on 14 March. Months count from 0, hence the 2.
    fx.clock.now = Date.UTC(2025, 2, 14, 21, 30, 0, 250);
    await fx.analytics.trackEvent('sound_start', {
      mode: 'zeraz',
      sound: 'x'.repeat(70),
      user: 'Маша',
      n: null,
    });
    const [row] = fx.queue();
    expect(row).toMatchObject({
      name: 'sound_start',
      payload: JSON.stringify({ sound: 'x'.repeat(64), mode: 'zeraz' }),
      ts: '2025-03-14T21:30:00.250Z',
      local_day: '2025-03-15',
      created_at_utc: '2025-03-14T21:30:00.250Z',
    });
    expect(String(row?.id)).toMatch(/^id-\d+$/);
    expect(String(row?.session_id)).toMatch(/^id-\d+$/);
  });

  it.each([
    ['outside the whitelist', 'user_login', {}],
    ['whitelisted only by prototype', 'constructor', {}],
  ])('records nothing for an event %s', async (_label, name, props) => {
    const fx = await started();
    await fx.analytics.trackEvent(name, props);
    expect(fx.queue()).toEqual([]);
  });

  it('drops the event quietly when the database never opened', async () => {
    // Two reports for two failures: the tracked event cannot be written, and the upload pass
    // cannot read the queue. Both calls still resolve, so callers need no catch.
    expectReports('analytics.call', 'delivery.pass');
    const fx = await make({ openDb: false });
    await fx.analytics.setAnalyticsConsent(true);
    await expect(fx.analytics.trackEvent('diag_open')).resolves.toBeUndefined();
    await expect(fx.analytics.flushAnalytics()).resolves.toBeUndefined();
  });

  it('drops the event quietly when the insert fails', async () => {
    expectReports('analytics.call');
    const fx = await started();
    // Set only after `started()` has recorded and uploaded its own events, so the failing insert
    // is the one under test.
    fx.service.fail.run = true;
    await expect(fx.analytics.trackEvent('diag_open')).resolves.toBeUndefined();
    fx.service.fail.run = false;
    expect(fx.queue()).toEqual([]);
  });
});

describe('upload', () => {
  // The events come at 0, 1500 and 3500 ms. Nothing has gone out at 3999 ms and one request has at
  // 4000 ms, so the first event starts the delay and later ones do not restart it.
  it('sends three events within 4 s in one request, 4 s after the first', async () => {
    const fx = await started();
    fx.analytics.trackEvent('sound_start', { sound: 'white', mode: 'zeraz' });
    // Lets the row be written and the delay start before the fake clock moves; otherwise the 4 s
    // would be counted from a later moment.
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    fx.analytics.trackEvent('timer_set', { minutes: 30 });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    fx.analytics.trackEvent('sound_stop', { reason: 'user' });
    await settle();
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fx.server.requests).toHaveLength(1);
    expect(sentEvents(fx).map((e) => e.name)).toEqual(['sound_start', 'timer_set', 'sound_stop']);
    expect(fx.queue()).toEqual([]);
  });

  it('posts the request body in its fields and order to the base URL plus /api/analytics', async () => {
    const fx = await started({ appVersion: '1.4.0', bundleVersion: '1.4.2', tzOffsetMin: 180 });
    fx.clock.now = Date.UTC(2025, 2, 14, 21, 30, 0, 250);
    await fx.analytics.trackEvent('timer_set', { minutes: 15 });
    fx.clock.now += 1000;
    await fx.analytics.flushAnalytics();
    const [req] = fx.server.requests;
    expect(req?.url).toBe('https://srv.test/base/api/analytics');
    // The key order is compared on its own, because `toMatchObject` below ignores order and would
    // also let extra fields pass.
    expect(Object.keys(req?.json ?? {})).toEqual([
      'installId',
      'appVersion',
      'otaVersion',
      'platform',
      'tzOffsetMin',
      'sentAtUtc',
      'events',
    ]);
    expect(req?.json).toMatchObject({
      installId: 'install-1',
      appVersion: '1.4.0',
      otaVersion: '1.4.2',
      platform: 'android',
      tzOffsetMin: 180,
      sentAtUtc: '2025-03-14T21:30:01.250Z',
    });
    // The event keeps the time it was tracked, 21:30:00.250, while `sentAtUtc` is one second
    // later, the time of the upload.
    const [event] = sentEvents(fx);
    expect(Object.keys(event ?? {})).toEqual(['id', 'name', 'ts', 'localDay', 'sessionId', 'props']);
    expect(event).toMatchObject({
      name: 'timer_set',
      ts: '2025-03-14T21:30:00.250Z',
      localDay: '2025-03-15',
      props: { minutes: 15 },
    });
  });

  it('sends an empty props object for a payload that is not a JSON object', async () => {
    const fx = await started();
    // One payload does not parse; the other parses but is an array. Both rows still go out with
    // empty props, so a damaged payload does not hold up the queue.
    fx.file.run(
      "INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES ('a', 'diag_open', '{broken', 't', 'd', 's', '2000-01-01T00:00:00.000Z'), ('b', 'diag_open', '[1]', 't', 'd', 's', '2000-01-01T00:00:00.001Z')",
    );
    await fx.analytics.flushAnalytics();
    expect(sentEvents(fx).map((e) => e.props)).toEqual([{}, {}]);
  });

  it('sends a queue of 450 as 200, 200 and 50, oldest first', async () => {
    const fx = await started();
    for (let i = 0; i < 450; i++) {
      // One millisecond per event gives each row its own creation time, which makes "oldest first"
      // a definite order for all 450.
      fx.clock.now += 1;
      fx.analytics.trackEvent('timer_set', { minutes: i });
    }
    await fx.analytics.idle();
    await fx.analytics.flushAnalytics();
    // A single flush goes on until the queue is empty: two full batches of 200, then the remaining
    // 50.
    expect(fx.server.requests.map((r) => (r.json.events as unknown[]).length)).toEqual([200, 200, 50]);
    const minutes = fx.server.requests.flatMap((_, i) =>
      sentEvents(fx, i).map((e) => (e.props as { minutes: number }).minutes),
    );
    expect(minutes).toEqual(Array.from({ length: 450 }, (_, i) => i));
    expect(fx.queue()).toEqual([]);
  });

  it.each([500, 302, 404, 0])(
    'keeps every row when the answer is %i, and sends them at the next trigger',
    async (status) => {
      const fx = await started();
      await fx.analytics.trackEvent('diag_open');
      await fx.analytics.trackEvent('sound_stop', { reason: 'timer' });
      fx.server.status = status;
      await fx.analytics.flushAnalytics();
      expect(fx.queue()).toHaveLength(2);
      fx.server.status = 204;
      // Starting a session is the next trigger. It adds its own `session_start`, which is why the
      // second request holds three events.
      fx.analytics.startAnalyticsSession();
      await fx.analytics.idle();
      await fx.analytics.flushAnalytics();
      expect(fx.server.requests).toHaveLength(2);
      expect(sentEvents(fx, 1).map((e) => e.name)).toEqual(['diag_open', 'sound_stop', 'session_start']);
      // The repeated events are equal in every field, ids included, so a retry resends the same
      // rows and does not record them anew.
      expect(sentEvents(fx, 1).slice(0, 2)).toEqual(sentEvents(fx, 0));
      expect(fx.queue()).toEqual([]);
    },
  );

  it('sends nothing when consent is turned off while the upload is being prepared', async () => {
    let release = (): void => {};
    const hold: { gate?: Promise<void> } = {};
    const fx = await started({
      serverUrl: async () => {
        // The gate is still undefined while `started` does its own upload, so that one passes. It
        // is set afterwards and stops only the upload under test.
        await hold.gate;
        return 'https://srv.test/base';
      },
    });
    hold.gate = new Promise<void>((r) => (release = r));
    await fx.analytics.trackEvent('diag_open');
    const pass = fx.analytics.flushAnalytics();
    // Lets the pass get as far as the address lookup, so that consent is withdrawn in the middle
    // of it. Consent must then be checked again after the lookup and before posting.
    await settle();
    await fx.analytics.setAnalyticsConsent(false);
    release();
    await pass;
    expect(fx.server.requests).toEqual([]);
    expect(fx.queue()).toEqual([]);
  });

  it('keeps the rows and sends nothing while the build names no server', async () => {
    const fx = await started({ serverUrl: async () => FALLBACK_SERVER_URL });
    await fx.analytics.trackEvent('diag_open');
    await fx.analytics.flushAnalytics();
    expect(fx.server.requests).toEqual([]);
    // `toContain` rather than an exact list: with no server the start-up's own events could not be
    // uploaded either and still wait beside this one.
    expect(names(fx)).toContain('diag_open');
  });

  it('ends quietly and keeps the rows when the server address cannot be read', async () => {
    expectReports('delivery.pass');
    let readable = true;
    const fx = await started({
      serverUrl: () =>
        readable ? Promise.resolve('https://srv.test/base') : Promise.reject(new Error('prefs')),
    });
    // Switched only now, since `started` needs a readable address for its own upload.
    readable = false;
    await fx.analytics.trackEvent('diag_open');
    await expect(fx.analytics.flushAnalytics()).resolves.toBeUndefined();
    expect(names(fx)).toEqual(['diag_open']);
  });

  it('sends nothing without an install id, and makes none', async () => {
    expectReports('analytics.call');
    const fx = await make();
    fx.file.run(
      "INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc) VALUES ('a', 'diag_open', 't', 'd', 't')",
    );
    fx.prefs.failReads = true; // the id cannot be settled when consent is given
    await fx.analytics.setAnalyticsConsent(true);
    fx.prefs.failReads = false;
    // Preferences can be read again and consent is on, yet no id was stored. The upload must stop
    // there and keep the row, not invent an id of its own.
    await fx.analytics.flushAnalytics();
    expect(fx.server.requests).toEqual([]);
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);
    expect(fx.queue()).toHaveLength(1);
  });
});

describe('sessions', () => {
  // Two of the lengths sit exactly on an edge: 60 000 ms already counts as 1-5m and 1 200 000 ms,
  // 20 minutes, as 20m+. 9 900 ms stays just under ten seconds.
  it.each([
    [9_900, '<10s'],
    [60_000, '1-5m'],
    [1_200_000, '20m+'],
  ])('a session of %i ms ends with %s, and its end goes out at once', async (ms, bucket) => {
    const fx = await started();
    fx.analytics.startAnalyticsSession();
    await fx.analytics.idle();
    fx.clock.now += ms;
    fx.analytics.endAnalyticsSession();
    await fx.analytics.idle();
    // The fake timers are not advanced, so the upload seen here was started by the session's end
    // and not by the usual delay.
    await settle();
    const events = fx.server.requests.flatMap((_, i) => sentEvents(fx, i));
    expect(events.map((e) => e.name)).toEqual(['session_start', 'session_end']);
    expect(events[1]?.props).toEqual({ durationBucket: bucket });
  });

  it('gives each session a new id; an event keeps the session it was issued in', async () => {
    const fx = await started();
    fx.analytics.startAnalyticsSession();
    fx.analytics.endAnalyticsSession();
    // The second session begins before any of the earlier writes has been awaited. The end event
    // must therefore take its session id when it is issued; taken at writing time, it could be the
    // new session's.
    fx.analytics.startAnalyticsSession();
    await fx.analytics.idle();
    const [first, end, second] = fx.queue();
    expect(end?.name).toBe('session_end');
    expect(end?.session_id).toBe(first?.session_id);
    expect(second?.session_id).not.toBe(first?.session_id);
  });
});

describe('reportAppError', () => {
  it('reports a kind and screen once per session, five at most, and five again in a new session', async () => {
    const fx = await started();
    fx.analytics.reportAppError('js', 'sounds');
    fx.analytics.reportAppError('js', 'sounds');
    fx.analytics.reportAppError('promise', 'sounds');
    fx.analytics.reportAppError('js', 'settings');
    fx.analytics.reportAppError('promise', 'settings');
    fx.analytics.reportAppError('js', 'other');
    // The sixth distinct pair, after one repeat was skipped, so it falls to the limit of five and
    // is missing from the list below.
    fx.analytics.reportAppError('promise', 'other');
    await fx.analytics.idle();
    const errors = () => fx.queue().filter((r) => r.name === 'app_error');
    expect(errors().map((r) => r.payload)).toEqual([
      '{"kind":"js","screen":"sounds"}',
      '{"kind":"promise","screen":"sounds"}',
      '{"kind":"js","screen":"settings"}',
      '{"kind":"promise","screen":"settings"}',
      '{"kind":"js","screen":"other"}',
    ]);
    fx.analytics.startAnalyticsSession();
    fx.analytics.reportAppError('js', 'sounds');
    await fx.analytics.idle();
    // Five from the first session and one from the second: the new session clears both the count
    // and the memory of js on sounds.
    expect(errors()).toHaveLength(6);
  });

  it('counts errors while analytics is off', async () => {
    const fx = await make({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    // These come before the consent has been read, so none is recorded, but they use up the five.
    // The `late` error is then the sixth, and `initAnalytics` must not hand out a new allowance.
    for (let i = 0; i < 5; i++) fx.analytics.reportAppError('js', `s${i}`);
    await fx.analytics.initAnalytics();
    fx.analytics.reportAppError('js', 'late');
    await fx.analytics.idle();
    expect(fx.queue().filter((r) => r.name === 'app_error')).toEqual([]);
  });
});

describe('initAnalytics', () => {
  it('records session_start and, with a new bundle, one ota_applied with the old and new versions', async () => {
    const fx = await make({
      prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1', mv_last_ota: '1.0.0' },
      bundleVersion: '1.1.0',
    });
    await fx.analytics.initAnalytics();
    // The second call must change nothing: the queue below still holds one `session_start` and one
    // `ota_applied`.
    await fx.analytics.initAnalytics();
    await fx.analytics.idle();
    expect(fx.queue().map((r) => [r.name, r.payload])).toEqual([
      ['session_start', '{}'],
      ['ota_applied', '{"from":"1.0.0","to":"1.1.0"}'],
    ]);
    expect(fx.prefs.data.get('mv_last_ota')).toBe('1.1.0');
  });

  it.each([
    ['the very first start', undefined, '1.1.0'],
    ['an unchanged bundle', '1.1.0', '1.1.0'],
  ])('records no ota_applied on %s', async (_label, last, bundle) => {
    const prefs: Record<string, string> = { mv_analytics_consent: '1', mv_install_id: 'install-1' };
    // On a very first start the key is left out altogether. There is no older version to name, so
    // nothing is recorded, but the current one is stored for the next start to compare with.
    if (last) prefs.mv_last_ota = last;
    const fx = await make({ prefs, bundleVersion: bundle });
    await fx.analytics.initAnalytics();
    await fx.analytics.idle();
    expect(names(fx)).toEqual(['session_start']);
    expect(fx.prefs.data.get('mv_last_ota')).toBe(bundle);
  });

  const answer = (v: string) => (): Promise<string> => Promise.resolve(v);
  // Each row gives the app version, the bundle query and the two versions expected in the upload.
  // An empty, built-in or failing bundle falls back to the app version, 2.0.0 here; missing app
  // information falls back to 0.1.1.
  it.each([
    ['both known', '2.0.0', answer('2.0.3'), '2.0.0', '2.0.3'],
    ['no app information', undefined, answer('2.0.3'), '0.1.1', '2.0.3'],
    ['no bundle', '2.0.0', answer(''), '2.0.0', '2.0.0'],
    ['the built-in bundle', '2.0.0', answer('builtin'), '2.0.0', '2.0.0'],
    [
      'a failing bundle query',
      '2.0.0',
      (): Promise<string> => Promise.reject(new Error('x')),
      '2.0.0',
      '2.0.0',
    ],
  ])('versions with %s', async (_label, app, bundle, appVersion, otaVersion) => {
    // Allowed rather than expected, because the rows share this body and just the rejecting query
    // gives cause for a report.
    allowReports('analytics.bundleVersion');
    const fx = await make({
      prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' },
      appVersion: app,
      bundleVersion: bundle,
    });
    await fx.analytics.initAnalytics();
    await fx.analytics.idle();
    await fx.analytics.flushAnalytics();
    expect(fx.server.requests[0]?.json).toMatchObject({ appVersion, otaVersion });
  });

  it('uploads what earlier runs left in the queue', async () => {
    const fx = await make({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    fx.file.run(
      "INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES ('left', 'sound_stop', '{\"reason\":\"timer\"}', 't', 'd', 's', '2000-01-01T00:00:00.000Z')",
    );
    await fx.analytics.initAnalytics();
    // Neither a flush nor a timer is used here, so the upload comes from `initAnalytics` itself.
    await settle();
    expect(sentEvents(fx).map((e) => e.id)).toContain('left');
  });

  it('does not override a choice the user made while it was reading', async () => {
    const fx = await make({ prefs: { mv_analytics_consent: '0' } });
    // Left unawaited so that its read of the stored '0' overlaps the user's choice. When the read
    // completes, that older answer must not switch consent off again.
    const init = fx.analytics.initAnalytics();
    await fx.analytics.setAnalyticsConsent(true);
    await init;
    expect(fx.analytics.consent.value).toBe(true);
  });
});
