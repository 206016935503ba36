import { dropQuietly } from './reporter';
const query = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | undefined {
  try {
    return typeof matchMedia === 'function' ? matchMedia(query) : undefined;
  } catch (error) {
    dropQuietly('feature.absent', error);
    return undefined;
  }
}

/** The system's dark-mode setting; false when the platform cannot tell. */
export function systemPrefersDark(): boolean {
  return media()?.matches === true;
}

/** Calls back on every change of the system's dark-mode setting; returns the unsubscribe. */
export function onSystemSchemeChange(listener: () => void): () => void {
  const list = media();
  if (!list || typeof list.addEventListener !== 'function') return () => {};
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
