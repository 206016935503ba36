import { reportSilent } from './reporter';

/** Puts text on the system clipboard. */
export interface TextClipboard {
  /** Whether the text was put there; never rejects. */
  copy(text: string): Promise<boolean>;
}

/** The part of `navigator` the clipboard needs. */
export interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> };
}

const hostNavigator = (): ClipboardHost | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator;

/** The page's clipboard (the web view's in the app): it works on a tap, in a secure page. */
export function createPageClipboard(host: () => ClipboardHost | undefined = hostNavigator): TextClipboard {
  return {
    async copy(text) {
      try {
        const clipboard = host()?.clipboard;
        if (!clipboard) return false;
        await clipboard.writeText(text);
        return true;
      } catch (error) {
        reportSilent('clipboard.copy', error);
        return false;
      }
    },
  };
}

/** For tests: a clipboard that keeps what was copied, and can be made to refuse. */
export interface MemoryClipboard extends TextClipboard {
  readonly copied: string[];
  refuse: boolean;
}

export function createMemoryClipboard(): MemoryClipboard {
  const memory: MemoryClipboard = {
    copied: [],
    refuse: false,
    copy: createPageClipboard(() => ({
      clipboard: {
        writeText: async (text) => {
          if (memory.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
          memory.copied.push(text);
        },
      },
    })).copy,
  };
  return memory;
}
