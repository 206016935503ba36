/** Stops a pending timer; calling it again, or after the timer ran, does nothing. */
export type Cancel = () => void;

/**
 * The app's one clock: the time of day, and timers. Services take it from the root, so a test moves time
 * for all of them at once (a manual clock, or the test runner's fake timers under the system one).
 */
export interface Clock {
  /** Wall-clock time, ms since the epoch. */
  now(): number;
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): Cancel;
}

/** The part of the global scope the system clock uses; read at each call, so fake timers apply. */
export interface ClockHost {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: never): void;
}

/** The platform's clock and timers. */
export function createSystemClock(host: () => ClockHost = () => globalThis as unknown as ClockHost): Clock {
  return {
    now: () => Date.now(),
    after(ms, run) {
      const h = host();
      const id = h.setTimeout(run, ms);
      return () => h.clearTimeout(id as never);
    },
    every(ms, run) {
      const h = host();
      const id = h.setInterval(run, ms);
      return () => h.clearInterval(id as never);
    },
  };
}

/** For tests: a clock that moves only when told, running what falls due on the way, in time order. */
export interface ManualClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due, each at its own moment. */
  advance(ms: number): void;
  /** Sets the time of day without running timers (a clock set back or forward by the system). */
  set(ms: number): void;
  /** Timers still to run. */
  readonly pending: number;
}

export function createManualClock(startMs = 0): ManualClock {
  let t = startMs;
  let seq = 0;
  const timers = new Map<number, { due: number; every?: number; run: () => void }>();
  const add = (ms: number, run: () => void, every?: number): Cancel => {
    const id = (seq += 1);
    timers.set(id, { due: t + Math.max(0, ms), every, run });
    return () => void timers.delete(id);
  };
  const next = (until: number): [number, { due: number; every?: number; run: () => void }] | undefined => {
    let found: [number, { due: number; every?: number; run: () => void }] | undefined;
    for (const entry of timers)
      if (entry[1].due <= until && (!found || entry[1].due < found[1].due)) found = entry;
    return found;
  };
  return {
    now: () => t,
    after: (ms, run) => add(ms, run),
    every: (ms, run) => add(ms, run, Math.max(1, ms)),
    advance(ms) {
      const until = t + ms;
      for (let due = next(until); due; due = next(until)) {
        const [id, timer] = due;
        t = timer.due;
        if (timer.every) timer.due += timer.every;
        else timers.delete(id);
        timer.run();
      }
      t = until;
    },
    set(ms) {
      const shift = ms - t;
      t = ms;
      // Timers wait their own length: they move with the time of day.
      for (const timer of timers.values()) timer.due += shift;
    },
    get pending() {
      return timers.size;
    },
  };
}
