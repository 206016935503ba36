import { Preferences } from '@capacitor/preferences';

/** Where the settings live, as the parent would name it. */
export type PrefPlace = 'phone' | 'browser';

/** The persistent key-value preferences store: string keys, string values. */
export interface PrefStore {
  /** The stored value, or undefined when the key is missing. May reject. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored value read at once, where the platform can (a browser's localStorage): a change read and
   * written in one go cannot interleave with another tab's. Throws when the store cannot be read.
   */
  peek?(key: string): string | undefined;
  /** Where the values are kept. */
  readonly place?: PrefPlace;
  /**
   * Calls back with the key whenever another copy of the app (another tab) changed a value; returns the
   * unsubscribe. Stores with one writer never call back.
   */
  watch?(listener: (key: string) => void): () => void;
}

// Capacitor's web implementation keeps each key under this prefix in localStorage.
const webPrefix = 'CapacitorStorage.';

/** Over Capacitor Preferences: native storage in the app, localStorage in a browser. */
export function createCapacitorPrefStore(native: boolean): PrefStore {
  return {
    place: native ? 'phone' : 'browser',
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    // Capacitor's web store is localStorage under the prefix; the native one is only reached asynchronously.
    ...(native || typeof localStorage === 'undefined'
      ? {}
      : { peek: (key: string) => localStorage.getItem(webPrefix + key) ?? undefined }),
    watch(listener) {
      // One app instance on a phone; in a browser the other tabs write the same localStorage.
      if (native || typeof window === 'undefined') return () => {};
      const handler = (event: StorageEvent): void => {
        if (event.key === null) listener('');
        else if (event.key.startsWith(webPrefix)) listener(event.key.slice(webPrefix.length));
      };
      window.addEventListener('storage', handler);
      return () => window.removeEventListener('storage', handler);
    },
  };
}

/** For tests: a map, optionally seeded, with switches to make reads or writes fail. */
export interface MemoryPrefStore extends PrefStore {
  readonly data: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
  /** Another tab's write: the value changes and the watchers hear of it (undefined removes). */
  changeElsewhere(key: string, value: string | undefined): void;
}

export function createMemoryPrefStore(seed: Record<string, string> = {}): MemoryPrefStore {
  const data = new Map(Object.entries(seed));
  const watchers = new Set<(key: string) => void>();
  const store: MemoryPrefStore = {
    data,
    failReads: false,
    failWrites: false,
    place: 'browser',
    async get(key) {
      if (store.failReads) throw new Error('read failed');
      return data.get(key);
    },
    async set(key, value) {
      if (store.failWrites) throw new Error('write failed');
      data.set(key, String(value));
    },
    async remove(key) {
      if (store.failWrites) throw new Error('write failed');
      data.delete(key);
    },
    peek(key) {
      if (store.failReads) throw new Error('read failed');
      return data.get(key);
    },
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    changeElsewhere(key, value) {
      if (value === undefined) data.delete(key);
      else data.set(key, value);
      for (const listener of [...watchers]) listener(key);
    },
  };
  return store;
}
