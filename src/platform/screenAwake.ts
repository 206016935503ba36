import { reportAs, reportSilent } from './reporter';

/** Keeps the screen lit while a screen that asks for it is open. */
export interface ScreenAwake {
  /** Keeps the screen on until the returned release is called; never throws. */
  hold(): () => void;
}

interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** What the browser's Screen Wake Lock needs of the page. */
export interface WakeLockHost {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeSentinel> } };
  document: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * The Screen Wake Lock. The browser lets go of it whenever the page is hidden, so it is asked for again each
 * time the page is shown while held. Where the page cannot have it, the screen simply follows the phone's
 * own timeout.
 */
export function createWebScreenAwake(host: WakeLockHost | undefined = globalThis as never): ScreenAwake {
  return {
    hold() {
      let held = true;
      let sentinel: WakeSentinel | undefined;
      const take = (): void => {
        const wakeLock = host?.navigator?.wakeLock;
        if (!held || !wakeLock || host.document.visibilityState === 'hidden') return;
        if (sentinel && !sentinel.released) return;
        wakeLock.request('screen').then(
          (s) => {
            if (held) sentinel = s;
            else void s.release().catch(reportAs('screenAwake.release'));
          },
          (error: unknown) => reportSilent('screenAwake.request', error),
        );
      };
      const onVisibility = (): void => take();
      host?.document?.addEventListener('visibilitychange', onVisibility);
      take();
      return () => {
        if (!held) return;
        held = false;
        host?.document?.removeEventListener('visibilitychange', onVisibility);
        sentinel?.release().catch((error: unknown) => reportSilent('screenAwake.release', error));
        sentinel = undefined;
      };
    },
  };
}

/** The native app keeps its window lit through its own service (the window's keep-screen-on flag). */
export function createNativeScreenAwake(keep: (on: boolean) => Promise<void>): ScreenAwake {
  const send = (on: boolean): void => {
    try {
      keep(on).catch((error: unknown) => reportSilent('screenAwake.native', error));
    } catch (error) {
      reportSilent('screenAwake.native', error);
    }
  };
  return {
    hold() {
      let held = true;
      send(true);
      return () => {
        if (!held) return;
        held = false;
        send(false);
      };
    },
  };
}
