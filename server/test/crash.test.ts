// The server process killed outright (SIGKILL) while the app's batches and messages are on the wire, then
// started again on the same store: nothing the app sent is lost, nothing is stored twice.
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackFixture } from '../../src/telemetry/feedbackTesting';
import { analyticsFixture, queueRows, seriesStamp } from '../../src/telemetry/testing';
import {
  cleanupAfterEach,
  freshPlace,
  observedClient,
  spawnServer,
  startRelay,
  STORES,
  type ServerProcess,
} from './harness';

const http = observedClient();
const statuses = http.statuses;
const cleanup = cleanupAfterEach();
// The array is emptied in place because the client keeps writing to this same one.
afterEach(() => {
  statuses.length = 0;
});

const stamp = seriesStamp;
const eventId = (i: number): string => `e-${String(i).padStart(5, '0')}`;

/**
 * Can be called twice on one server, as happens when the test stops it and the cleanup follows.
 * The signal is sent only if the process has neither an exit code nor a signal code.
 */
async function stop(proc: ServerProcess): Promise<void> {
  if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGTERM');
  await proc.ended;
}

describe.each(STORES)('on the %s store', (kind) => {
  // The count runs over both kinds of request. 1000 events go 200 to a batch, so 1, 3 and 5 fall
  // among the batches and 7 among the messages.
  it.each([1, 3, 5, 7])(
    'killed while request %i is arriving, and started again: every event and message stored once',
    async (killAt) => {
      const place = await freshPlace(kind);
      cleanup.push(() => place.drop());
      let proc = await spawnServer(place);
      // The closure reads `proc` when it runs, so after the restart it stops the second server.
      cleanup.push(() => stop(proc));
      // The app keeps talking to the relay's address throughout; only `relay.target` moves when
      // the server comes back on another one.
      const relay = await startRelay(proc.base);
      cleanup.push(() => relay.close());

      const a = await analyticsFixture({ http, serverUrl: async () => relay.base });
      cleanup.push(() => a.analytics.dispose());
      await a.analytics.setAnalyticsConsent(true);
      queueRows(
        a.file,
        Array.from({ length: 1000 }, (_, i) => ({
          id: eventId(i),
          name: 'sound_stop',
          payload: '{"reason":"timer"}',
          ts: stamp(i),
          localDay: '2025-03-01',
          sessionId: 's-1',
          createdAt: stamp(i),
        })),
      );
      // Messages written while the phone was offline.
      let feedbackBase = 'http://127.0.0.1:1';
      // `feedbackBase` is read at each call, so the assignment below redirects this same fixture
      // from a dead port to the relay.
      const f = await feedbackFixture({ http, serverUrl: async () => feedbackBase });
      for (let i = 0; i < 8; i++) {
        await f.feedback.submitFeedback('idea', 5, `идея ${i}`, '', 'sounds', 'settings', true);
      }
      await f.feedback.flushFeedback();
      expect(f.queue()).toHaveLength(8);
      feedbackBase = relay.base;
      statuses.length = 0;

      // The first bytes of request `killAt` reach the server, and the server is gone.
      let requests = 0;
      let killed = false;
      const pid = proc.child.pid;
      relay.onRequestBytes = (chunk) => {
        // A large body arrives in several chunks. Only one that begins with `POST ` starts a new
        // request; the others are not counted.
        if (!chunk.subarray(0, 5).equals(Buffer.from('POST '))) return;
        requests += 1;
        if (requests >= killAt && !killed && pid !== undefined) {
          killed = true;
          // Deferred until the current callback is done, so that the relay can pass this chunk on
          // before the process dies.
          setImmediate(() => process.kill(pid, 'SIGKILL'));
        }
      };
      await a.analytics.flushAnalytics();
      await f.feedback.flushFeedback();
      await proc.ended;
      expect(killed).toBe(true);
      expect(proc.child.signalCode).toBe('SIGKILL');
      expect(statuses).toContain(0);
      // Something must still be waiting, or the restart would have nothing to prove.
      expect(a.queue().length + f.queue().length).toBeGreaterThan(0);

      relay.onRequestBytes = undefined;
      proc = await spawnServer(place);
      relay.target = proc.base;
      // Ten passes at most, so a delivery that never succeeds fails at the checks below instead of
      // looping for ever.
      for (let pass = 0; pass < 10 && (a.queue().length > 0 || f.queue().length > 0); pass++) {
        await a.analytics.flushAnalytics();
        await f.feedback.flushFeedback();
      }
      expect(a.queue()).toEqual([]);
      expect(f.queue()).toEqual([]);
      // The server has to let go of the store first: the embedded one is held by one process at a
      // time.
      await stop(proc);

      const sql = await place.open();
      try {
        const events = (await sql.query('SELECT id FROM analytics_events ORDER BY id')).rows.map((r) => r.id);
        // Comparing the whole sorted list catches a lost event and a doubled one alike.
        expect(events).toEqual(Array.from({ length: 1000 }, (_, i) => eventId(i)));
        const messages = (await sql.query('SELECT feedback_id FROM feedback ORDER BY feedback_id')).rows;
        expect(messages.map((r) => r.feedback_id)).toEqual(
          Array.from({ length: 8 }, (_, i) => `fb-${String(i + 1).padStart(4, '0')}`),
        );
      } finally {
        await sql.close();
      }
    },
  );
});
