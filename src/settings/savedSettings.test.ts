/*
 * Drives the settings store over an in-memory preference store that can be told to refuse reads or
 * writes. A test calls `fresh`, which swaps in new preferences and a new Pinia, then flips a
 * failure flag on the shared `prefs` and compares what the settings report with what `prefs.data`
 * holds. The first group follows a refused write through its notice, its retries and its
 * replacement by a newer value. The second follows read-modify-write changes of a list.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefPlace, PrefStore } from '../platform';
import { createMemoryPrefStore, expectReports, replaceServices, type MemoryPrefStore } from '../testing';
import { unsavedNoticeMs, unsavedText, useSavedSettings } from './savedSettings';

let prefs: MemoryPrefStore;
const usePrefs = (store: PrefStore): void => void replaceServices({ prefs: store });

/**
 * The new Pinia matters as much as the new preferences: the waiting values live in the store's
 * setup closure and would otherwise leak into the next test. With a place, the service is a spread
 * copy, while tests still set the flags on `prefs`.
 */
function fresh(seed: Record<string, string> = {}, place?: PrefPlace) {
  setActivePinia(createPinia());
  prefs = createMemoryPrefStore(seed);
  usePrefs(place ? { ...prefs, place } : prefs);
  return useSavedSettings();
}

/**
 * Retries are started without a promise to await, so a few microtask turns let them finish. Fake
 * timers do not hold back native promises.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * An own property on `document` shadows the inherited getter; `configurable` lets a later call
 * define it again.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a write that fails', () => {
  it.each<[string, PrefPlace | undefined, string]>([
    ['a browser', undefined, 'в браузере'],
    ['a phone', 'phone', 'на телефоне'],
  ])('in %s: said at once, kept for the run, the stored value untouched', async (_name, place, where) => {
    expectReports('prefs.set mv_palette');
    const settings = fresh({ mv_palette: 'sky' }, place);
    prefs.failWrites = true;
    expect(await settings.save('mv_palette', 'graphite')).toBe(false);
    expect(settings.unsaved).toBe(
      `Не сохранилось ${where}: места нет. Настройка действует, пока приложение открыто.`,
    );
    expect(prefs.data.get('mv_palette')).toBe('sky');
    // Reads look at the waiting values first, so this run sees graphite while the store still
    // holds sky.
    expect(await settings.read('mv_palette')).toBe('graphite');
    expect(settings.hasUnsaved()).toBe(true);
    await vi.advanceTimersByTimeAsync(unsavedNoticeMs);
    expect(settings.unsaved).toBeNull();
  });

  it.each([
    [
      'the next write',
      (settings: ReturnType<typeof useSavedSettings>) => void settings.save('mv_mode', 'calm'),
    ],
    ['the page being hidden', () => setVisibility('hidden')],
    ['the page being shown', () => setVisibility('visible')],
  ])('is tried again on %s and then stored', async (_name, later) => {
    expectReports('prefs.set mv_palette', 'prefs.set mv_hero');
    const settings = fresh();
    prefs.failWrites = true;
    await settings.save('mv_palette', 'graphite');
    // A removal waits as null and is reported under the same `prefs.set` tag. It must be retried
    // too, or `hasUnsaved` would stay true.
    await settings.remove('mv_hero');
    prefs.failWrites = false;
    later(settings);
    await settle();
    expect(prefs.data.get('mv_palette')).toBe('graphite');
    expect(settings.hasUnsaved()).toBe(false);
    expect(settings.unsaved).toBe(unsavedText());
  });

  it('a newer value of the same key wins over an older one still waiting', async () => {
    expectReports('prefs.set mv_mode');
    const settings = fresh();
    prefs.failWrites = true;
    await settings.save('mv_mode', 'calm');
    prefs.failWrites = false;
    expect(await settings.save('mv_mode', 'zeraz')).toBe(true);
    // The newer value took the older one's place in the map and left it once stored, so this retry
    // has nothing to write.
    settings.retry();
    await settle();
    expect(prefs.data.get('mv_mode')).toBe('zeraz');
  });
});

describe('a change of a stored list', () => {
  const add = (id: string) => (text: string | undefined) =>
    JSON.stringify([...(JSON.parse(text ?? '[]') as string[]), id]);

  it("starts from what is stored now, not from this tab's copy, and follows another tab's writes", async () => {
    const settings = fresh({ mv_favorite_sounds: '[]' });
    const heard: string[] = [];
    settings.follow('mv_favorite_sounds', () => heard.push('favourites'));
    settings.follow('mv_volume', () => heard.push('volume'));
    prefs.changeElsewhere('mv_favorite_sounds', '["ocean"]');
    expect(heard).toEqual(['favourites']);
    expect(await settings.update('mv_favorite_sounds', add('creek'))).toEqual({
      text: '["ocean","creek"]',
      stored: true,
    });
  });

  it('two changes in a row both land, also when the store is only reached asynchronously', async () => {
    const settings = fresh({ mv_favorite_sounds: '[]' });
    // Without `peek` the changes queue per key: the first turns [] into ["rain"], and the second
    // reads that. Reading side by side, both would start from [] and one sound would be lost.
    usePrefs({ ...prefs, peek: undefined });
    const both = Promise.all([
      settings.update('mv_favorite_sounds', add('rain')),
      settings.update('mv_favorite_sounds', add('fan')),
    ]);
    await both;
    expect(prefs.data.get('mv_favorite_sounds')).toBe('["rain","fan"]');
  });

  it('an unreadable list is never written over', async () => {
    expectReports('prefs.get mv_saved_mixes');
    const settings = fresh({ mv_saved_mixes: '[{"id":"m1"}]' });
    prefs.failReads = true;
    // Undefined, not `stored: false`: the change function is not even called when the read fails.
    expect(await settings.update('mv_saved_mixes', () => '[]')).toBeUndefined();
    expect(prefs.data.get('mv_saved_mixes')).toBe('[{"id":"m1"}]');
  });

  it('a full store keeps the change for the run: the next change builds on it', async () => {
    expectReports('prefs.set mv_favorite_sounds');
    const settings = fresh({ mv_favorite_sounds: '["rain"]' });
    prefs.failWrites = true;
    expect(await settings.update('mv_favorite_sounds', add('fan'))).toEqual({
      text: '["rain","fan"]',
      stored: false,
    });
    prefs.failWrites = false;
    // Builds on the waiting ["rain","fan"], not on the stored ["rain"], so fan reaches the store
    // together with ocean.
    expect(await settings.update('mv_favorite_sounds', add('ocean'))).toEqual({
      text: '["rain","fan","ocean"]',
      stored: true,
    });
  });
});
