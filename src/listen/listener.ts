import type { PluginListenerHandle } from '@capacitor/core';
import { listenDeniedCode, type DazidAvodiPlugin } from '../playback';
import { MicrophoneRefused, readDecision, reportSilent, type CryCapture } from '../platform';
import { latestTask } from '../shared';
import type { CryDetection, CrySensitivity } from './detection';

/** How a start of listening ended. */
export type ListenStart = 'listening' | 'denied' | 'unavailable' | 'stopped';

/** The microphone and the cry detector, wherever they run: in the page, or in the native audio service. */
export interface CryListener {
  /**
   * Opens the microphone (asking for it if need be) and hands each decision to `onCry`; `onEnded` is told
   * when the microphone goes by itself while listening.
   */
  start(
    sensitivity: CrySensitivity,
    onCry: (cry: CryDetection) => void,
    onEnded?: () => void,
  ): Promise<ListenStart>;
  /** Lets the microphone go; safe at any time, also while a start is under way. */
  stop(): void;
  /** In a browser the page hears only while it is shown; the native service hears with the screen off. */
  readonly foregroundOnly: boolean;
}

/** In the page: the detector runs in an audio worklet on the microphone's stream. */
export function createWebCryListener(capture: CryCapture): CryListener {
  const run = latestTask();
  let handle: { release(): void } | undefined;
  const release = (): void => {
    handle?.release();
    handle = undefined;
  };
  return {
    foregroundOnly: true,
    async start(sensitivity, onCry, onEnded) {
      const signal = run.begin();
      release();
      try {
        const opened = await capture.open({
          sensitivity,
          onDetection: (cry) => {
            if (!signal.aborted) onCry(cry);
          },
          onEnded: () => {
            if (signal.aborted) return;
            release();
            onEnded?.();
          },
        });
        if (signal.aborted) {
          opened.release();
          return 'stopped';
        }
        handle = opened;
        return 'listening';
      } catch (error) {
        if (signal.aborted) return 'stopped';
        if (error instanceof MicrophoneRefused) return 'denied';
        reportSilent('listen.open', error);
        return 'unavailable';
      }
    },
    stop() {
      run.abort();
      release();
    },
  };
}

/** On the phone: the native audio service listens and reports its decisions as `cryDetected` events. */
export function createNativeCryListener(native: () => DazidAvodiPlugin): CryListener {
  const run = latestTask();
  let current: ((cry: CryDetection) => void) | undefined;
  let registration: Promise<PluginListenerHandle> | undefined;
  return {
    foregroundOnly: false,
    async start(sensitivity, onCry) {
      const signal = run.begin();
      current = onCry;
      try {
        registration ??= native().addListener('cryDetected', (event) => {
          const cry = readDecision(event);
          if (cry) current?.(cry);
        });
        await registration;
        await native().startListening({ sensitivity });
      } catch (error) {
        registration = undefined;
        if (signal.aborted) return 'stopped';
        current = undefined;
        if ((error as { code?: unknown } | null)?.code === listenDeniedCode) return 'denied';
        reportSilent('listen.native', error);
        return 'unavailable';
      }
      return signal.aborted ? 'stopped' : 'listening';
    },
    stop() {
      run.abort();
      current = undefined;
      try {
        native()
          .stopListening()
          .catch((error: unknown) => reportSilent('listen.nativeStop', error));
      } catch (error) {
        reportSilent('listen.nativeStop', error);
      }
    },
  };
}
