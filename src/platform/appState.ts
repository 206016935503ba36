import { isNative } from './env';
import { onVisibilityChange } from './visibility';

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
    .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
    .then((handle) => {
      if (removed) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(() => {});
  return () => {
    removed = true;
    remove?.();
  };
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
