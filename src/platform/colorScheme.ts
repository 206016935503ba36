import { usePreferredDark } from '@vueuse/core';
import { effectScope, watch } from 'vue';
import { dropQuietly } from './reporter';

const query = '(prefers-color-scheme: dark)';

/** The part of `window` the scheme needs. */
export interface SchemeHost {
  matchMedia(query: string): MediaQueryList;
}

const pageWindow = (): SchemeHost | undefined =>
  typeof window === 'undefined' || typeof window.matchMedia !== 'function' ? undefined : window;

/** The system's dark-mode setting; false when the platform cannot tell. */
export function systemPrefersDark(host: SchemeHost | undefined = pageWindow()): boolean {
  try {
    return host?.matchMedia(query).matches === true;
  } catch (error) {
    dropQuietly('feature.absent', error);
    return false;
  }
}

/** Calls back on every change of the system's dark-mode setting; returns the unsubscribe. */
export function onSystemSchemeChange(
  listener: () => void,
  host: SchemeHost | undefined = pageWindow(),
): () => void {
  if (!host) return () => {};
  const scope = effectScope(true);
  try {
    scope.run(() => {
      const dark = usePreferredDark({ window: host as Window });
      watch(dark, () => listener(), { flush: 'sync' });
    });
  } catch (error) {
    dropQuietly('feature.absent', error);
    scope.stop();
    return () => {};
  }
  return () => scope.stop();
}
