import { ref, type Ref } from 'vue';
import { minutesUntil, playback, type PlaybackState } from '../playback';
import { appServices } from '../shared';
import { trackEvent } from '../telemetry';
import type { PlayerPrefs, PlayerPrefWriters } from './playerPrefs';
import type { ListenMode, TimerChoice } from './prefsRead';

export const calmMinutes = 12;

/** What the timer needs to know of the session it belongs to. */
export interface TimerHost {
  playing: Readonly<Ref<boolean>>;
  timerLeftSec: Readonly<Ref<number>>;
  mode: Readonly<Ref<ListenMode>>;
  /** A base asked to start and not yet reported as playing. */
  pendingStart: Readonly<Ref<string | null>>;
}

/**
 * The session's sleep timer: the parent's choice and its save, the timer armed at a start, and its last
 * seconds and its stop told in words (the in-page engine reports neither by name).
 */
export function createSessionTimer(prefs: PlayerPrefWriters, host: TimerHost) {
  const timerChoice = ref<TimerChoice>('30');
  const untilTime = ref('07:00');
  /** The sleep timer ran out and its fade-out is under way. */
  const timerEnding = ref(false);
  /** When the sleep timer last stopped the sound (wall clock), until the next start. */
  const timerStoppedAtMs = ref<number | null>(null);
  // A timer asked of the playback layer and seen counting down since: its 0 then means it has run out.
  let timerArmed = false;
  let timerCounting = false;
  /** The minutes of a timer a start on the parent's behalf armed, other than their own choice; else null. */
  const timerInForceMin = ref<number | null>(null);

  function timerMinutes(): number {
    if (host.mode.value === 'calm') return calmMinutes;
    if (timerChoice.value === 'inf') return 0;
    if (timerChoice.value === 'until') return minutesUntil(untilTime.value);
    const n = Number(timerChoice.value);
    return Number.isFinite(n) ? n : 0;
  }

  function armTimer(minutes: number): void {
    playback().setTimerMinutes(minutes);
    timerInForceMin.value = minutes > 0 && minutes !== timerMinutes() ? minutes : null;
    timerArmed = minutes > 0;
    timerCounting = false;
    timerEnding.value = false;
  }

  /**
   * What plays goes on for at least `minutes` more: a shorter timer is lengthened, a longer one is kept, and a
   * sound without a timer plays on as it was. True when the timer changed.
   */
  function extendTimerTo(minutes: number): boolean {
    const left = host.timerLeftSec.value;
    if (!host.playing.value || left === 0 || left >= minutes * 60) return false;
    armTimer(minutes);
    return true;
  }

  /** Takes and stores the timer choice; what plays keeps its timer. */
  function keepTimerChoice(choice: TimerChoice, time?: string): void {
    timerChoice.value = choice;
    if (choice === 'until' && time) untilTime.value = time;
    prefs.timer(choice, untilTime.value);
  }

  function setTimerChoice(choice: TimerChoice, time?: string): void {
    keepTimerChoice(choice, time);
    const m = timerMinutes();
    if (host.playing.value) armTimer(m);
    trackEvent('timer_set', { minutes: m });
  }

  /** Follows one report of the playback layer; `stoppedByTimer` when its stop was the timer's. */
  function followTimer(state: PlaybackState, stoppedByTimer: boolean): void {
    if (state.playing) {
      if (state.timerLeftSec > 0) {
        timerCounting = timerArmed;
        timerEnding.value = false;
      } else if (timerCounting && state.status === 'playing') {
        timerEnding.value = true;
      }
      return;
    }
    // The tear-down before a start is no end of anything.
    if (host.pendingStart.value !== null) return;
    if (stoppedByTimer) timerStoppedAtMs.value = appServices().clock.now();
    timerArmed = false;
    timerCounting = false;
    timerEnding.value = false;
  }

  function restore(stored: PlayerPrefs): void {
    if (!stored.timer) return;
    timerChoice.value = stored.timer.choice;
    if (stored.timer.untilTime) untilTime.value = stored.timer.untilTime;
  }

  return {
    timerChoice,
    untilTime,
    timerEnding,
    timerStoppedAtMs,
    timerInForceMin,
    timerMinutes,
    armTimer,
    extendTimerTo,
    keepTimerChoice,
    setTimerChoice,
    followTimer,
    restore,
  };
}
