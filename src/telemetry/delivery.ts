import { reportSilent } from '../platform';
// The delivery rules both queues share: what a server answer means, one pass at a time, and a gentle
// retry after a failed pass.

/** How a queue treats one answer. */
export type AnswerClass = 'taken' | 'refused' | 'transient';

/**
 * 2xx: taken. 400, 413 and 422: the server refuses that payload for good (malformed, too large, not
 * acceptable), so sending it again can never succeed. Everything else, a redirect, an authentication or
 * routing problem (401, 403, 404: a misconfigured or half-deployed server), 408, 429, 5xx and no answer
 * at all, says nothing about the payload: it stays and goes again later.
 */
export function classifyAnswer(status: number): AnswerClass {
  if (status >= 200 && status <= 299) return 'taken';
  if (status === 400 || status === 413 || status === 422) return 'refused';
  return 'transient';
}

/** What a pass reports: "done" when nothing is left that failed, "failed" when a retry is due. */
export type PassOutcome = 'done' | 'failed';

export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;

/**
 * The wait before retry number `attempt` (0 for the first): 30 s doubling up to 30 min, spread by ±20 %
 * so that phones that lost the server together do not come back together. `random` is in [0, 1).
 */
export function retryDelayMs(attempt: number, random: number): number {
  const plain = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(0, attempt), 20));
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0.5;
  return Math.round(plain * (0.8 + 0.4 * r));
}

export interface DeliveryLoopDeps {
  /** One pass over the queue. A rejection counts as a failed pass. */
  pass: () => Promise<PassOutcome>;
  /** Whether the app is in the foreground; retries wait while it is not. */
  isForeground: () => boolean;
  random: () => number;
}

export interface DeliveryLoop {
  /**
   * Starts a pass, or, while one runs, asks for one more after it (at most one, however often asked).
   * Settles when the running pass and the one it led to have ended; never rejects.
   */
  trigger(): Promise<void>;
  /** The pending retry's delay, undefined when none is pending. */
  readonly retryPendingMs: number | undefined;
  /** Drops the pending retry and forgets the failures (consent turned off, tests). */
  reset(): void;
}

/**
 * Serialises the passes of one queue and retries after a failed one. Overlapping passes would send the
 * same rows twice (on a slow link several times over); a trigger during a pass is therefore folded into
 * a single pass after it.
 */
export function createDeliveryLoop(deps: DeliveryLoopDeps): DeliveryLoop {
  let running: Promise<void> | undefined;
  let again = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pendingMs: number | undefined;

  function clearRetry(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pendingMs = undefined;
  }

  function scheduleRetry(): void {
    clearRetry();
    let r = 0.5;
    try {
      r = deps.random();
    } catch (error) {
      // the middle of the spread
      reportSilent('delivery.random', error);
    }
    pendingMs = retryDelayMs(failures - 1, r);
    timer = setTimeout(() => {
      timer = undefined;
      pendingMs = undefined;
      let foreground = true;
      try {
        foreground = deps.isForeground();
      } catch (error) {
        // assume shown: a retry too many is cheaper than a queue that never moves
        reportSilent('delivery.isForeground', error);
      }
      // In the background the return to the foreground triggers the next pass.
      if (foreground) void trigger();
    }, pendingMs);
  }

  async function onePass(): Promise<PassOutcome> {
    try {
      return await deps.pass();
    } catch (error) {
      reportSilent('delivery.pass', error);
      return 'failed';
    }
  }

  function trigger(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          const outcome = await onePass();
          if (outcome === 'done') {
            failures = 0;
            clearRetry();
          } else {
            failures += 1;
            scheduleRetry();
          }
        } while (again);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  return {
    trigger,
    get retryPendingMs() {
      return pendingMs;
    },
    reset() {
      failures = 0;
      clearRetry();
    },
  };
}
