// Listeners of stored keys that another tab changes; the store's watch is asked for once, at the first.
import { reportSilent } from '../platform';
import { appServices } from '../shared';

/** Returns `follow`: calls back when another tab changed the key, and returns the unsubscribe. */
export function createKeyFollowers(): (key: string, listener: () => void) => () => void {
  const followers = new Map<string, Set<() => void>>();
  let unwatch: (() => void) | undefined;
  return (key, listener) => {
    let set = followers.get(key);
    if (!set) followers.set(key, (set = new Set()));
    set.add(listener);
    try {
      // An empty key: the whole store was cleared at once.
      unwatch ??= appServices().prefs.watch?.((changed) => {
        const keys = changed === '' ? [...followers.keys()] : [changed];
        for (const k of keys) for (const fn of [...(followers.get(k) ?? [])]) fn();
      });
    } catch (error) {
      reportSilent('prefs.watch', error);
    }
    return () => set.delete(listener);
  };
}
