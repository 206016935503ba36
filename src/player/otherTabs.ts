import { computed, watch } from 'vue';
import { playback } from '../playback';
import { onVisibilityChange, pageVisible } from '../platform';
import { appServices } from '../shared';
import type { TimedNotice } from '../ui';
import type { Session } from './session';

export const otherTabNoticeText = 'Звук играет в другой вкладке';

/** A tab's claim to the sound: when it started it, and the tab, which settles a tie. */
export interface PlayClaim {
  at: number;
  tab: string;
}

/** Whether claim `a` wins over `b`: the later start plays; of two in one instant, the greater tab id. */
export function claimWins(a: PlayClaim, b: PlayClaim): boolean {
  return a.at > b.at || (a.at === b.at && a.tab > b.tab);
}

/**
 * One app plays at a time: every start here is announced to the other tabs, and whichever tab holds the
 * latest start plays while the others fade out gently, with a word of where the sound went. The rule is
 * one order that every tab reads the same way, so two starts in one instant still leave exactly one
 * playing: a tab that hears an older claim than its own answers with its own, and the other makes way.
 * Two tabs at once would add up over one tab's ceiling.
 */
export function linkOtherTabs(
  session: Session,
  notice: TimedNotice,
  now: () => number = Date.now,
): () => void {
  const { playing, playbackStatus, activeSound } = session.state;
  const { pendingStart, stoppingId, starts } = session.bookkeeping;
  const sounding = computed(
    () => pendingStart.value !== null || (playing.value && playbackStatus.value === 'playing'),
  );
  const holding = (): boolean => playing.value || pendingStart.value !== null;
  const channel = appServices().tabs;
  // This tab's latest start, and the latest stamp heard: a start here is never stamped before one it heard
  // of, so a clock a little behind the other tab's cannot lose the parent's newest tap.
  let mine: PlayClaim | undefined;
  let heard = 0;
  const claim = (): PlayClaim => {
    mine = { at: Math.max(now(), heard + 1), tab: channel.id };
    return mine;
  };
  const announce = (c: PlayClaim): void => channel.post({ kind: 'playing', at: c.at, tab: c.tab });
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
  const stopStarts = watch(
    starts,
    () => {
      stopWaiting();
      announce(claim());
    },
    { flush: 'sync' },
  );
  // A sound that plays again without a start here (a pause the system ended) claims the sound anew.
  const stopWatch = watch(
    sounding,
    (now) => {
      // A start is announced by its own count.
      if (!now || pendingStart.value !== null) return;
      stopWaiting();
      announce(claim());
    },
    { flush: 'sync' },
  );
  const stopListening = channel.listen((message) => {
    if (message.kind !== 'playing') return;
    heard = Math.max(heard, message.at);
    if (!holding()) return;
    if (mine && claimWins(mine, message)) {
      // This tab's start is the later one: the other must hear it, whatever it heard before.
      announce(mine);
      return;
    }
    // Not the parent's stop here: the stop is recorded as any stop from outside is.
    stoppingId.value = playing.value ? activeSound.value : null;
    pendingStart.value = null;
    playback().stopGentle();
    say();
  });
  return () => {
    stopWaiting();
    stopStarts();
    stopWatch();
    stopListening();
  };
}
