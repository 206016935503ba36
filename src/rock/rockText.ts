import type { RockState } from '../playback';

/** The rock card's status line; the first rule that matches wins. */
export function rockStatusText(rockOn: boolean, playing: boolean, state: RockState): string {
  if (!rockOn) return 'звук будет мягко дышать в ритме укачивания';
  if (!playing) return 'включите звук выше — и покачивайте малыша';
  if (!state.locked) return 'ищу ритм качания… держите телефон только в руке взрослого';
  return `🎯 В такт покачиванию · ~${state.bpm} качаний/мин`;
}
