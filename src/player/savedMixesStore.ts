import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { findSound } from '../playback';
import { reportSilent, randomId } from '../platform';
import { useSavedSettings } from '../settings';
import { isVoiceId } from '../shared';
import { createTimedNotice } from '../ui';
import {
  cleanMixName,
  defaultMixName,
  fallbackMixName,
  maxSavedMixes,
  missingCount,
  playableLayers,
  readSavedMixes,
  savedMixesKey,
  savedMixesLimitText,
  savedMixesNothingText,
  writeSavedMixes,
  type SavedMix,
} from './savedMix';
import { useSoundsStore } from './soundsStore';

export const savedMixNoticeMs = 2600;

/** The stored list: read once, changed as it is stored now (not as this tab saw it), followed across tabs. */
function createStoredMixes(shown: (next: SavedMix[]) => void) {
  const mixes = ref<SavedMix[]>([]);
  const loaded = ref(false);
  let ready: Promise<void> | undefined;
  const settings = useSavedSettings();
  /** Mixes saved while the list could not be stored: they hold for this run only, until a retry stores it. */
  const unstoredIds = ref<string[]>([]);
  watch(
    () => settings.isWaiting(savedMixesKey),
    (waiting) => {
      if (!waiting) unstoredIds.value = [];
    },
  );
  const unstored = (id: string): boolean =>
    unstoredIds.value.includes(id) && settings.isWaiting(savedMixesKey);

  function show(next: SavedMix[]): void {
    mixes.value = next;
    shown(next);
  }

  /** Reads the stored list once; every change waits for it, so an early save cannot overwrite it. */
  function load(): Promise<void> {
    ready ??= (async () => {
      let text: string | undefined;
      try {
        text = await settings.read(savedMixesKey);
      } catch (error) {
        reportSilent('savedMixes.read', error);
        text = undefined; // an unreadable key is a missing one
      }
      // A save made while the key was read comes after the stored ones.
      mixes.value = [...readSavedMixes(text), ...mixes.value].slice(0, maxSavedMixes);
      loaded.value = true;
      // Another tab changed the list: this one shows what is stored now.
      settings.followValue(savedMixesKey, (text) => show(readSavedMixes(text)));
    })();
    return ready;
  }

  /**
   * Applies an edit to the stored list as it is now (another tab may have changed it), never to this tab's
   * copy; the edit returns undefined to change nothing. Resolves with whether the result is stored. An
   * unreadable list is not written over: the edit then holds for this run only.
   */
  async function change(edit: (list: SavedMix[]) => SavedMix[] | undefined): Promise<boolean> {
    const result = await settings.update(savedMixesKey, (text) => {
      const next = edit(readSavedMixes(text));
      return next && writeSavedMixes(next);
    });
    if (result === undefined) {
      const next = edit(mixes.value);
      if (next) show(next);
      return false;
    }
    show(readSavedMixes(result.text));
    return result.stored;
  }

  return { mixes, loaded, unstoredIds, unstored, load, change };
}

/**
 * The parent's saved mixes. Starting one goes through the `sounds` store like a tap on a sound; nothing
 * here plays or records analytics by itself.
 */
