import { defineStore } from 'pinia';
import { computed, readonly, ref, watch } from 'vue';
import { findShippedSound, findSound, playback, type SoundDef } from '../playback';
import { reportAs } from '../platform';
import { isVoiceId } from '../shared';
import { createTimedNotice } from '../ui';
import type { MixLayer } from './mixRules';
import { createMixSession, mixNoticeMs, voiceEmoji } from './mixSession';
import { createPlayerPrefs, readPlayerPrefs } from './playerPrefs';
import { readIdList, type TimerChoice } from './prefsRead';
import { linkOtherTabs } from './otherTabs';
import { createRockLink } from './rockLink';
import { createSession, interruptedReason } from './session';
import { playerServices } from './services';

export { maxLayers, joinTimeoutMs, type MixLayer } from './mixRules';
export { mixNoticeMs, mixNoticeText, voiceEmoji, type MixLayerDef } from './mixSession';
export { calmMinutes, interruptedReason, offlineNoticeText, volumeSaveDelayMs } from './session';
export { maxRecent } from './playerPrefs';
export { otherTabNoticeText } from './otherTabs';

export const playerNoticeMs = 6000;
/** The longest wait for a gentle stop to be reported before the recorder goes on regardless. */
export const holdWaitMs = 4000;

/**
 * The player as the screens see it: the session, the mix on top of it, the rock link and the favourites,
 * each built in its own module; here they are put together and a tap is routed.
 */
