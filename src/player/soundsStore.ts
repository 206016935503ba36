/*
 * Defines a Pinia store that builds the player's parts, hands one to the next, and returns their
 * refs and functions as one flat object. The mix, the tap routing and the recorder hold all
 * receive the same session, so a change made through one of them is seen by the others. Stored
 * values come in through `init`, which reads the preferences once, passes them to the parts, and
 * then connects the session to playback and to other tabs. State that screens may read but not set
 * is returned through `readonly`.
 */
import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { findSound, playback, type SoundDef } from '../playback';
import { reportAs } from '../platform';
import { createTimedNotice } from '../ui';
import { createFavorites } from './favorites';
import type { MixLayer } from './mixRules';
import { createMixSession, mixNoticeMs, voiceEmoji } from './mixSession';
import { createPlayerPrefs, readPlayerPrefs } from './playerPrefs';
import type { TimerChoice } from './prefsRead';
import { linkOtherTabs } from './otherTabs';
import { createRecorderHold } from './recorderHold';
import { createRockLink } from './rockLink';
import { createSession } from './session';
import { playerServices } from './services';
import { createTapRouting } from './tapRouting';

export { maxLayers, joinTimeoutMs, type MixLayer } from './mixRules';
export { mixNoticeMs, mixNoticeText, voiceEmoji, type MixLayerDef } from './mixSession';
export { calmMinutes, interruptedReason, offlineNoticeText, volumeSaveDelayMs } from './session';
export { maxRecent } from './playerPrefs';
export { otherTabNoticeText } from './otherTabs';
export { holdWaitMs } from './recorderHold';

export const playerNoticeMs = 6000;

/**
 * The player as the screens see it: the session, the mix on top of it, the rock link and the favourites,
 * each built in its own module (a tap's routing and the recorder's hold too); here they are put together.
 */
