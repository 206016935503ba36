import { computed, watch } from 'vue';
import { playback } from '../playback';
import { onVisibilityChange, pageVisible } from '../platform';
import { appServices } from '../shared';
import type { TimedNotice } from '../ui';
import type { Session } from './session';

export const otherTabNoticeText = 'Звук играет в другой вкладке';

/**
 * One app plays at a time: a sound started here tells the other tabs, and a sound started in another tab
 * makes this one's fade out gently, with a word of where the sound went. Two tabs at once would add up
 * over one tab's ceiling.
 */
export function linkOtherTabs(session: Session, notice: TimedNotice): () => void {
  const { playing, playbackStatus, activeSound } = session.state;
  const { pendingStart, stoppingId } = session.bookkeeping;
  const sounding = computed(
    () => pendingStart.value !== null || (playing.value && playbackStatus.value === 'playing'),
  );
  const channel = appServices().tabs;
  let unwatchShown: (() => void) | undefined;
  const stopWaiting = (): void => {
    unwatchShown?.();
    unwatchShown = undefined;
  };
  // The tab that lost the sound is usually out of sight: its word waits for the parent to come back to it.
  const say = (): void => {
    notice.show(otherTabNoticeText);
    if (pageVisible()) return;
    stopWaiting();
    unwatchShown = onVisibilityChange((visible) => {
      if (!visible) return;
      stopWaiting();
      notice.show(otherTabNoticeText);
    });
  };
  const stopWatch = watch(
    sounding,
    (now) => {
      if (!now) return;
      stopWaiting();
      channel.post({ kind: 'playing' });
    },
    { flush: 'sync' },
  );
  const stopListening = channel.listen((message) => {
    if (message.kind !== 'playing' || !(playing.value || pendingStart.value !== null)) return;
    // Not the parent's stop here: the stop is recorded as any stop from outside is.
    stoppingId.value = playing.value ? activeSound.value : null;
    pendingStart.value = null;
    playback().stopGentle();
    say();
  });
  return () => {
    stopWaiting();
    stopWatch();
    stopListening();
  };
}
