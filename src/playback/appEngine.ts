import { deviceOffline, onVisibilityChange, type AppAudio } from '../platform';
import { createInPageEngine, type InPageEngineDeps } from './engine';
import type { EngineFactory } from './engineTypes';

/**
 * The engine the app plays with in a plain web view: the given audio (the app's one context), the served
 * "/sounds/" files, and whatever else the caller passes (the voice library's `loadVoiceWav`, a tap).
 */
export function createAppEngine(
  audio: AppAudio,
  extra: Omit<Partial<InPageEngineDeps>, 'context'> = {},
): EngineFactory {
  return createInPageEngine({
    resume: (context) => audio.resume(context),
    onForeground: (listener) =>
      onVisibilityChange((visible) => {
        if (visible) listener();
      }),
    isOffline: deviceOffline,
    ...extra,
    context: () => audio.context(),
  });
}
