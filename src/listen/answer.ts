import { findSound } from '../playback';
import { useSavedMixesStore, useSoundsStore } from '../player';
import { decideResponse, type ResponseDecision, type ResponseMinutes, type ResponseView } from './respond';

// What an answered cry starts, read from and applied through the player's stores. `mixId` is the saved mix
// the parent chose to answer with; none for the last sound.

/** What an answer starts when nothing was ever played and no mix is chosen. */
export const defaultResponseSound = 'white';

function playingTitle(): string {
  const sounds = useSoundsStore();
  const saved = useSavedMixesStore();
  const mix = saved.mixes.find((m) => m.id === saved.playingId);
  if (mix) return mix.name;
  if (sounds.mixMode && sounds.mixCount > 1) return 'Микс';
  return sounds.activeDef?.label ?? sounds.activeVoice?.name ?? '';
}

/** The last sound, or the default one when nothing was ever played: an answer always has something. */
function lastSoundView(): { id: string; title: string } | undefined {
  const sounds = useSoundsStore();
  const id = sounds.lastSound ?? defaultResponseSound;
  const title = findSound(id)?.label ?? sounds.voices.find((v) => v.engineId === id)?.name;
  return title ? { id, title } : undefined;
}

const chosenMix = (mixId: string | null) => useSavedMixesStore().mixes.find((m) => m.id === mixId);

/** What an answer would start now with the sound stopped, as the screen names it. */
export function responseTargetOf(mixId: string | null) {
  const chosen = chosenMix(mixId);
  if (chosen) return { kind: 'mix' as const, title: chosen.name };
  const sounds = useSoundsStore();
  return { kind: sounds.lastSound === null ? ('default' as const) : ('last' as const), ...lastSoundView() };
}

export function responseView(mixId: string | null, minutes: ResponseMinutes): ResponseView {
  const sounds = useSoundsStore();
  const chosen = chosenMix(mixId);
  return {
    playing: sounds.playing,
    timerLeftSec: sounds.timerLeftSec,
    playingTitle: playingTitle(),
    mix: chosen ? { name: chosen.name, layers: chosen.layers } : undefined,
    lastSound: lastSoundView(),
    minutes,
  };
}

/** Whether the player did what the decision asks. */
export function applyResponse(decision: ResponseDecision, mixId: string | null): boolean {
  const sounds = useSoundsStore();
  switch (decision.kind) {
    case 'start-mix':
      return useSavedMixesStore().startFor(mixId ?? '', decision.minutes);
    case 'start-sound':
      return sounds.startLastFor(decision.minutes, decision.id);
    case 'extend':
      return sounds.extendTimerTo(decision.minutes);
    case 'keep':
      return true;
    case 'none':
      return false;
  }
}

/** A cry answered: what plays goes on long enough, or the parent's sound starts. The decision applied, if any. */
export function answerCry(mixId: string | null, minutes: ResponseMinutes): ResponseDecision | undefined {
  const view = responseView(mixId, minutes);
  let decision = decideResponse(view);
  let done = applyResponse(decision, mixId);
  // A chosen mix of which nothing can play any more (its recordings deleted) gives way to the last sound.
  if (!done && decision.kind === 'start-mix') {
    decision = decideResponse({ ...view, mix: undefined });
    done = applyResponse(decision, mixId);
  }
  return done ? decision : undefined;
}
