import type { BackSteps } from '../platform';

/** Said on a back held while a sound plays: the next back leaves the page. */
export const backAgainText = 'Звук играет. Назад ещё раз — выйти';
/** How long a held back waits for the second one before a back is held again. */
export const backAgainMs = 4000;

/**
 * The open sheets and dialogs, newest last. Back closes the top one the way its own Escape does, so each
 * layer keeps its own idea of closing (a dialog with stages steps back one stage); the sound is never
 * touched by it. While a sound plays, a back with nothing open stays once and says so.
 */
export interface BackStack {
  opened(layer: HTMLElement): void;
  closed(layer: HTMLElement): void;
  /** Closes the top layer; false when none is open. */
  back(): boolean;
  /** Whether a sound plays: then the first back with nothing open does not leave. */
  playing(on: boolean): void;
  /** How many layers are open (tests, diagnostics). */
  readonly depth: number;
  /** Stops hearing the platform's back. */
  dispose(): void;
}

export interface BackStackDeps {
  steps: BackSteps;
  /** Tells the parent that back was held (shows `backAgainText`). */
  sayHeld(text: string): void;
  /** Timers, so tests can run the wait for the second back. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createBackStack(deps: BackStackDeps): BackStack {
  const { steps, sayHeld } = deps;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const open: HTMLElement[] = [];
  let sounding = false;
  let rearm: unknown;

  function back(): boolean {
    const top = open.pop();
    if (!top) return false;
    top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // A layer that only stepped back inside itself is still open: it needs a step of its own again.
    setTimeout(() => {
      if (top.isConnected && !open.includes(top)) {
        open.push(top);
        steps.push();
      }
    }, 0);
    return true;
  }

  const stopRearm = (): void => {
    if (rearm !== undefined) cancel(rearm);
    rearm = undefined;
  };
  steps.onKept(() => {
    sayHeld(backAgainText);
    stopRearm();
    // A parent who does not press back again keeps the page: the next back is held again.
    rearm = later(() => {
      rearm = undefined;
      if (sounding) steps.keepOne(true);
    }, backAgainMs);
  });
  const unlisten = steps.listen(() => back());

  return {
    opened(layer) {
      if (open.includes(layer)) return;
      open.push(layer);
      steps.push();
    },
    closed(layer) {
      const i = open.indexOf(layer);
      // Not there: back closed it, and its step is already gone.
      if (i < 0) return;
      open.splice(i, 1);
      steps.drop();
    },
    back,
    playing(on) {
      if (on === sounding) return;
      sounding = on;
      stopRearm();
      steps.keepOne(on);
    },
    get depth() {
      return open.length;
    },
    dispose() {
      stopRearm();
      unlisten();
    },
  };
}

/** Layers that open and close with no platform back at all (a screen mounted alone, tests). */
export const noBackStack: BackStack = {
  opened() {},
  closed() {},
  back: () => false,
  playing() {},
  depth: 0,
  dispose() {},
};
