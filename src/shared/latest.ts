/**
 * "The latest wins" for work that waits between its steps: each `begin()` aborts the run before it and
 * hands the new run its signal. A step resumed after an await checks `signal.aborted` and goes no further.
 */
export interface LatestTask {
  /** Starts a new run, aborting the one before. */
  begin(): AbortSignal;
  /** Aborts the current run, if any; the next `begin()` starts afresh. */
  abort(): void;
}

export function latestTask(): LatestTask {
  let current: AbortController | undefined;
  return {
    begin() {
      current?.abort();
      current = new AbortController();
      return current.signal;
    },
    abort() {
      current?.abort();
      current = undefined;
    },
  };
}
