import { reportSilent } from './reporter';

/** The phone's own share sheet (the Web Share API): mail, messengers, notes. */
export interface TextShare {
  /** Whether this platform has a share sheet at all. */
  available(): boolean;
  /** Hands the text to the share sheet: true once shared, false when closed unshared or refused. */
  share(title: string, text: string): Promise<boolean>;
}

/** The part of `navigator` the share sheet needs. */
export interface ShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

const hostNavigator = (): ShareHost | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as ShareHost);

export function createPageShare(host: () => ShareHost | undefined = hostNavigator): TextShare {
  return {
    available: () => typeof host()?.share === 'function',
    async share(title, text) {
      const share = host()?.share;
      if (typeof share !== 'function') return false;
      try {
        await share.call(host(), { title, text });
        return true;
      } catch (error) {
        // The parent closing the sheet is an AbortError: nothing went wrong.
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        reportSilent('share.text', error);
        return false;
      }
    },
  };
}

/** For tests: a share sheet that keeps what was shared. */
export function createMemoryShare(available = true): TextShare & { readonly shared: string[] } {
  const shared: string[] = [];
  return {
    shared,
    available: () => available,
    async share(_title, text) {
      if (!available) return false;
      shared.push(text);
      return true;
    },
  };
}
