import { ref } from 'vue';
import { clampVolume, defaultVolume, playback, type PlaybackState } from '../playback';
import { trackEvent } from '../telemetry';
import { appServices, isVoiceId } from '../shared';
import type { Cancel } from '../platform';
import type { TimedNotice } from '../ui';
import { maxRecent, type PlayerPrefs, type PlayerPrefWriters } from './playerPrefs';
import { readVolume, type ListenMode } from './prefsRead';
import { stopToRecord } from './mixRules';
import { playerServices } from './services';
import { createSessionTimer } from './sessionTimer';

export { calmMinutes } from './sessionTimer';
export const volumeSaveDelayMs = 400;
export const offlineNoticeText = 'Нет сети — этот звук ещё не загружен';
/** The in-page engine's report of a pause the platform imposed (a call, another app's audio). */
export const interruptedReason = 'interrupted';

/**
 * The listening session: the mirror of what plays, a start and a stop (and the undo of a start that could
 * not be had), the volume with its delayed save, the timer and the listening mode.
 */
export function createSession(prefs: PlayerPrefWriters, notice: TimedNotice) {
  const playing = ref(false);
  const playbackStatus = ref('stopped');
  const playbackReason = ref('idle');
  const activeSound = ref<string | null>(null);
  const timerLeftSec = ref(0);
  const volume = ref(defaultVolume);
  const lastSound = ref<string | null>(null);
  const mode = ref<ListenMode>('zeraz');
  const recent = ref<string[]>([]);
  /** A user stop is under way: the stop it causes is not recorded again. */
  const userStopped = ref(false);
  /** A base asked to start and not yet reported as playing. */
  const pendingStart = ref<string | null>(null);
  /** The sound the user stopped, while its gentle fade still says playing. */
  const stoppingId = ref<string | null>(null);
  /** Counts the starts of this run, so that each one is seen, a start of the sound already pending too. */
  const starts = ref(0);
  let volumeSave: Cancel | undefined;
  /** What the last start changed of the last sound and the recent list, undone if the start fails. */
  let beforeStart: { lastSound: string | null; recent: string[] } | undefined;
  /** The mix's share of each report, applied once the session has taken it in. */
  let mirrorMix: ((state: PlaybackState) => void) | undefined;
  const timer = createSessionTimer(prefs, { playing, timerLeftSec, mode, pendingStart });
  const { timerChoice, untilTime, timerEnding, timerStoppedAtMs, timerInForceMin, timerMinutes, armTimer } =
    timer;

  /**
   * The playback layer gets the user volume times the shaper's factor (weaning); it shares the level among
   * the sounds of a mix itself, in the gain domain (÷ √n after the loudness curve), so a mix keeps the power
   * of one.
   */
  function applyVolume(): void {
    playback().setEngineVolume(volume.value * playerServices().volumeShaper.factor());
  }

  /** `minutes`: the timer this start arms; the parent's own choice unless a start on their behalf says so. */
  function startSound(id: string, minutes = timerMinutes()): void {
    // The same sound tapped during its gentle stop comes back; the stop it interrupts was recorded.
    if (stoppingId.value === id) userStopped.value = false;
    stoppingId.value = null;
    notice.clear();
    timerStoppedAtMs.value = null;
    applyVolume();
    beforeStart = { lastSound: lastSound.value, recent: recent.value };
    pendingStart.value = id;
    starts.value++;
    const facade = playback();
    if (isVoiceId(id)) facade.playVoice(id);
    else facade.playSound(id);
    armTimer(minutes);
    lastSound.value = id;
    if (!isVoiceId(id)) prefs.write('mv_last_sound', id);
    recent.value = [id, ...recent.value.filter((r) => r !== id)].slice(0, maxRecent);
    prefs.recent(recent.value);
    trackEvent('sound_start', { sound: isVoiceId(id) ? 'voice' : id, mode: mode.value });
  }

  function stopPlayback(): void {
    userStopped.value = true;
    stoppingId.value = playing.value ? activeSound.value : null;
    playback().stopGentle();
    trackEvent('sound_stop', { reason: 'user' });
  }

  async function stopImmediately(): Promise<void> {
    userStopped.value = true;
    await playback().stopNow();
    trackEvent('sound_stop', { reason: 'user' });
  }

  /** A start that could not be had: offline, the parent is told, and it is not kept as the last sound. */
  function startFailed(reason: string): void {
    const undo = beforeStart;
    beforeStart = undefined;
    if (reason !== 'offline') return;
    notice.show(offlineNoticeText);
    if (!undo) return;
    lastSound.value = undo.lastSound;
    if (undo.lastSound === null) prefs.remove('mv_last_sound');
    else if (!isVoiceId(undo.lastSound)) prefs.write('mv_last_sound', undo.lastSound);
    recent.value = undo.recent;
    prefs.recent(recent.value);
  }

  /** Takes the volume in without applying it (a start applies it); it is stored after a pause. */
  function keepVolume(value: number): void {
    volume.value = value;
    volumeSave?.();
    volumeSave = appServices().clock.after(volumeSaveDelayMs, () => {
      volumeSave = undefined;
      prefs.write('mv_volume', volume.value.toFixed(2));
    });
  }

  function setVolume(value: number): void {
    keepVolume(clampVolume(value));
    applyVolume();
  }

  function setMode(m: ListenMode): void {
    if (m === mode.value) return;
    mode.value = m;
    prefs.write('mv_mode', m);
    if (playing.value) armTimer(timerMinutes());
    trackEvent('mode_change', { mode: m });
  }

  function mirror(state: PlaybackState): void {
    const wasPlaying = playing.value;
    // A failed start ends the wait for it: the guards that keep a mix through a load expire with it.
    if (!state.playing && state.status === 'error' && (pendingStart.value !== null || beforeStart)) {
      pendingStart.value = null;
      startFailed(state.reason);
    }
    if (state.playing && state.reason === 'offline') notice.show(offlineNoticeText);
    if (!state.playing) stoppingId.value = null;
    playing.value = state.playing;
    playbackStatus.value = state.status;
    playbackReason.value = state.reason;
    activeSound.value = state.playing ? state.soundId : null;
    timerLeftSec.value = state.timerLeftSec;
    mirrorMix?.(state);
    if (state.playing && state.soundId !== null && state.soundId === pendingStart.value) {
      pendingStart.value = null;
    }
    // Heard at last (a native start says "starting" first): the start can no longer fail.
    if (state.playing && state.status === 'playing') beforeStart = undefined;
    const stop = stopToRecord(wasPlaying, state, {
      userStopped: userStopped.value,
      pendingStart: pendingStart.value,
    });
    if (stop === 'user-consumed') userStopped.value = false;
    else if (stop) trackEvent('sound_stop', { reason: stop });
    timer.followTimer(state, stop === 'timer' || (stop === 'external' && timerEnding.value));
  }

  function restore(stored: PlayerPrefs): void {
    // A plan the parent changes reaches a playing sound at once.
    playerServices().volumeShaper.onChange(() => {
      if (playing.value) applyVolume();
    });
    // The volume set in another tab shows here too, unless the parent is moving this tab's slider.
    prefs.follow('mv_volume', (text) => {
      const v = readVolume(text);
      if (v === undefined || volumeSave !== undefined) return;
      volume.value = v;
      if (playing.value) applyVolume();
    });
    volume.value = stored.volume ?? volume.value;
    lastSound.value = stored.lastSound ?? lastSound.value;
    timer.restore(stored);
    mode.value = stored.mode ?? mode.value;
    recent.value = stored.recent;
  }

  return {
    state: {
      playing,
      playbackStatus,
      playbackReason,
      activeSound,
      timerLeftSec,
      volume,
      lastSound,
      timerEnding,
      timerStoppedAtMs,
      timerInForceMin,
    },
    choices: { timerChoice, untilTime, mode, recent },
    bookkeeping: { userStopped, pendingStart, stoppingId, starts },
    applyVolume,
    timerMinutes,
    startSound,
    extendTimerTo: timer.extendTimerTo,
    stopPlayback,
    stopImmediately,
    keepVolume,
    setVolume,
    keepTimerChoice: timer.keepTimerChoice,
    setTimerChoice: timer.setTimerChoice,
    setMode,
    mirror,
    restore,
    /** The mix takes its share of every report here, after the session and before the start settles. */
    onMirror(listener: (state: PlaybackState) => void): void {
      mirrorMix = listener;
    },
  };
}

export type Session = ReturnType<typeof createSession>;
