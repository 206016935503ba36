import { findShippedSound, type SoundDef } from '../playback';

/** The one sentence on a safe level, said alike by the safety card, the settings and the first-run guide. */
export const safeLevelText =
  'Телефон — не ближе метра от головы малыша, а звук — не громче тихого разговора.';

export const nightLevelTitle = 'Поставьте телефон туда, где он будет ночью';

/** What the level step plays: the parent's last sound when it is a shipped one, else the softer pink noise. */
export function nightLevelSound(lastSound: string | null): SoundDef {
  return findShippedSound(lastSound) ?? findShippedSound('pink')!;
}
