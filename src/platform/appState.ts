import { isNative } from './env';
import { onVisibilityChange } from './visibility';
import { reportAs } from './reporter';

/**
 * Calls back with whether the app is now active, on every foreground/background change. Native: the
 * app's own state event; in a browser: page visibility. Returns the unsubscribe. May throw when the
 * platform cannot subscribe.
 */
export function onAppStateChange(listener: (active: boolean) => void): () => void {
  if (!isNative) return onVisibilityChange(listener);
  let remove: (() => void) | undefined;
  let removed = false;
  void import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('appStateChange', (event: unknown) => {
        const active = activeOf(event);
        if (active !== undefined) listener(active);
      }),
    )
    .then((handle) => {
      if (removed) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(reportAs('appState.listen'));
  return () => {
    removed = true;
    remove?.();
  };
}

/** Whether a native state event says the app is active; undefined for an event of another shape, which is ignored. */
export function activeOf(event: unknown): boolean | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { isActive } = event as { isActive?: unknown };
  return typeof isActive === 'boolean' ? isActive : undefined;
}

/** The page's uncaught errors and unhandled promise rejections; returns the unsubscribe. */
export function onPageErrors(handlers: { error: () => void; rejection: () => void }): () => void {
  if (typeof window === 'undefined') return () => {};
  const onError = (): void => handlers.error();
  const onRejection = (): void => handlers.rejection();
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
