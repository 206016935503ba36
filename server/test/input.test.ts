// What the server answers to every kind of body, well-formed or not, and what it keeps of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_WHITELIST } from '../../src/telemetry/events';
import { KNOWN_EVENTS } from '../src/schema';
import { ADMIN_TOKEN, freshPlace, rows, startServer, STORES, type Place, type Running } from './harness';

/**
 * Defaults come first and `over` last, so a case can change one field and keep the rest valid. The
 * default moment and day agree with `batch`: 21:30 UTC plus 180 minutes is 00:30 on the next day,
 * hence `localDay` 2025-03-15.
 */
const event = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'ev-1',
  name: 'sound_start',
  ts: '2025-03-14T21:30:00.250Z',
  localDay: '2025-03-15',
  sessionId: 'sess-1',
  props: { sound: 'rain', mode: 'loop' },
  ...over,
});

/**
 * `over` is spread after `events`, so an `events` key in it wins over the second argument; the
 * case with an object in place of the list is made that way. The default event has the fixed id
 * ev-1, so a test that counts stored rows has to pass ids of its own.
 */
const batch = (over: Record<string, unknown> = {}, events = [event()]): Record<string, unknown> => ({
  installId: 'install-0001',
  appVersion: '0.1.1',
  otaVersion: '0.1.1',
  platform: 'android',
  tzOffsetMin: 180,
  sentAtUtc: '2025-03-14T21:30:04.000Z',
  events,
  ...over,
});

const record = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  feedbackId: 'fb-1',
  type: 'bug',
  rating: null,
  message: 'Не играет',
  contact: '',
  installId: '',
  appVersion: '',
  otaVersion: '',
  platform: 'android',
  screen: '',
  entryPoint: 'settings',
  locale: '',
  tzOffsetMin: 180,
  clientTs: '2025-03-14T21:30:00.250Z',
  isDebug: false,
  ...over,
});

/**
 * `JSON.stringify` leaves out keys whose value is `undefined`, and some cases rely on it: `{
 * ...batch(), events: undefined }` goes out with no `events` field at all.
 */
const json = (v: unknown): string => JSON.stringify(v);

describe('the server knows the events the app records', () => {
  it('has the same names, each with the same properties', () => {
    // Both sides become arrays of pairs, so the order of names and of properties counts too: the
    // same event listed in another place fails the check.
    const server = [...KNOWN_EVENTS].map(([name, props]) => [name, Object.keys(props)]);
    expect(server).toEqual([...EVENT_WHITELIST].map(([name, props]) => [name, [...props]]));
  });
});

