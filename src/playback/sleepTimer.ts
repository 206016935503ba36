import { defaultTimers, type EngineTimers } from './engineContext';

/** The sleep timer's end fades the sound out over this long. */
export const timerFadeSec = 3;
/** While a sleep timer counts down, the minutes left are told this often. */
export const countdownMs = 10_000;
/** The longest wait the platform's timers keep (about 24.8 days). */
const longestWaitMs = 2 ** 31 - 1;

export interface SleepTimerDeps {
  /** Wall clock in ms since the epoch: the deadline is a time of day. */
  now: () => number;
  timers?: EngineTimers;
  /** The deadline has come: fade out over `timerFadeSec`. */
  ended: () => void;
  /** Another `countdownMs` went by while counting. */
  tick: () => void;
}

/** The sleep timer of whoever plays the sound: the in-page engine, or the phone's audio service. */
export interface SleepTimer {
  /** Counts down from now; 0, less or not a number clears it. The ticks go on as `counting` says. */
  set(minutes: number): void;
  /** Forgets the deadline and stops its wait and its ticks. */
  clear(): void;
  /** Whole seconds left; 0 without a timer. */
  leftSec(): number;
  /** Ticks every `countdownMs` while `on` and a deadline is set; stops them otherwise. */
  counting(on: boolean): void;
}

export function createSleepTimer(deps: SleepTimerDeps): SleepTimer {
  const timers = deps.timers ?? defaultTimers;
  let deadline = 0;
  let wait: unknown;
  let ticks: unknown;

  const stopTicks = (): void => {
    timers.clearInterval(ticks);
    ticks = undefined;
  };

  const timer: SleepTimer = {
    set(minutes) {
      timers.clearTimeout(wait);
      wait = undefined;
      deadline = 0;
      const m = Number.isFinite(minutes) ? minutes : 0;
      if (m <= 0) return;
      deadline = deps.now() + m * 60_000;
      wait = timers.setTimeout(
        () => {
          wait = undefined;
          deps.ended();
        },
        Math.min(m * 60_000, longestWaitMs),
      );
    },
    clear() {
      timers.clearTimeout(wait);
      wait = undefined;
      stopTicks();
      deadline = 0;
    },
    leftSec: () => (deadline === 0 ? 0 : Math.max(0, Math.round((deadline - deps.now()) / 1000))),
    counting(on) {
      if (on && deadline > 0) ticks ??= timers.setInterval(deps.tick, countdownMs);
      else stopTicks();
    },
  };
  return timer;
}
