// Values of this run not yet stored: the newest per key, written again on the next write and whenever the
// page is shown or hidden, until the store takes them.
import { ref, type Ref } from 'vue';
import { onVisibilityChange, reportSilent } from '../platform';
import { appServices } from '../shared';

export interface PendingWrites {
  /**
   * Writes the value (null removes it) and then every other value still waiting; resolves with whether this
   * one is stored. A failed write leaves what was stored before untouched.
   */
  put(key: string, value: string | null): Promise<boolean>;
  /** Writes every waiting value again. */
  retry(): void;
  /** The value of this run not stored yet: a text, null for a removal, or undefined when nothing waits. */
  get(key: string): string | null | undefined;
  has(key: string): boolean;
  any(): boolean;
  /** The keys waiting, for screens that mark what is not stored yet. */
  readonly waiting: Ref<readonly string[]>;
}

export function createPendingWrites(): PendingWrites {
  const pending = new Map<string, string | null>();
  const waiting = ref<readonly string[]>([]);
  const noteWaiting = (): void => {
    waiting.value = [...pending.keys()];
  };
  let unwatchVisibility: (() => void) | undefined;

  function attempt(key: string, value: string | null): Promise<boolean> {
    let written: Promise<void>;
    try {
      const prefs = appServices().prefs;
      written = value === null ? prefs.remove(key) : prefs.set(key, value);
    } catch (error) {
      written = Promise.reject(error);
    }
    return written.then(
      () => {
        if (pending.get(key) === value) {
          pending.delete(key);
          noteWaiting();
        }
        return true;
      },
      (error: unknown) => {
        reportSilent(`prefs.set ${key}`, error);
        return false;
      },
    );
  }

  function retry(): void {
    for (const [key, value] of [...pending]) void attempt(key, value);
  }

  function put(key: string, value: string | null): Promise<boolean> {
    const others = [...pending.keys()].filter((k) => k !== key);
    pending.set(key, value);
    noteWaiting();
    // The parent's own write goes first: it is the one the screen waits for.
    const stored = attempt(key, value);
    for (const other of others) {
      const value = pending.get(other);
      if (value !== undefined) void attempt(other, value);
    }
    unwatchVisibility ??= onVisibilityChange(() => {
      if (pending.size > 0) retry();
    });
    return stored;
  }

  return {
    put,
    retry,
    get: (key) => pending.get(key),
    has: (key) => pending.has(key),
    any: () => pending.size > 0,
    waiting,
  };
}
