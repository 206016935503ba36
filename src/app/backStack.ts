import type { BackSteps } from '../platform';

/**
 * The open sheets and dialogs, newest last. Back closes the top one the way its own Escape does, so each
 * layer keeps its own idea of closing (a dialog with stages steps back one stage); the sound is never
 * touched by it.
 */
export interface BackStack {
  opened(layer: HTMLElement): void;
  closed(layer: HTMLElement): void;
  /** Closes the top layer; false when none is open. */
  back(): boolean;
  /** How many layers are open (tests, diagnostics). */
  readonly depth: number;
}

export function createBackStack(steps: BackSteps): BackStack {
  const open: HTMLElement[] = [];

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
    get depth() {
      return open.length;
    },
  };
}

let installed: BackStack | undefined;
let unlisten: (() => void) | undefined;

/** The start-up installs the platform's back once; until then layers open and close without steps. */
export function installBackStack(steps: BackSteps): BackStack {
  unlisten?.();
  const stack = createBackStack(steps);
  unlisten = steps.listen(() => stack.back());
  installed = stack;
  return stack;
}

export function backStack(): BackStack | undefined {
  return installed;
}