export const useSoundsStore = defineStore('sounds', () => {
  // The session, the mix, the rock link and the favourites share this one object; a second
  // `createPlayerPrefs()` for one of them would split them.
  const prefs = createPlayerPrefs();
  /** A short notice beside the player bar (a sound that cannot be had offline), or none. */
  const playerNotice = createTimedNotice(playerNoticeMs);
  const mixNotice = createTimedNotice(mixNoticeMs);
  // Comes before the mix, the tap routing and the recorder hold because they take it as an
  // argument. It also shares `playerNotice` with `linkOtherTabs` and `showNotice`.
  const session = createSession(prefs, playerNotice);
  const { playing, playbackStatus, activeSound, lastSound } = session.state;
  const { stoppingId } = session.bookkeeping;
  // The service is looked up when the value is first read, not while the store is being built.
  // Being computed, it is read again only after reactive state touched by `voiceList` has changed.
  const voices = computed(() => playerServices().voiceList());
  const voicesUnreadable = computed(() => playerServices().voiceReadState().unreadable);
  const voicesPlace = computed(() => playerServices().voiceReadState().place);
  // Matches on `engineId`, the id that `activeSound` holds for a recording. It reads
  // `voices.value`, so a computed that calls it, such as `activeVoice`, follows the list.
  const findVoiceEntry = (id: string | null) =>
    id === null ? undefined : voices.value.find((v) => v.engineId === id);
  const mix = createMixSession(session, prefs, mixNotice, findVoiceEntry);
  const rock = createRockLink(playbackStatus, prefs);
  const initialised = ref(false);

  const activeDef = computed<SoundDef | undefined>(() => findSound(activeSound.value));
  const lastDef = computed<SoundDef | undefined>(() => findSound(lastSound.value));
  const activeVoice = computed(() => findVoiceEntry(activeSound.value));
  // A sound definition wins over a recording, and the result is an empty string when neither
  // lookup finds an entry, for example for a recording that has left the list.
  const activeTitle = computed(() => {
    if (activeDef.value) return `${activeDef.value.emoji} ${activeDef.value.label}`;
    if (activeVoice.value) return `${voiceEmoji} ${activeVoice.value.name}`;
    return '';
  });

  const taps = createTapRouting(session, mix, findVoiceEntry);
  const recorderHold = createRecorderHold(session, mix);
  const favorites = createFavorites(prefs);

  async function init(): Promise<void> {
    if (initialised.value) return;
    // Set before the first await, so a second call made while the preferences are still being read
    // returns at once instead of restoring and subscribing twice. True therefore means that `init`
    // has begun, not that the stored values are in place.
    initialised.value = true;
    const services = playerServices();
    // Not awaited: the recordings load beside the preferences, and a rejected read is reported
    // without holding up the restore.
    services.refreshVoices().catch(reportAs('player.refreshVoices'));
    const stored = await readPlayerPrefs();
    session.restore(stored);
    rock.restore(stored);
    favorites.restore(stored);
    mix.restore(stored);
    // Runs after the restores, so it works from the restored state, and unlike `reapplyVolume` it
    // does not depend on something playing.
    session.applyVolume();
    // Subscribed after the restores; the other way round, a stored value could overwrite what
    // playback had just reported.
    playback().subscribePlayback(session.mirror);
    linkOtherTabs(session, playerNotice);
  }

  return {
    ...session.state,
    ...session.choices,
    favorites: favorites.favorites,
    rockOn: rock.rockOn,
    rockMode: rock.rockMode,
    rockState: rock.rockState,
    mixMode: mix.mixMode,
    layers: mix.layers,
    mixNotice: mixNotice.text,
    playerNotice: playerNotice.text,
    userStopped: readonly(session.bookkeeping.userStopped),
    pendingStart: readonly(session.bookkeeping.pendingStart),
    stoppingId: readonly(stoppingId),
    rockRunning: rock.rockRunning,
    initialised: readonly(initialised),
    joining: readonly(mix.joining),
    activeDef,
    lastDef,
    activeVoice,
    activeTitle,
    voices,
    voicesUnreadable,
    voicesPlace,
    /** Reads the recordings again (after a read that failed). */
    reloadVoices: (): Promise<unknown> => playerServices().refreshVoices(),
    mixCount: mix.mixCount,
    mixLayerDefs: mix.mixLayerDefs,
    lastMixDefs: mix.lastMixDefs,
    init,
    toggle: taps.toggle,
    toggleVoice: taps.toggleVoice,
    resumeLast: taps.resumeLast,
    stopPlayback: session.stopPlayback,
    /** A short line beside the strip from outside the player (the app's back held while a sound plays). */
    showNotice: (text: string): void => playerNotice.show(text),
    stopImmediately: session.stopImmediately,
    setVolume: session.setVolume,
    // Does nothing while nothing plays.
    reapplyVolume: (): void => {
      if (playing.value) session.applyVolume();
    },
    setTimerChoice: session.setTimerChoice,
    setMode: session.setMode,
    toggleFavorite: favorites.toggleFavorite,
    isFavorite: favorites.isFavorite,
    setRockOn: rock.setRockOn,
    setRockMode: rock.setRockMode,
    // Goes straight to the service, while deleting goes through the tap routing, which first takes
    // the recording out of the mix or stops it and clears `lastSound`.
    renameVoiceById: (id: string, name: string): Promise<void> => playerServices().renameVoice(id, name),
    deleteVoiceById: taps.deleteVoiceById,
    setMixMode: mix.setMixMode,
    setLayerVolumeById: mix.setLayerVolumeById,
    removeLayerById: mix.removeLayerById,
    // Wrapped so that callers cannot pass the third argument of `mix.playMix`; `playMixFor` fills
    // that one with its minutes and leaves `timer` undefined.
    playMix: (layers: readonly MixLayer[], timer?: { choice: TimerChoice; untilTime?: string }): void =>
      mix.playMix(layers, timer),
    startLastFor: taps.startLastFor,
    /** Starts a whole mix as `playMix` does, no louder than the parent's volume, with a timer of `minutes`. */
    playMixFor: (layers: readonly MixLayer[], minutes: number): void =>
      mix.playMix(layers, undefined, { minutes }),
    extendTimerTo: session.extendTimerTo,
    holdPlayback: recorderHold.holdPlayback,
    giveBackPlayback: recorderHold.giveBackPlayback,
    previewVoice: taps.previewVoice,
    /** The minutes a start would arm now (screens show it). */
    timerMinutes: session.timerMinutes,
  };
});
