// What changes the look without anyone asking just now (the schedule's clock, the system's scheme), and the
// hold that keeps the look still while a sound plays: a change that comes then waits for the end.
import { watch } from 'vue';
import { onSystemSchemeChange, type Cancel } from '../platform';
import { appServices } from '../shared';

export const scheduleTickMs = 60_000;

export interface LookFollowing {
  /** Keeps the clock's tick running while the look may change with the hour, and stops it when not. */
  tickWhile(needed: boolean): void;
  /** Follows the system's scheme from now on; a second call changes nothing. */
  followSystem(): void;
  /** Holds the look still while `held` is true; a change that waited comes once it turns false. */
  holdWhile(held: () => boolean): void;
  /** Whether a change must wait now; it is then remembered for the end of the hold. */
  mustWait(): boolean;
  /** The look was applied: nothing waits any more. */
  applied(): void;
  ticking(): boolean;
  dispose(): void;
}

/** `follow` looks again at what the clock and the system give. */
export function useLookFollowing(follow: () => void): LookFollowing {
  let tick: Cancel | undefined;
  let unsubscribeScheme: (() => void) | undefined;
  let held: () => boolean = () => false;
  let waits = false;
  let stopHoldWatch: (() => void) | undefined;
  const stopTick = (): void => {
    tick?.();
    tick = undefined;
  };
  return {
    tickWhile(needed) {
      if (needed) tick ??= appServices().clock.every(scheduleTickMs, follow);
      else stopTick();
    },
    followSystem() {
      unsubscribeScheme ??= onSystemSchemeChange(follow);
    },
    holdWhile(next) {
      held = next;
      stopHoldWatch?.();
      stopHoldWatch = watch(next, (now) => {
        if (!now && waits) follow();
      });
    },
    mustWait() {
      if (!held()) return false;
      waits = true;
      return true;
    },
    applied() {
      waits = false;
    },
    ticking: () => tick !== undefined,
    dispose() {
      stopTick();
      unsubscribeScheme?.();
      unsubscribeScheme = undefined;
      stopHoldWatch?.();
      stopHoldWatch = undefined;
    },
  };
}