export const useSavedMixesStore = defineStore('savedMixes', () => {
  /** A short line under the tiles (a mix that cannot play). */
  const notice = createTimedNotice(savedMixNoticeMs);
  /** A short line beside the save button (saved, or the list is full). */
  const saveNotice = createTimedNotice(savedMixNoticeMs);
  /** The mix started last from a tile; it counts as playing while its base plays in mix mode. */
  const startedId = ref<string | null>(null);
  const startedBase = ref<string | null>(null);
  const { mixes, loaded, unstoredIds, unstored, load, change } = createStoredMixes((next) => {
    if (startedId.value !== null && !next.some((m) => m.id === startedId.value)) {
      startedId.value = startedBase.value = null;
    }
  });

  const sounds = useSoundsStore();
  const hasVoice = (id: string): boolean => sounds.voices.some((v) => v.engineId === id);

  const playingId = computed(() =>
    startedId.value !== null &&
    sounds.mixMode &&
    sounds.playing &&
    sounds.activeSound !== null &&
    sounds.activeSound === startedBase.value
      ? startedId.value
      : null,
  );
  const isFull = computed(() => mixes.value.length >= maxSavedMixes);
  /** Whether there is a mix to save now. */
  const canSave = computed(() => sounds.mixMode && sounds.layers.length > 0);
  const suggestedName = computed(() => defaultMixName(sounds.mixLayerDefs.map((l) => l.def?.label ?? '')));

  /** How many of the mix's sounds are gone; none is taken for gone while the recordings cannot be read. */
  function missing(id: string): number {
    const mix = mixes.value.find((m) => m.id === id);
    return mix && !sounds.voicesUnreadable ? missingCount(mix, hasVoice) : 0;
  }

  /** Whether the mix holds a recording that cannot be read now (the store failed, not the recording). */
  function unreadable(id: string): boolean {
    const mix = mixes.value.find((m) => m.id === id);
    return !!mix && sounds.voicesUnreadable && missingCount(mix, hasVoice) > 0;
  }

  function emojis(id: string): string {
    const mix = mixes.value.find((m) => m.id === id);
    if (!mix) return '';
    return playableLayers(mix, hasVoice)
      .map((l) => (isVoiceId(l.id) ? '🎙' : (findSound(l.id)?.emoji ?? '')))
      .join('');
  }

  /**
   * Saves the mix that is set up now under the name (the suggested one when it is blank). Resolves with the
   * new mix, or none when there is nothing to save or the list is full (then a notice says so). It says
   * «сохранён» only once the list is stored; otherwise the settings' own line says it was not.
   */
  async function save(name: string): Promise<SavedMix | undefined> {
    await load();
    if (!canSave.value) return undefined;
    if (isFull.value) {
      saveNotice.show(savedMixesLimitText);
      return undefined;
    }
    // The base's own level is the user volume; the playback layer reports its shared level instead.
    const layers = sounds.layers.map((l, i) => ({ id: l.id, volume: i === 0 ? sounds.volume : l.volume }));
    const timer =
      sounds.timerChoice === 'until'
        ? { choice: sounds.timerChoice, untilTime: sounds.untilTime }
        : { choice: sounds.timerChoice };
    const mix: SavedMix = {
      id: randomId(),
      name: cleanMixName(name) || suggestedName.value || fallbackMixName,
      layers,
      timer,
    };
    let full = false;
    const stored = await change((list) => {
      full = list.length >= maxSavedMixes;
      return full ? undefined : [...list, mix];
    });
    if (full) {
      saveNotice.show(savedMixesLimitText);
      return undefined;
    }
    const base = layers[0];
    if (base && sounds.playing && sounds.activeSound === base.id) {
      // The tile of the mix that plays shows it, and a tap on it stops it.
      startedId.value = mix.id;
      startedBase.value = base.id;
    }
    if (stored) saveNotice.show(`Микс «${mix.name}» сохранён`);
    else unstoredIds.value = [...unstoredIds.value, mix.id];
    return mix;
  }

  /** One tap: starts the mix, or stops it when it is the one playing. */
  function toggle(id: string): void {
    const mix = mixes.value.find((m) => m.id === id);
    if (!mix) return;
    if (playingId.value === id && sounds.activeSound !== null) {
      sounds.removeLayerById(sounds.activeSound);
      return;
    }
    const layers = playableLayers(mix, hasVoice);
    const base = layers[0];
    if (!base) {
      notice.show(savedMixesNothingText);
      return;
    }
    startedId.value = id;
    startedBase.value = base.id;
    sounds.playMix(layers, mix.timer);
  }

  /**
   * Starts the mix on the parent's behalf with a timer of `minutes` (never a stop, whatever plays); false when
   * it is gone or nothing of it can play.
   */
  function startFor(id: string, minutes: number): boolean {
    const mix = mixes.value.find((m) => m.id === id);
    const layers = mix ? playableLayers(mix, hasVoice) : [];
    const base = layers[0];
    if (!base) return false;
    startedId.value = id;
    startedBase.value = base.id;
    sounds.playMixFor(layers, minutes);
    return true;
  }

  async function rename(id: string, name: string): Promise<boolean> {
    await load();
    const clean = cleanMixName(name);
    if (clean === '' || !mixes.value.some((m) => m.id === id)) return false;
    let found = false;
    await change((list) => {
      found = list.some((m) => m.id === id);
      return found ? list.map((m) => (m.id === id ? { ...m, name: clean } : m)) : undefined;
    });
    return found;
  }

  /** Forgets the mix; what plays goes on playing. */
  async function remove(id: string): Promise<void> {
    await load();
    if (!mixes.value.some((m) => m.id === id)) return;
    if (startedId.value === id) startedId.value = startedBase.value = null;
    await change((list) => (list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : undefined));
  }

  return {
    mixes,
    loaded,
    notice: notice.text,
    saveNotice: saveNotice.text,
    startedId,
    startedBase,
    playingId,
    isFull,
    canSave,
    suggestedName,
    missing,
    unreadable,
    unstored,
    emojis,
    load,
    save,
    toggle,
    startFor,
    rename,
    remove,
  };
});
