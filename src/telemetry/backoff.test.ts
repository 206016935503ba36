/*
 * Checks how long a failed upload waits before it is tried again, first as a plain function of
 * attempt and random number, then through the real analytics and feedback queues. Both queues are
 * wrapped in one small interface, so the same tests hold them to the same schedule. Time is faked:
 * a test sets the fake server's status, starts a pass, moves the clock and counts requests. The
 * last test covers an event recorded while a retry is pending.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RETRY_BASE_MS, RETRY_MAX_MS, retryDelayMs } from './delivery';
import { feedbackFixture } from './feedbackTesting';
import { FLUSH_DELAY_MS } from './analyticsQueue';
import { analyticsFixture, type FakeServer } from './testing';

describe('retryDelayMs', () => {
  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [5, 960_000],
    [6, RETRY_MAX_MS],
    [40, RETRY_MAX_MS],
  ])('retry %i waits %i ms in the middle of the spread', (attempt, ms) => {
    expect(retryDelayMs(attempt, 0.5)).toBe(ms);
  });

  // The middle of the random range leaves the wait unchanged, and NaN is treated as that middle.
  // The precision of -1 allows a difference of just under 5 ms, so 0.999_999 passes for the full
  // 1.2, which is 36 s.
  it.each([
    [0, 0.8],
    [0.999_999, 1.2],
    [Number.NaN, 1],
  ])('spreads by a fifth either way: random %s gives %s of the plain wait', (random, factor) => {
    expect(retryDelayMs(0, random)).toBeCloseTo(RETRY_BASE_MS * factor, -1);
  });
});

/**
 * Half past nine in the evening UTC is already the next day three hours further east, hence the
 * local_day of 2025-03-15 stored beside it.
 */
const T = '2025-03-14T21:30:00.250Z';

/** A queue with one item waiting (put there directly, so no pass has run yet) behind a fake server. */
interface Subject {
  server: FakeServer;
  foreground: { shown: boolean };
  flush(): Promise<void>;
  waiting(): number;
  dispose(): void;
}

async function analyticsSubject(): Promise<Subject> {
  const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
  // An upload pass returns without a request while consent is off, so it has to be on before the
  // first flush.
  await fx.analytics.setAnalyticsConsent(true);
  fx.file.run(
    'INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['e-1', 'diag_open', '{}', T, '2025-03-15', 's-1', T],
  );
  return {
    server: fx.server,
    foreground: fx.foreground,
    flush: () => fx.analytics.flushAnalytics(),
    waiting: () => fx.queue().length,
    dispose: () => fx.analytics.dispose(),
  };
}

async function feedbackSubject(): Promise<Subject> {
  const fx = await feedbackFixture();
  fx.file.run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
    'f-1',
    '{"feedbackId":"f-1"}',
    T,
  ]);
  return {
    server: fx.server,
    foreground: fx.foreground,
    flush: () => fx.feedback.flushFeedback(),
    waiting: () => fx.queue().length,
    dispose: () => fx.feedback.dispose(),
  };
}

let subject: Subject | undefined;

// The clock is faked before a test builds its subject, so the timers that subject sets are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  subject?.dispose();
  subject = undefined;
  vi.useRealTimers();
});

describe.each([
  ['analytics', analyticsSubject],
  ['feedback', feedbackSubject],
])('%s after a failed pass', (_kind, make) => {
  it('retries by itself, 30 s then doubling, and a success resets the wait', async () => {
    const s = (subject = await make());
    s.server.status = 503;
    // Forgets whatever was sent during setup, so the counts below start at the first pass.
    s.server.requests.length = 0;
    await s.flush();
    expect(s.server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s.server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.server.requests).toHaveLength(2);
    // Then 60 s, not 30 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.server.requests).toHaveLength(3);
    // The server comes back: the next retry delivers, and nothing more is scheduled.
    s.server.status = 200;
    // The third failure doubled the wait again, from 60 s to 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.server.requests).toHaveLength(4);
    expect(s.waiting()).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(s.server.requests).toHaveLength(4);
  });

  it('never waits longer than 30 minutes between retries', async () => {
    const s = (subject = await make());
    s.server.status = 0;
    s.server.requests.length = 0;
    await s.flush();
    // 30 s + 1 + 2 + 4 + 8 + 16 min, then 30 min each.
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS * 63 + RETRY_MAX_MS * 3);
    // The first pass, six retries on growing waits and three at the ceiling; the row is still
    // queued after all ten.
    expect(s.server.requests).toHaveLength(1 + 6 + 3);
    expect(s.waiting()).toBe(1);
  });

  it('does not retry in the background; the return to the foreground brings the next pass', async () => {
    const s = (subject = await make());
    s.server.status = 503;
    s.server.requests.length = 0;
    await s.flush();
    // Hidden only after the pass has failed, so it is the retry that is held back and not the
    // first attempt.
    s.foreground.shown = false;
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 4);
    expect(s.server.requests).toHaveLength(1);
    s.foreground.shown = true;
    s.server.status = 200;
    await s.flush();
    expect(s.server.requests).toHaveLength(2);
    expect(s.waiting()).toBe(0);
  });
});

describe('analytics while a retry waits', () => {
  it('a new event goes with the waiting retry instead of knocking on its own', async () => {
    const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    // This test does not fill the shared subject, so the afterEach above would not drop its
    // timers.
    onTestFinished(() => fx.analytics.dispose());
    await fx.analytics.setAnalyticsConsent(true);
    fx.server.status = 503;
    await fx.analytics.trackEvent('diag_open');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(fx.server.requests).toHaveLength(1);
    await fx.analytics.trackEvent('sound_stop', { reason: 'user' });
    // Eight seconds pass, twice the usual upload delay but well short of the 30 s retry.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS * 2);
    expect(fx.server.requests).toHaveLength(1);
    fx.server.status = 200;
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(fx.server.requests).toHaveLength(2);
    // Both events travel in one body, so the failed event was kept and the new one joined its
    // batch.
    expect((fx.server.requests[1]?.json.events as unknown[]).length).toBe(2);
  });
});