export const useSoundsStore = defineStore('sounds', () => {
  const prefs = createPlayerPrefs();
  /** A short notice beside the player bar (a sound that cannot be had offline), or none. */
  const playerNotice = createTimedNotice(playerNoticeMs);
  const mixNotice = createTimedNotice(mixNoticeMs);
  const session = createSession(prefs, playerNotice);
  const { playing, playbackStatus, playbackReason, activeSound, lastSound } = session.state;
  const { stoppingId } = session.bookkeeping;
  const voices = computed(() => playerServices().voiceList());
  const voicesUnreadable = computed(() => playerServices().voiceReadState().unreadable);
  const voicesPlace = computed(() => playerServices().voiceReadState().place);
  const findVoiceEntry = (id: string | null) =>
    id === null ? undefined : voices.value.find((v) => v.engineId === id);
  const mix = createMixSession(session, prefs, mixNotice, findVoiceEntry);
  const rock = createRockLink(playbackStatus, prefs);
  const favorites = ref<string[]>([]);
  const initialised = ref(false);

  const activeDef = computed<SoundDef | undefined>(() => findSound(activeSound.value));
  const lastDef = computed<SoundDef | undefined>(() => findSound(lastSound.value));
  const activeVoice = computed(() => findVoiceEntry(activeSound.value));
  const activeTitle = computed(() => {
    if (activeDef.value) return `${activeDef.value.emoji} ${activeDef.value.label}`;
    if (activeVoice.value) return `${voiceEmoji} ${activeVoice.value.name}`;
    return '';
  });

  function tap(id: string): void {
    if (mix.mixMode.value) mix.toggleInMix(id);
    else if (playing.value && activeSound.value === id && stoppingId.value !== id) session.stopPlayback();
    else session.startSound(id);
  }

  function toggle(id: string): void {
    if (findShippedSound(id)) tap(id);
  }

  function toggleVoice(id: string): void {
    if (isVoiceId(id)) tap(id);
  }

  function resumeLast(): void {
    if (playing.value && playbackStatus.value === 'paused' && playbackReason.value === interruptedReason) {
      playback().resumePlayback();
      return;
    }
    const id = lastSound.value;
    if (id === null || playing.value) return;
    // In mix mode the whole last mix comes back, not its first sound.
    if (mix.resumeMix()) return;
    if (isVoiceId(id)) toggleVoice(id);
    else toggle(id);
  }

  // Starts and timers on the parent's behalf (a cry answered while the parent sleeps). The parent's own timer
  // choice stays as it was: the answer's timer holds for this start only.

  /**
   * Starts what «Продолжить» would bring back (in mix mode the whole last mix) at the parent's volume, with a
   * timer of `minutes`, or `orElse` when nothing was ever played; false with nothing to start.
   */
  function startLastFor(minutes: number, orElse?: string): boolean {
    const id = lastSound.value ?? orElse ?? null;
    if (id === null) return false;
    if (mix.resumeMix(undefined, minutes)) return true;
    if (isVoiceId(id) ? !findVoiceEntry(id) : !findShippedSound(id)) return false;
    session.startSound(id, minutes);
    return true;
  }

  /** What played when the recorder took the room, brought back as it was when the recorder goes. */
  let held: { mix: MixLayer[] } | { id: string } | undefined;

  /**
   * Makes room for the microphone: what plays fades out with the gentle stop, and the promise settles once
   * it is silent (or after `holdWaitMs`). Nothing playing, nothing held.
   */
  async function holdPlayback(): Promise<void> {
    if (!playing.value || activeSound.value === null) return;
    held =
      mix.mixMode.value && mix.layers.value.length > 0
        ? { mix: mix.layers.value.map((l) => ({ ...l })) }
        : { id: activeSound.value };
    session.stopPlayback();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, holdWaitMs);
      const stop = watch(playing, (now) => {
        if (!now) done();
      });
      function done(): void {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  }

  /** What the recorder paused plays again, the mix whole; the stored mix is not rewritten. */
  function giveBackPlayback(): void {
    const was = held;
    held = undefined;
    if (!was) return;
    if ('mix' in was) {
      if (mix.resumeMix(was.mix)) return;
      const [base] = was.mix;
      if (base) session.startSound(base.id);
      return;
    }
    session.startSound(was.id);
  }

  /** A new recording heard on its own, outside the mix: listening to it replaces nothing that is kept. */
  function previewVoice(id: string): void {
    if (isVoiceId(id)) session.startSound(id);
  }

  let favoriteChanges = 0;
  /** Stars or un-stars at once on screen; the stored list is changed as it is now, not as this tab saw it. */
  function toggleFavorite(id: string): void {
    const on = !favorites.value.includes(id);
    const flip = (list: string[]): string[] =>
      on ? [...list.filter((f) => f !== id), id] : list.filter((f) => f !== id);
    favorites.value = flip(favorites.value);
    const mine = ++favoriteChanges;
    void prefs
      .update('mv_favorite_sounds', (text) => JSON.stringify(flip(readIdList(text))))
      .then((text) => {
        if (text !== undefined && mine === favoriteChanges) favorites.value = readIdList(text);
      });
  }

  async function deleteVoiceById(id: string): Promise<void> {
    if (mix.layers.value.some((l) => l.id === id)) mix.removeLayerById(id);
    else if (playing.value && activeSound.value === id && stoppingId.value !== id) session.stopPlayback();
    if (lastSound.value === id) lastSound.value = null;
    await playerServices().deleteVoice(id);
  }

  async function init(): Promise<void> {
    if (initialised.value) return;
    initialised.value = true;
    const services = playerServices();
    services.refreshVoices().catch(reportAs('player.refreshVoices'));
    const stored = await readPlayerPrefs();
    session.restore(stored);
    rock.restore(stored);
    favorites.value = stored.favorites;
    prefs.follow('mv_favorite_sounds', (text) => {
      favorites.value = readIdList(text);
    });
    mix.restore(stored);
    session.applyVolume();
    playback().subscribePlayback(session.mirror);
    linkOtherTabs(session, playerNotice);
  }

  return {
    ...session.state,
    ...session.choices,
    favorites,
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
    toggle,
    toggleVoice,
    resumeLast,
    stopPlayback: session.stopPlayback,
    /** A short line beside the strip from outside the player (the app's back held while a sound plays). */
    showNotice: (text: string): void => playerNotice.show(text),
    stopImmediately: session.stopImmediately,
    setVolume: session.setVolume,
    reapplyVolume: (): void => {
      if (playing.value) session.applyVolume();
    },
    setTimerChoice: session.setTimerChoice,
    setMode: session.setMode,
    toggleFavorite,
    isFavorite: (id: string): boolean => favorites.value.includes(id),
    setRockOn: rock.setRockOn,
    setRockMode: rock.setRockMode,
    renameVoiceById: (id: string, name: string): Promise<void> => playerServices().renameVoice(id, name),
    deleteVoiceById,
    setMixMode: mix.setMixMode,
    setLayerVolumeById: mix.setLayerVolumeById,
    removeLayerById: mix.removeLayerById,
    playMix: (layers: readonly MixLayer[], timer?: { choice: TimerChoice; untilTime?: string }): void =>
      mix.playMix(layers, timer),
    startLastFor,
    /** Starts a whole mix as `playMix` does, no louder than the parent's volume, with a timer of `minutes`. */
    playMixFor: (layers: readonly MixLayer[], minutes: number): void =>
      mix.playMix(layers, undefined, { minutes }),
    extendTimerTo: session.extendTimerTo,
    holdPlayback,
    giveBackPlayback,
    previewVoice,
    /** The minutes a start would arm now (screens show it). */
    timerMinutes: session.timerMinutes,
  };
});
