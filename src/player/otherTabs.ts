import { computed, watch } from 'vue';
import { playback } from '../playback';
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
  const stopWatch = watch(
    sounding,
    (now) => {
      if (now) channel.post({ kind: 'playing' });
    },
    { flush: 'sync' },
  );
  const stopListening = channel.listen((message) => {
    if (message.kind !== 'playing' || !(playing.value || pendingStart.value !== null)) return;
    // Not the parent's stop here: the stop is recorded as any stop from outside is.
    stoppingId.value = playing.value ? activeSound.value : null;
    pendingStart.value = null;
    playback().stopGentle();
    notice.show(otherTabNoticeText);
  });
  return () => {
    stopWatch();
    stopListening();
  };
}
