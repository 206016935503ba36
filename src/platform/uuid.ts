import { dropQuietly } from './reporter';

/** A random UUID; where none can be made, the time in base 36 and a random base-36 fraction. */
export function randomId(
  source: { randomUUID?: () => string } | null = globalThis.crypto ?? null,
  now: () => number = Date.now,
): string {
  try {
    if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  } catch (error) {
    // insecure contexts throw
    dropQuietly('feature.absent', error);
  }
  return now().toString(36) + Math.random().toString(36).slice(2);
}
