import { ref } from 'vue';
import type { PlayerPrefs, PlayerPrefWriters } from './playerPrefs';
import { readIdList } from './prefsRead';

/** The starred sounds, kept in step with what other tabs store. */
export function createFavorites(prefs: PlayerPrefWriters) {
  const favorites = ref<string[]>([]);
  let changes = 0;

  /** Stars or un-stars at once on screen; the stored list is changed as it is now, not as this tab saw it. */
  function toggleFavorite(id: string): void {
    const on = !favorites.value.includes(id);
    const flip = (list: string[]): string[] =>
      on ? [...list.filter((f) => f !== id), id] : list.filter((f) => f !== id);
    favorites.value = flip(favorites.value);
    const mine = ++changes;
    void prefs
      .update('mv_favorite_sounds', (text) => JSON.stringify(flip(readIdList(text))))
      .then((text) => {
        if (text !== undefined && mine === changes) favorites.value = readIdList(text);
      });
  }

  function restore(stored: PlayerPrefs): void {
    favorites.value = stored.favorites;
    prefs.follow('mv_favorite_sounds', (text) => {
      favorites.value = readIdList(text);
    });
  }

  return {
    favorites,
    toggleFavorite,
    isFavorite: (id: string): boolean => favorites.value.includes(id),
    restore,
  };
}
