/*
 * Runs the real bootstrap on a bare page under fake timers, swapping only the preference store:
 * one that never answers, or one that answers from memory. The cases pin the order startup depends
 * on: the dark marker is set synchronously, then the theme load is awaited for a bounded time,
 * then the app mounts.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { type PrefStore } from '../platform';
import { bootstrap, settleWithin, themeWaitMs } from './bootstrap';
import { createMemoryPrefStore } from '../testing';

const html = document.documentElement;

beforeEach(() => {
  vi.useFakeTimers();
  // The dark class sits on the root element, so replacing the body would not clear it between
  // cases.
  html.className = '';
  document.body.innerHTML = '<div id="app"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrap', () => {
  it.each([
    [21, 0, true],
    [6, 59, true],
    [7, 0, false],
    [20, 59, false],
  ])('at %i:%i marks the document dark before the theme loads: %s', (h, m, dark) => {
    const never: PrefStore = {
      get: () => new Promise(() => {}),
      set: async () => {},
      remove: async () => {},
    };
    // Not awaited: the marker must be there before bootstrap first yields.
    void bootstrap('#app', new Date(2026, 0, 10, h, m), { adapters: { prefs: never } });
    expect(html.classList.contains('dark')).toBe(dark);
  });

  it('mounts after 350 ms when the theme never answers', async () => {
    const never: PrefStore = {
      get: () => new Promise(() => {}),
      set: async () => {},
      remove: async () => {},
    };
    let mounted = false;
    void bootstrap('#app', new Date(2026, 0, 10, 12, 0), { adapters: { prefs: never } }).then(
      () => (mounted = true),
    );
    // At 349 ms the wait still holds; the next millisecond fires the timer and lets the mount go
    // ahead.
    await vi.advanceTimersByTimeAsync(themeWaitMs - 1);
    expect(mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted).toBe(true);
    expect(document.querySelector('nav[aria-label="Основная навигация"]')).not.toBeNull();
  });

  it('mounts at once when the theme loads quickly', async () => {
    // Fake time stands still here, so this await ends only if the load itself settles. At noon,
    // dark can come only from the stored theme.
    await bootstrap('#app', new Date(2026, 0, 10, 12, 0), {
      adapters: { prefs: createMemoryPrefStore({ mv_theme: 'dark' }) },
    });
    expect(html.classList.contains('dark')).toBe(true);
    expect(document.querySelector('#main-content')).not.toBeNull();
  });
});

describe('settleWithin', () => {
  it('never rejects and ends at the first of settle or timeout', async () => {
    expectReports('bootstrap.wait');
    // The clock never reaches 1000 ms, so the rejection itself ends this wait.
    const rejected = settleWithin(Promise.reject(new Error('x')), 1000);
    await expect(rejected).resolves.toBeUndefined();
    let done = false;
    void settleWithin(new Promise(() => {}), 100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });
});
