import { defineStore } from 'pinia';
import { reportAs, reportSilent, type PrefPlace } from '../platform';
import { appServices } from '../shared';
import { createTimedNotice } from '../ui';
import { createKeyFollowers } from './keyFollowers';
import { createPendingWrites } from './pendingWrites';

export const unsavedNoticeMs = 6000;

/** A change of a stored value: the new text from the stored one, or undefined for no change. */
export type Change = (stored: string | undefined) => string | undefined;
/** What a change left: the value of this run, and whether it is stored. */
export interface Updated {
  text: string | undefined;
  stored: boolean;
}

/** The one line for a setting that could not be stored. */
export function unsavedText(place: PrefPlace = 'browser'): string {
  const where = place === 'phone' ? 'на телефоне' : 'в браузере';
  return `Не сохранилось ${where}: места нет. Настройка действует, пока приложение открыто.`;
}

/**
 * Every stored setting of the app goes through here, with one policy for a write that fails (a full
 * localStorage, an unavailable store): the parent is told at once, the value holds for this run (reads
 * see it), and the write is tried again on the next write and whenever the page is shown or hidden.
 * A failed write leaves what was stored before untouched. Writes start at once and never reject; they
 * resolve with whether the value is stored, so nothing is claimed saved that is not.
 */
export const useSavedSettings = defineStore('savedSettings', () => {
  const notice = createTimedNotice(unsavedNoticeMs);
  const pending = createPendingWrites();
  const follow = createKeyFollowers();
  /** Changes under way that must read asynchronously, so two in a row each read what the other wrote. */
  const updates = new Map<string, Promise<void>>();

  function put(key: string, value: string | null): Promise<boolean> {
    return pending.put(key, value).then((ok) => {
      if (!ok) notice.show(unsavedText(prefPlace()));
      return ok;
    });
  }

  const prefPlace = (): PrefPlace => appServices().prefs.place ?? 'browser';

  /** Stores the value; resolves with whether it is stored. */
  function save(key: string, value: string): Promise<boolean> {
    return put(key, value);
  }

  function remove(key: string): Promise<boolean> {
    return put(key, null);
  }

  /** The value of this run: one not yet stored, else the stored one. Rejects when the store cannot be read. */
  async function read(key: string): Promise<string | undefined> {
    if (pending.has(key)) return pending.get(key) ?? undefined;
    return appServices().prefs.get(key);
  }

  /** The value of this run read at once, or none where the store is only reached asynchronously. */
  function readNow(key: string): { value: string | undefined } | undefined {
    if (pending.has(key)) return { value: pending.get(key) ?? undefined };
    const peek = appServices().prefs.peek;
    return peek ? { value: peek(key) } : undefined;
  }

  async function apply(key: string, stored: string | undefined, change: Change): Promise<Updated> {
    const value = change(stored);
    if (value === undefined) return { text: stored, stored: !pending.has(key) };
    return { text: value, stored: await save(key, value) };
  }

  function unreadable(key: string, error: unknown): undefined {
    reportSilent(`prefs.get ${key}`, error);
    notice.show(unsavedText(prefPlace()));
    return undefined;
  }

  /**
   * Changes a stored value from what is stored now (another tab may have written it since this one read
   * it), never from this tab's copy; `change` returns undefined to write nothing. Resolves with the value of
   * this run and whether it is stored, or undefined when the stored value cannot be read: it is then left
   * as it is, never overwritten.
   */
  function update(key: string, change: Change): Promise<Updated | undefined> {
    if (!updates.has(key)) {
      try {
        const now = readNow(key);
        // Read and written in one go: nothing of another tab's can come between.
        if (now) return apply(key, now.value, change);
      } catch (error) {
        return Promise.resolve(unreadable(key, error));
      }
    }
    const previous = updates.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      let stored: string | undefined;
      try {
        stored = await read(key);
      } catch (error) {
        return unreadable(key, error);
      }
      return apply(key, stored, change);
    });
    const settled = next.then(() => {
      if (updates.get(key) === settled) updates.delete(key);
    });
    updates.set(key, settled);
    return next;
  }

  /** Calls back with the value of this run whenever another tab changed the key. */
  function followValue(key: string, listener: (text: string | undefined) => void): () => void {
    return follow(key, () => {
      read(key).then(listener, reportAs(`prefs.get ${key}`));
    });
  }

  return {
    /** The line saying a setting was not stored, while it shows. */
    unsaved: notice.text,
    save,
    remove,
    read,
    update,
    follow,
    followValue,
    retry: pending.retry,
    /** Says the line for a value that is not stored elsewhere (a write this helper did not make). */
    sayUnsaved: (): void => notice.show(unsavedText(prefPlace())),
    /** Whether some value of this run is not stored yet. */
    hasUnsaved: pending.any,
    /** Whether the key's value of this run is not stored yet (reactive). */
    isWaiting: (key: string): boolean => pending.waiting.value.includes(key),
  };
});
