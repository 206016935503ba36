import { Preferences } from '@capacitor/preferences';
import { onServicesReset } from './resets';

/** The persistent key-value preferences store: string keys, string values. */
export interface PrefStore {
  /** The stored value, or undefined when the key is missing. May reject. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Over Capacitor Preferences: native storage in the app, localStorage in a browser. */
export function createCapacitorPrefStore(): PrefStore {
  return {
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
  };
}

/** For tests: a map, optionally seeded, with switches to make reads or writes fail. */
export interface MemoryPrefStore extends PrefStore {
  readonly data: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
}

export function createMemoryPrefStore(seed: Record<string, string> = {}): MemoryPrefStore {
  const data = new Map(Object.entries(seed));
  const store: MemoryPrefStore = {
    data,
    failReads: false,
    failWrites: false,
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
  };
  return store;
}

let active: PrefStore | undefined;
onServicesReset(() => {
  active = undefined;
});

/** The app's one preferences store. */
export function prefStore(): PrefStore {
  active ??= createCapacitorPrefStore();
  return active;
}

/** Replace the app's store (tests, or a wiring that knows better). */
export function setPrefStore(store: PrefStore | undefined): void {
  active = store;
}
