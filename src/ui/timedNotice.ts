import { ref, type Ref } from 'vue';
import type { Cancel } from '../platform';
import { appServices } from '../shared';

/** A short line that clears itself a while after the latest time it was shown. */
export interface TimedNotice {
  readonly text: Ref<string | null>;
  show(text: string): void;
  clear(): void;
}

/** On the app's clock, which a test moves for every service at once. */
export function createTimedNotice(ms: number): TimedNotice {
  const text = ref<string | null>(null);
  let cancel: Cancel | undefined;
  function clear(): void {
    cancel?.();
    cancel = undefined;
    text.value = null;
  }
  function show(next: string): void {
    cancel?.();
    text.value = next;
    cancel = appServices().clock.after(ms, () => {
      cancel = undefined;
      text.value = null;
    });
  }
  return { text, show, clear };
}