// One server and one place serve the whole block, so rows stay from test to test. Tests that look
// at what was stored find their own rows by fresh ids or by a moment in time.
describe.each(STORES)('on the %s store', (kind) => {
  let place: Place;
  let srv: Running;
  beforeAll(async () => {
    place = await freshPlace(kind);
    srv = await startServer(place);
  });
  afterAll(async () => {
    await srv.close();
    await place.drop();
  });

  let n = 0;
  /** Posts `body` (text as it is) with fresh ids, so that cases do not meet each other's rows. */
  async function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(srv.base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
      redirect: 'manual',
    });
  }
  const fresh = (): string => `case-${kind}-${++n}`;

  // The letter takes two bytes in UTF-8, so 17,000 of them make 34,000 bytes, over 32 KB (32,768),
  // though the text has far fewer characters than that. A limit counted in characters would not
  // give the expected 413.
  const oversized = 'я'.repeat(17_000);
  // A row is endpoint, description, body maker and expected status; the maker is a function so
  // that fresh ids are drawn when the test runs. For analytics, a fault in the batch itself gives
  // 400 and a fault inside an event 422, except that keys such as `__proto__` give 400 even inside
  // props. They are spliced into the JSON text because `__proto__` in an object literal sets the
  // prototype, and `JSON.stringify` would not write it out.
  const cases: Array<[string, string, () => string, number]> = [
    ['analytics', 'a batch the app sends', () => json(batch({}, [event({ id: fresh() })])), 200],
    ['analytics', 'JSON that is cut short', () => json(batch()).slice(0, -5), 400],
    ['analytics', 'no JSON at all', () => 'installId=1&events=2', 400],
    ['analytics', 'an empty body', () => '', 400],
    ['analytics', 'a list instead of an object', () => json([batch()]), 400],
    ['analytics', 'null', () => 'null', 400],
    ['analytics', 'a body over 32 KB', () => json(batch({ appVersion: oversized })), 413],
    ['analytics', 'no events field', () => json({ ...batch(), events: undefined }), 400],
    ['analytics', 'events that are no list', () => json(batch({ events: { 0: event() } })), 400],
    ['analytics', 'no events', () => json(batch({}, [])), 400],
    ['analytics', 'a time zone given as a text', () => json(batch({ tzOffsetMin: '180' })), 400],
    ['analytics', 'an install id the app never makes', () => json(batch({ installId: 'x' })), 400],
    ['analytics', 'a field the app never sends', () => json(batch({ ip: '10.0.0.1' })), 400],
    [
      'analytics',
      'an event that is no object',
      () => json(batch({}, [event({ id: fresh() }), 'x' as never])),
      422,
    ],
    [
      'analytics',
      'props that are no object',
      () => json(batch({}, [event({ id: fresh(), props: [1] })])),
      422,
    ],
    [
      'analytics',
      'a ts that is a number',
      () => json(batch({}, [event({ id: fresh(), ts: 1741987800250 })])),
      422,
    ],
    [
      'analytics',
      'a boolean given as a text',
      () => json(batch({}, [event({ name: 'app_open', props: { cold: 'true' } })])),
      422,
    ],
    [
      'analytics',
      'a property text over 64',
      () => json(batch({}, [event({ props: { sound: 's'.repeat(65) } })])),
      422,
    ],
    ['analytics', 'an event without an id', () => json(batch({}, [event({ id: undefined })])), 422],
    [
      'analytics',
      'a nested value under a new name',
      () => json(batch({}, [event({ name: 'x_new', props: { a: {} } })])),
      422,
    ],
    [
      'analytics',
      '"__proto__" at the top',
      () => `{"__proto__":{"polluted":1},${json(batch()).slice(1)}`,
      400,
    ],
    [
      'analytics',
      '"__proto__" in props',
      () => json(batch()).replace('"props":{', '"props":{"__proto__":{"polluted":1},'),
      400,
    ],
    [
      'analytics',
      '"constructor" and "prototype"',
      () => json(batch()).replace('"props":{', '"props":{"constructor":{"prototype":{"polluted":1}},'),
      400,
    ],
    ['feedback', 'a record the app writes', () => json(record({ feedbackId: fresh() })), 200],
    [
      'feedback',
      'a record from a newer app, with a field more',
      () => json(record({ feedbackId: fresh(), mood: 'ok' })),
      200,
    ],
    ['feedback', 'a rating as a text', () => json(record({ rating: '5' })), 400],
    ['feedback', 'a rating of 6', () => json(record({ rating: 6 })), 400],
    ['feedback', 'a type the sheet has not', () => json(record({ type: 'complaint' })), 400],
    ['feedback', 'a message over 2000', () => json(record({ message: 'м'.repeat(2001) })), 400],
    ['feedback', 'no isDebug', () => json({ ...record(), isDebug: undefined }), 400],
    ['feedback', 'a body over 32 KB', () => json(record({ message: oversized })), 413],
    ['feedback', '"__proto__"', () => `{"__proto__":{"polluted":1},${json(record()).slice(1)}`, 400],
  ];

  it.each(cases)('%s, %s: %s', async (path, _, body, status) => {
    const res = await post(`/api/${path}`, body());
    expect(res.status).toBe(status);
    // Nothing of the body comes back.
    expect(await res.text()).toMatch(/^\{"(error|taken)"/);
    // The server runs in this same process, so if handling the body had written to
    // `Object.prototype`, a new empty object would show `polluted` here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
  ])('a body sent as %s: %s', async (type, status) => {
    const res = await post('/api/analytics', json(batch()), { 'Content-Type': type });
    expect(res.status).toBe(status);
  });

  it('stores a replayed batch and message once, and answers 200 each time', async () => {
    const ids = [fresh(), fresh()];
    const body = json(
      batch(
        {},
        ids.map((id) => event({ id })),
      ),
    );
    const fid = fresh();
    const answers: Array<[number, unknown]> = [];
    for (let i = 0; i < 3; i++) {
      const a = await post('/api/analytics', body);
      answers.push([a.status, await a.json()]);
      const f = await post('/api/feedback', json(record({ feedbackId: fid })));
      answers.push([f.status, await f.json()]);
    }
    // Two answers per round, analytics then feedback. `taken` stays at 2 and 1 however often the
    // same data comes, while `new` falls to 0 from the second round on.
    expect(answers).toEqual([
      [200, { taken: 2, new: 2 }],
      [200, { taken: 1, new: 1 }],
      [200, { taken: 2, new: 0 }],
      [200, { taken: 1, new: 0 }],
      [200, { taken: 2, new: 0 }],
      [200, { taken: 1, new: 0 }],
    ]);
    const stored = await rows(srv.sql, 'SELECT id FROM analytics_events WHERE id = ANY($1::text[])', [ids]);
    expect(stored).toHaveLength(2);
    expect(await rows(srv.sql, 'SELECT 1 FROM feedback WHERE feedback_id = $1', [fid])).toHaveLength(1);
  });

  it('keeps a batch whose ids repeat inside it once', async () => {
    const id = fresh();
    // Both copies arrive in one request, so comparing them with rows stored earlier would not be
    // enough to find the duplicate.
    const res = await post('/api/analytics', json(batch({}, [event({ id }), event({ id })])));
    expect(res.status).toBe(200);
    expect(await rows(srv.sql, 'SELECT 1 FROM analytics_events WHERE id = $1', [id])).toHaveLength(1);
  });

  it('stores an event name it does not know, counted apart', async () => {
    const id = fresh();
    const res = await post(
      '/api/analytics',
      json(batch({}, [event({ id, name: 'lullaby_sung', props: { verses: 3 } })])),
    );
    expect(res.status).toBe(200);
    // An unknown name is kept with its properties and `known` false instead of being refused. Its
    // values are still checked: the table above expects 422 for a nested object under a new name.
    expect(
      await rows(srv.sql, 'SELECT name, known, props FROM analytics_events WHERE id = $1', [id]),
    ).toEqual([{ name: 'lullaby_sung', known: false, props: { verses: 3 } }]);
  });

  it('keeps no address, user agent, cookie or forwarded address', async () => {
    const marks = {
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14; MARK-UA)',
      Cookie: 'session=MARK-COOKIE',
      'X-Forwarded-For': '203.0.113.77',
      Referer: 'https://MARK-REFERER.example/',
    };
    const id = fresh();
    expect((await post('/api/analytics', json(batch({}, [event({ id })])), marks)).status).toBe(200);
    expect((await post('/api/feedback', json(record({ feedbackId: id })), marks)).status).toBe(200);
    const everything = json([
      await rows(srv.sql, 'SELECT * FROM analytics_events WHERE id = $1', [id]),
      await rows(srv.sql, 'SELECT * FROM feedback WHERE feedback_id = $1', [id]),
    ]);
    for (const mark of ['MARK-UA', 'MARK-COOKIE', '203.0.113.77', '127.0.0.1', 'MARK-REFERER']) {
      expect(everything).not.toContain(mark);
    }
    // `logs` belongs to the server shared by the block, so a line written during an earlier test
    // fails this too.
    expect(srv.logs).toEqual([]);
  });

  // The first two are the origins `testConfig` allows. The last differs from the first only in its
  // scheme, so matching on the host name alone would let it in.
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    ['http://localhost', false],
  ])('lets a page from %s post across origins: %s', async (origin, allowed) => {
    const pre = await fetch(`${srv.base}/api/feedback`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // The wrong token is the right one with a letter added, so a check that only compares the
  // beginning would fail here.
  it.each<[string, Record<string, string>, number]>([
    ['no token', {}, 401],
    ['a wrong token', { Authorization: `Bearer ${ADMIN_TOKEN}x` }, 401],
    ['the token without its scheme', { Authorization: ADMIN_TOKEN }, 401],
    ['an empty token', { Authorization: 'Bearer ' }, 401],
    ['the token', { Authorization: `Bearer ${ADMIN_TOKEN}` }, 200],
  ])('reads what arrived with %s: %s', async (_, headers, status) => {
    for (const path of ['/api/feedback?since=2025-01-01T00:00:00.000Z', '/api/analytics/daily']) {
      const res = await fetch(srv.base + path, { headers, redirect: 'manual' });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('lists messages since a moment, newest first', async () => {
    const first = fresh();
    await post('/api/feedback', json(record({ feedbackId: first })));
    // The store keeps microseconds; the moment asked is in milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    const mid = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 5));
    const later = [fresh(), fresh()];
    // Sent one after another, each awaited, because the expected order depends on which arrived
    // first.
    for (const id of later) await post('/api/feedback', json(record({ feedbackId: id })));
    const res = await fetch(`${srv.base}/api/feedback?since=${encodeURIComponent(mid)}`, {
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const got = ((await res.json()) as { feedback: Array<{ feedbackId: string }> }).feedback.map(
      (f) => f.feedbackId,
    );
    // The first message was stored before `mid` and must be missing, like those of earlier tests;
    // the other two come back in reverse order of sending.
    expect(got).toEqual([...later].reverse());
  });

  it.each(['since=yesterday', 'since=2025-01-01&x=1', 'limit=0'])(
    'refuses a reading asked with %s (400)',
    async (q) => {
      // The right token goes along, so the 400 comes from the query and not from the token check.
      const res = await fetch(`${srv.base}/api/feedback?${q}`, {
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      expect(res.status).toBe(400);
    },
  );

  it.each([
    ['GET', '/'],
    ['GET', '/api/analytics'],
    ['POST', '/api/analytics/'],
    ['POST', '/api/other'],
    ['PUT', '/api/feedback'],
  ])('%s %s: 404, never a redirect', async (method, path) => {
    // With `manual`, a redirect from `/api/analytics/` to the path without the slash would show up
    // as a 3xx status instead of being followed.
    const res = await fetch(srv.base + path, { method, redirect: 'manual' });
    expect(res.status).toBe(404);
  });
});

describe('over a limit', () => {
  it('answers 429 and says when to come back', async () => {
    const place = await freshPlace('embedded');
    const srv = await startServer(place, { perAddressPerMinute: 1 });
    try {
      const send = () =>
        fetch(`${srv.base}/api/analytics`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: json(batch()),
        });
      expect((await send()).status).toBe(200);
      const res = await send();
      expect(res.status).toBe(429);
      // A missing header reads as null and `Number(null)` is 0, so this fails both when the header
      // is absent and when it is zero.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await srv.close();
      await place.drop();
    }
  });
});

describe.each(STORES)('without an admin token, on the %s store', (kind) => {
  it('has no read endpoints at all (404), whatever the request carries', async () => {
    const place = await freshPlace(kind);
    // The explicit `undefined` replaces the default token in `testConfig`, because a spread copies
    // undefined values too.
    const srv = await startServer(place, { adminToken: undefined });
    try {
      // Even the token that the other servers here accept gets 404 and not 401, the same answer as
      // for a path that does not exist.
      for (const auth of [undefined, 'Bearer ', `Bearer ${ADMIN_TOKEN}`]) {
        for (const path of ['/api/feedback?since=2025-01-01T00:00:00.000Z', '/api/analytics/daily']) {
          const res = await fetch(srv.base + path, { headers: auth ? { Authorization: auth } : {} });
          expect(res.status).toBe(404);
        }
      }
    } finally {
      await srv.close();
      await place.drop();
    }
  });
});
