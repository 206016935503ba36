import type { CryResponse } from './responses';

// What an answered cry does, decided from a plain view of the player. The store applies the decision.

export const responseMinutesChoices = [10, 20, 30] as const;
export type ResponseMinutes = (typeof responseMinutesChoices)[number];
export const defaultResponseMinutes: ResponseMinutes = 20;

export interface ResponseLayer {
  id: string;
  volume: number;
}

export interface ResponseView {
  playing: boolean;
  /** 0 while no timer runs. */
  timerLeftSec: number;
  /** What plays now, as the parent knows it. */
  playingTitle: string;
  /** The saved mix the parent chose to answer with, already cut to what can play; none for the last sound. */
  mix: { name: string; layers: readonly ResponseLayer[] } | undefined;
  lastSound: { id: string; title: string } | undefined;
  minutes: ResponseMinutes;
}

export type ResponseDecision =
  | { kind: 'start-sound'; id: string; title: string; minutes: number }
  | { kind: 'start-mix'; layers: readonly ResponseLayer[]; title: string; minutes: number }
  | { kind: 'extend'; title: string; minutes: number }
  /** Plays on with no timer, or with at least the chosen time left: nothing to change. */
  | { kind: 'keep'; title: string; minutes: number }
  /** Nothing was ever played and no mix is chosen: there is nothing to start. */
  | { kind: 'none' };

export function decideResponse(view: ResponseView): ResponseDecision {
  const { minutes } = view;
  if (view.playing) {
    const title = view.playingTitle || 'звук';
    if (view.timerLeftSec === 0 || view.timerLeftSec >= minutes * 60) return { kind: 'keep', title, minutes };
    return { kind: 'extend', title, minutes };
  }
  if (view.mix && view.mix.layers.length > 0) {
    return { kind: 'start-mix', layers: view.mix.layers, title: view.mix.name, minutes };
  }
  if (view.lastSound) return { kind: 'start-sound', ...view.lastSound, minutes };
  return { kind: 'none' };
}

/** The entry an applied decision leaves in the log; none when nothing happened. */
export function responseEntry(decision: ResponseDecision, at: number): CryResponse | undefined {
  switch (decision.kind) {
    case 'none':
      return undefined;
    case 'start-sound':
    case 'start-mix':
      return { at, title: decision.title, minutes: decision.minutes, kind: 'started' };
    case 'extend':
      return { at, title: decision.title, minutes: decision.minutes, kind: 'extended' };
    case 'keep':
      return { at, title: decision.title, minutes: decision.minutes, kind: 'kept' };
  }
}
