import { isNative } from './env';
import { reportSilent } from './reporter';

/**
 * What the platform's back does while the app shows a sheet or dialog. The app keeps its own stack of open
 * layers; this adapter gives each one a step that back goes through, and tells the app when back is used.
 */
export interface BackSteps {
  /** A layer opened: back closes it before it leaves anything. */
  push(): void;
  /** A layer closed by other means (its own button, a choice): its step is taken back. */
  drop(): void;
  /**
   * Calls `onBack` on each back that reaches the app; `onBack` answers whether it closed a layer. With
   * nothing to close, back does what the platform does. Returns the unsubscribe.
   */
  listen(onBack: () => boolean): () => void;
  /**
   * While on, one back with no layer open stays in the app (a sound plays: leaving would stop it) and calls
   * `onKept`; the back after it leaves. Turned on again, it holds one more back. Where back never leaves the
   * app (Android sends it to the background), nothing needs holding.
   */
  keepOne(on: boolean): void;
  /** Called when a back was held by `keepOne`. */
  onKept(listener: () => void): void;
}

/** The part of the browser's history this needs. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const marker = 'mv-layer';
const keeper = 'mv-keep';

/**
 * In a browser each open layer is one history entry of the page's own: back pops it and the page stays,
 * its sound on. With none open, back is the browser's as ever.
 */
export function createHistoryBackSteps(host: HistoryHost): BackSteps {
  let depth = 0;
  // Entries the app itself went back over; their pops are not the parent's back.
  let ownPops = 0;
  let onBack: (() => boolean) | undefined;
  let kept: (() => void) | undefined;
  // The entry that holds one back while a sound plays; it lies under every layer's entry.
  let keeping = false;
  let wantKeeping = false;
  /** Puts the holding entry in or takes it out, only with no layer over it and no own back under way. */
  const settle = (): void => {
    if (depth > 0 || ownPops > 0 || keeping === wantKeeping) return;
    if (wantKeeping) {
      host.history.pushState({ [keeper]: true }, '');
      keeping = true;
    } else {
      keeping = false;
      ownPops++;
      host.history.back();
    }
  };
  const onPop = (): void => {
    if (ownPops > 0) {
      ownPops--;
      settle();
      return;
    }
    if (depth > 0) {
      depth--;
      onBack?.();
      settle();
      return;
    }
    if (!keeping) return;
    // The held back: the page stays; the next one is the browser's, unless the app holds one again.
    keeping = false;
    wantKeeping = false;
    kept?.();
  };
  return {
    push() {
      host.history.pushState({ [marker]: depth + 1 }, '');
      depth++;
    },
    drop() {
      if (depth === 0) return;
      depth--;
      ownPops++;
      host.history.back();
    },
    keepOne(on) {
      wantKeeping = on;
      settle();
    },
    onKept(listener) {
      kept = listener;
    },
    listen(handler) {
      onBack = handler;
      host.addEventListener('popstate', onPop);
      return () => {
        onBack = undefined;
        host.removeEventListener('popstate', onPop);
      };
    },
  };
}

/** The native shell's hardware back, as much of it as this needs. */
export interface NativeBackHost {
  onBackButton(listener: () => void): Promise<() => void>;
  /** Sends the app to the background; a sound of the native audio service plays on. */
  minimize(): Promise<void>;
}

/** On Android the back key closes the top layer; with none, the app goes to the background, not away. */
export function createNativeBackSteps(host: NativeBackHost): BackSteps {
  return {
    push() {},
    drop() {},
    keepOne() {},
    onKept() {},
    listen(handler) {
      let remove: (() => void) | undefined;
      let removed = false;
      host
        .onBackButton(() => {
          if (handler()) return;
          host.minimize().catch((error: unknown) => reportSilent('back.minimize', error));
        })
        .then((stop) => {
          if (removed) stop();
          else remove = stop;
        })
        .catch((error: unknown) => reportSilent('back.listen', error));
      return () => {
        removed = true;
        remove?.();
      };
    },
  };
}

const capacitorBack: NativeBackHost = {
  async onBackButton(listener) {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('backButton', () => listener());
    return () => void handle.remove();
  },
  async minimize() {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  },
};

/** Back that goes through nothing: a page with no history of its own (tests, a worker). */
export function createInertBackSteps(): BackSteps {
  return { push() {}, drop() {}, listen: () => () => {}, keepOne() {}, onKept() {} };
}

/** The platform's back, chosen once. */
export function platformBackSteps(native: boolean = isNative): BackSteps {
  if (native) return createNativeBackSteps(capacitorBack);
  if (typeof window === 'undefined') return createInertBackSteps();
  return createHistoryBackSteps(window);
}
