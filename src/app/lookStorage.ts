// The look's settings in storage: read all at once, written all together, followed across tabs.
import type { useSavedSettings } from '../settings';
import { lookKeys, type LookKey } from './lookRules';

export interface LookStorage {
  /** Every look value as stored; all are read before any is used, so a failed read changes nothing. */
  readAll(): Promise<Partial<Record<LookKey, string>>>;
  /**
   * Stores the values, all of them tried; a value not stored holds for this run, and the caller is told by a
   * rejection.
   */
  save(values: Partial<Record<LookKey, string>>): Promise<void>;
  /** Calls `changed` whenever another tab stores a look value; a second call changes nothing. */
  followOthers(changed: () => void): void;
}

export function useLookStorage(settings: ReturnType<typeof useSavedSettings>): LookStorage {
  let following = false;
  return {
    async readAll() {
      const stored: Partial<Record<LookKey, string>> = {};
      for (const key of lookKeys) {
        const value = await settings.read(key);
        if (value !== undefined) stored[key] = value;
      }
      return stored;
    },
    async save(values) {
      const lost: string[] = [];
      for (const [key, value] of Object.entries(values))
        if (!(await settings.save(key, value))) lost.push(key);
      if (lost.length > 0) throw new Error(`${lost.join(', ')} not stored`);
    },
    followOthers(changed) {
      if (following) return;
      following = true;
      for (const key of lookKeys) settings.follow(key, changed);
    },
  };
}
