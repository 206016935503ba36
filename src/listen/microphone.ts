import type { Ref } from 'vue';
import { pageVisible } from '../platform';
import { latestTask } from '../shared';
import type { CryDetection, CrySensitivity } from './detection';
import { listenServices } from './services';

// The microphone's life while the bedside screen listens: taken, lost by itself (said at once), taken again.

export type ListenState = 'off' | 'starting' | 'on';

export const deniedText =
  'Нет доступа к микрофону, поэтому отклик на плач выключен. Разрешите микрофон в настройках и включите снова.';
export const unavailableText = 'Микрофон недоступен, поэтому отклик на плач выключен.';
export const endedText = 'Микрофон отключился — слушать снова';

export interface Microphone {
  /** Takes the microphone anew (a newer start or a stop overtakes one still opening it). */
  start(): Promise<void>;
  stop(): void;
}

export interface MicrophoneParts {
  state: Ref<ListenState>;
  /** Why listening went off by itself; a microphone taken again clears the «отключился» one. */
  notice: Ref<string | null>;
  sensitivity: () => CrySensitivity;
  onCry: (cry: CryDetection) => void;
  /** The microphone was refused or is missing: listening is turned off until the parent turns it on. */
  refused: () => void;
}

export function createMicrophone({
  state,
  notice,
  sensitivity,
  onCry,
  refused,
}: MicrophoneParts): Microphone {
  const run = latestTask();

  /** The microphone went by itself: said at once, and never «Слушаю» without it. */
  function onEnded(signal: AbortSignal): void {
    if (signal.aborted) return;
    run.abort();
    state.value = 'off';
    notice.value = endedText;
  }

  async function start(): Promise<void> {
    const signal = run.begin();
    state.value = 'starting';
    const result = await listenServices().listener.start(sensitivity(), onCry, () => onEnded(signal));
    if (signal.aborted) return;
    if (result === 'listening') {
      state.value = 'on';
      if (notice.value === endedText) notice.value = null;
      return;
    }
    state.value = 'off';
    if (result === 'denied' || result === 'unavailable') {
      refused();
      notice.value = result === 'denied' ? deniedText : unavailableText;
    }
  }

  function stop(): void {
    run.abort();
    if (state.value === 'off') return;
    state.value = 'off';
    listenServices().listener.stop();
  }

  return { start, stop };
}

/** A page's microphone hears nothing useful while hidden, so it is not held then. */
export const microphoneHears = (): boolean => !listenServices().listener.foregroundOnly || pageVisible();
