import { dropQuietly, reportSilent } from './reporter';
/** Opens an address outside the app (the system browser, or the app that owns the link). */
export interface ExternalOpener {
  /** Whether the platform took the address; never rejects. Only `https:` addresses are opened. */
  open(url: string): Promise<boolean>;
}

/** The part of `window` the openers need. */
export interface WindowOpen {
  open(url: string, target?: string, features?: string): unknown;
}

const hostWindow = (): WindowOpen | null => (typeof window === 'undefined' ? null : window);

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return false;
  }
}

/**
 * Inside the native shell, a page opened with `window.open` does not stay in the web view: the shell hands
 * every outside http(s) address to the system, which opens it in the store app or the browser.
 */
export function createNativeOpener(win: () => WindowOpen | null = hostWindow): ExternalOpener {
  return windowOpener(win);
}

/** A new browser tab that cannot reach back into the app. */
export function createWebOpener(win: () => WindowOpen | null = hostWindow): ExternalOpener {
  return windowOpener(win, 'noopener,noreferrer');
}

/** Opens https addresses in a new window, with the window features given. */
function windowOpener(win: () => WindowOpen | null, ...features: [string?]): ExternalOpener {
  return {
    async open(url) {
      if (!isHttps(url)) return false;
      try {
        const w = win();
        if (!w) return false;
        w.open(url, '_blank', ...features);
        return true;
      } catch (error) {
        reportSilent('openUrl.open', error);
        return false;
      }
    },
  };
}
