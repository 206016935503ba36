import type { ListenMode, TimerChoice } from './prefsRead';
import { calmMinutes, interruptedReason } from './soundsStore';

// The player bar's two lines and the timer button's label, as pure functions of the store's fields.

export interface BarFields {
  playing: boolean;
  playbackStatus: string;
  /** Why the state last changed; tells a pause the platform imposed from one the native service reports. */
  playbackReason?: string;
  activeTitle: string;
  lastDef: { emoji: string; label: string } | undefined;
  mixMode: boolean;
  mixCount: number;
  timerLeftSec: number;
  mode: ListenMode;
  timerChoice: TimerChoice;
  untilTime: string;
  /** The sleep timer has run out and its fade-out is under way. */
  timerEnding?: boolean;
  /** When the sleep timer last stopped the sound (wall clock, ms), until the next start; else none. */
  timerStoppedAtMs?: number | null;
  /** A timer armed on the parent's behalf (a cry answered) other than their choice, in minutes. */
  timerInForceMin?: number | null;
  /** The mix «Продолжить» brings back, by name («Микс: Розовый + 3» or a saved mix's), when it is one. */
  lastMixName?: string;
}

export type TimerFields = Pick<BarFields, 'mode' | 'timerChoice' | 'untilTime'> &
  Partial<Pick<BarFields, 'playing' | 'timerLeftSec' | 'timerInForceMin'>>;

/** The bar's fields read from the player store (or anything holding them), as one plain record. */
export function barFieldsOf(s: BarFields): BarFields {
  return {
    playing: s.playing,
    playbackStatus: s.playbackStatus,
    playbackReason: s.playbackReason,
    activeTitle: s.activeTitle,
    lastDef: s.lastDef,
    mixMode: s.mixMode,
    mixCount: s.mixCount,
    timerLeftSec: s.timerLeftSec,
    mode: s.mode,
    timerChoice: s.timerChoice,
    untilTime: s.untilTime,
    timerEnding: s.timerEnding,
    timerStoppedAtMs: s.timerStoppedAtMs,
    timerInForceMin: s.timerInForceMin,
    lastMixName: s.lastMixName,
  };
}

/**
 * The strip's name for a mix of several sounds: a saved mix with exactly these sounds by its name, else its
 * first sound and how many more. One sound (or none known) is no mix.
 */
export function mixName(
  layers: readonly { id: string; def: { label: string } | undefined }[],
  saved: readonly { name: string; layers: readonly { id: string }[] }[],
): string | undefined {
  const first = layers[0]?.def;
  if (layers.length < 2 || !first) return undefined;
  const ids = layers.map((l) => l.id).join('\n');
  const same = saved.find((m) => m.layers.map((l) => l.id).join('\n') === ids);
  return same?.name ?? `Микс: ${first.label} + ${layers.length - 1}`;
}

/** "звук", "звука" or "звуков" for a count. */
export function soundsWord(n: number): string {
  const tens = Math.abs(n) % 100;
  const ones = tens % 10;
  if (tens >= 11 && tens <= 14) return 'звуков';
  if (ones === 1) return 'звук';
  if (ones >= 2 && ones <= 4) return 'звука';
  return 'звуков';
}

export function titleLine(f: BarFields): string {
  if (!f.playing && f.playbackStatus === 'error') return '⚠️ Не удалось запустить звук';
  if (f.playing && f.mixMode && f.mixCount > 1) return `🎚 Микс: ${f.mixCount} ${soundsWord(f.mixCount)}`;
  if (f.playing && f.activeTitle !== '') return f.activeTitle;
  if (!f.playing && f.lastMixName) return `🎚 ${f.lastMixName}`;
  if (f.lastDef) return `${f.lastDef.emoji} ${f.lastDef.label}`;
  return '🌙 Выберите звук';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local clock time, hours and minutes, `seconds` from `nowMs`. */
export function clockAfter(nowMs: number, seconds: number): string {
  const at = new Date(nowMs + seconds * 1000);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Whole minutes left, rounded up, at least 1. */
export function minutesLeft(timerLeftSec: number): number {
  return Math.max(1, Math.ceil(timerLeftSec / 60));
}

/** Up to 90 minutes in minutes; beyond, hours and minutes, which a sleepy eye reads at once. */
export function timeLeftText(timerLeftSec: number): string {
  const minutes = minutesLeft(timerLeftSec);
  if (minutes <= 90) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

export const timerEndingText = 'таймер выключает звук · затихает';

/** Why the sound went quiet, told until the next start. */
export function timerStoppedText(atMs: number): string {
  return `Таймер выключил звук в ${clockAfter(atMs, 0)}`;
}

/** The idle hint names the timer the next start will arm, by the same rules as the timer button. */
export function idleTimerPhrase(f: TimerFields): string {
  if (f.mode === 'calm') return `таймер авто ${calmMinutes} минут`;
  if (f.timerChoice === 'inf') return 'без таймера';
  if (f.timerChoice === 'until') return `таймер до ${f.untilTime}`;
  return `таймер ${f.timerChoice} минут`;
}

export function statusLine(f: BarFields, nowMs: number): string {
  if (!f.playing && f.playbackStatus === 'error') return 'попробуйте ещё раз или выберите другой звук';
  if (f.playing) {
    if (f.playbackStatus === 'starting') return 'запускаем звук…';
    if (f.playbackStatus === 'paused' && f.playbackReason === interruptedReason) {
      return 'на паузе · нажмите «Продолжить»';
    }
    if (f.playbackStatus === 'paused') return 'пауза · можно продолжить из уведомления';
    if (f.playbackStatus === 'suppressed') return 'временно приглушено другим аудио';
    if (f.playbackStatus === 'error') return 'не удалось выполнить команду';
    if (f.timerLeftSec > 0) {
      return `до выключения ${clockAfter(nowMs, f.timerLeftSec)} · осталось ${timeLeftText(f.timerLeftSec)}`;
    }
    if (f.timerEnding) return timerEndingText;
    return 'без таймера · пока не выключите';
  }
  if (typeof f.timerStoppedAtMs === 'number' && Number.isFinite(f.timerStoppedAtMs)) {
    return timerStoppedText(f.timerStoppedAtMs);
  }
  if (f.lastMixName) return 'последний микс · можно продолжить одним нажатием';
  if (f.lastDef) return 'последний звук · можно продолжить одним нажатием';
  return `тихий старт · ${idleTimerPhrase(f)}`;
}

/** "Продолжить" is offered when nothing plays and a last sound is known, or while the platform holds a pause. */
export function offersResume(
  f: Pick<BarFields, 'playing' | 'playbackStatus' | 'playbackReason' | 'lastDef'>,
): boolean {
  if (f.playing) return f.playbackStatus === 'paused' && f.playbackReason === interruptedReason;
  return f.lastDef !== undefined;
}

export function timerLabel(f: TimerFields): string {
  if (f.mode === 'calm') return `авто ${calmMinutes} мин`;
  // The timer in force, while it runs, when a start on the parent's behalf armed another than theirs.
  if (f.playing && (f.timerLeftSec ?? 0) > 0 && f.timerInForceMin) return `${f.timerInForceMin} мин`;
  if (f.timerChoice === 'inf') return 'без таймера';
  if (f.timerChoice === 'until') return `до ${f.untilTime}`;
  return `${f.timerChoice} мин`;
}
