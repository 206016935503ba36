import { ref, type Ref } from 'vue';

/** A short line that clears itself a while after the latest time it was shown. */
export interface TimedNotice {
  readonly text: Ref<string | null>;
  show(text: string): void;
  clear(): void;
}

export function createTimedNotice(ms: number): TimedNotice {
  const text = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  function clear(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    text.value = null;
  }
  function show(next: string): void {
    if (timer !== undefined) clearTimeout(timer);
    text.value = next;
    timer = setTimeout(() => {
      timer = undefined;
      text.value = null;
    }, ms);
  }
  return { text, show, clear };
}
