/** A second tap on the same control this soon after the first is taken as the same tap. */
export const repeatTapMs = 600;

export interface RepeatGuard {
  /** Whether a tap on `key` now counts as a new one. */
  accept(key: string): boolean;
}

const wallClock = (): number => Date.now();
const monotonic = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A half-asleep hand taps twice: the second tap would stop the sound the first started, and a fade-in from
 * silence invites it. Only a repeat on the same control is dropped; another control answers at once. A tap
 * is a repeat only while every clock says the window has not passed, so neither a wall clock set back nor
 * a page clock held still can lock a control.
 */
export function createRepeatGuard(
  windowMs = repeatTapMs,
  clocks: readonly (() => number)[] = [wallClock, monotonic],
): RepeatGuard {
  let last: { key: string; at: number[] } | undefined;
  return {
    accept(key) {
      const at = clocks.map((clock) => clock());
      const repeat =
        last !== undefined &&
        last.key === key &&
        at.every((t, i) => {
          const since = t - (last?.at[i] ?? -Infinity);
          return since >= 0 && since < windowMs;
        });
      if (repeat) return false;
      last = { key, at };
      return true;
    },
  };
}

/** A click from Enter or Space (no pointer, `detail` 0) is meant every time; only taps can land twice. */
export function isPointerTap(event: Event): boolean {
  return !(event instanceof MouseEvent) || event.detail !== 0;
}
