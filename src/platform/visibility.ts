import { useDocumentVisibility } from '@vueuse/core';
import { effectScope, watch } from 'vue';

/** The part of `document` visibility needs. */
export type VisibilityHost = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

const pageDocument = (): VisibilityHost | undefined =>
  typeof document === 'undefined' ? undefined : document;

/** Whether the page is shown; true where the platform cannot tell. */
export function pageVisible(host: VisibilityHost | undefined = pageDocument()): boolean {
  return !host || host.visibilityState !== 'hidden';
}

/** Calls back with the new visibility on every change; returns the unsubscribe. */
export function onVisibilityChange(
  listener: (visible: boolean) => void,
  host: VisibilityHost | undefined = pageDocument(),
): () => void {
  if (!host) return () => {};
  // A scope of its own: the listener lives until the unsubscribe, not with whichever component asked.
  const scope = effectScope(true);
  scope.run(() => {
    const state = useDocumentVisibility({ document: host as Document });
    watch(state, (next) => listener(next !== 'hidden'), { flush: 'sync' });
  });
  return () => scope.stop();
}
