import { watchEffect } from 'vue';
import type { LockScreen, LockScreenView } from '../platform';
import { barFieldsOf, titleLine, type BarFields } from './barText';
import type { useSoundsStore } from './soundsStore';

type SoundsStore = ReturnType<typeof useSoundsStore>;

/** The bar's title without its leading emoji: the lock screen sets the name in its own type. */
export function plainTitle(title: string): string {
  return title.replace(/^[^\p{L}\p{N}\s«"]+\s+/u, '');
}

/**
 * What the lock screen shows: while a sound plays, its name or the mix title; after a stop, the last sound,
 * paused, so that the notification's play button can bring it back; nothing before anything has played.
 */
export function lockScreenView(f: BarFields): LockScreenView | undefined {
  if (f.playing) {
    return {
      title: plainTitle(titleLine({ ...f, playbackStatus: 'playing' })),
      state: f.playbackStatus === 'paused' ? 'paused' : 'playing',
    };
  }
  if (f.lastDef) return { title: f.lastDef.label, state: 'paused' };
  return undefined;
}

/**
 * Keeps the lock screen in step with the player, and maps its buttons to the bar's: play is "Продолжить",
 * pause and stop are "Стоп" (a gentle stop; the app has no pause of its own). Returns the disconnect.
 */
export function connectLockScreen(sounds: SoundsStore, screen: LockScreen): () => void {
  const stop = (): void => {
    if (sounds.playing) sounds.stopPlayback();
  };
  screen.onAction('play', () => sounds.resumeLast());
  screen.onAction('pause', stop);
  screen.onAction('stop', stop);
  return watchEffect(() => screen.show(lockScreenView(barFieldsOf(sounds))));
}
