/*
 * Exercises the native branch of the app-state subscription with a mocked environment and App
 * plugin. The mock collects the registered listeners in an array, and the tests call them directly
 * to play the phone's events. Subscribing is asynchronous, so a test flushes before it sends
 * events or counts removals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The native path: the app's own state event from the App plugin, not the page's visibility.
const listeners: ((state: { isActive: boolean }) => void)[] = [];
const removed = vi.fn();
vi.mock('./env', () => ({ isNative: true }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (state: { isActive: boolean }) => void) => {
      if (event === 'appStateChange') listeners.push(listener);
      return { remove: removed };
    },
  },
}));

/**
 * Vitest hoists the `vi.mock` calls, so this import already sees `isNative` as true.
 */
const { activeOf, onAppStateChange } = await import('./appState');
/**
 * The listener is registered behind a dynamic import and promise steps; a timer turn lets them
 * finish.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Empties the array in place, since the mock keeps pushing into this same one.
  listeners.splice(0);
  removed.mockClear();
});

describe('onAppStateChange in the native app', () => {
  it("reports the App plugin's foreground and background, and ignores page visibility", async () => {
    const seen: boolean[] = [];
    const stop = onAppStateChange((active) => seen.push(active));
    await flush();
    document.dispatchEvent(new Event('visibilitychange'));
    for (const l of listeners) l({ isActive: false });
    for (const l of listeners) l({ isActive: true });
    expect(seen).toEqual([false, true]);
    stop();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('an unsubscribe before the plugin answered still removes the listener', async () => {
    const stop = onAppStateChange(() => {});
    // No handle exists yet, so this only sets a flag; the handle is removed as soon as it arrives.
    stop();
    await flush();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('ignores an event of another shape instead of taking it for a move to the background', async () => {
    const seen: boolean[] = [];
    onAppStateChange((active) => seen.push(active));
    await flush();
    // Only the last event has a boolean `isActive`, so it alone gets through. The text 'false' is
    // not converted.
    for (const event of [{ isActive: 'false' }, {}, null, undefined, 'inactive', { isActive: true }]) {
      for (const l of listeners) l(event as unknown as { isActive: boolean });
    }
    expect(seen).toEqual([true]);
  });

  it.each([
    [{ isActive: true }, true],
    [{ isActive: false }, false],
    [{ isActive: 1 }, undefined],
    [[], undefined],
  ])('%j reads as %s', (event, expected) => {
    expect(activeOf(event)).toBe(expected);
  });
});
