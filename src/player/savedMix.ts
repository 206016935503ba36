import { clampVolume, findShippedSound } from '../playback';
import { parseStoredJson } from '../platform';
import { cutText, isBlankName, isVoiceId } from '../shared';
import { readTimerChoice, type TimerChoice } from './prefsRead';

// Saved mixes: the parent's own named mixes, kept in one preference key. Pure rules only; the store applies them.

export interface SavedMixLayer {
  id: string;
  volume: number;
}

export interface SavedMixTimer {
  choice: TimerChoice;
  untilTime?: string;
}

export interface SavedMix {
  id: string;
  name: string;
  /** Base first, as in the mix it was saved from; recordings included. */
  layers: SavedMixLayer[];
  /** The timer choice in force when it was saved; none when the stored one was not readable. */
  timer?: SavedMixTimer;
}

export const savedMixesKey = 'mv_saved_mixes';
export const maxSavedMixes = 12;
export const maxMixNameLength = 40;
export const maxMixLayers = 4;
/**
 * Twelve mixes of four recordings with 40-letter names take under 5,000 characters; longer text was not
 * written by the app and is not parsed.
 */
export const maxSavedMixesChars = 16_384;
const maxIdChars = 80;

/** The name of a mix when nothing better is known (a blank field with only recordings in the mix). */
export const fallbackMixName = 'Микс';
export const savedMixesLimitText = 'Можно сохранить до 12 миксов';
export const savedMixesNothingText = 'Звуки этого микса недоступны';

/**
 * A name as kept: control characters and runs of blanks become one space, trimmed, cut to 40. Empty when
 * nothing of it would be seen (zero-width characters, bidi marks only), which would draw a blank tile.
 */
export function cleanMixName(text: unknown): string {
  if (typeof text !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const flat = text.slice(0, maxMixNameLength * 4).replace(/[\s\u0000-\u001f\u007f]+/g, ' ');
  const name = cutText(flat.trim(), maxMixNameLength).trimEnd();
  return isBlankName(name) ? '' : name;
}

/** The name offered when saving: the sounds' labels joined, cut to 40. */
export function defaultMixName(labels: readonly string[]): string {
  return cleanMixName(labels.filter((l) => l.trim() !== '').join(', '));
}

/** A stored timer choice in the form of `mv_timer_choice`. */
export function timerText(timer: SavedMixTimer): string {
  return timer.choice === 'until' ? `until:${timer.untilTime ?? '07:00'}` : timer.choice;
}

function readLayerId(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxIdChars) return undefined;
  if (isVoiceId(value)) return value.length > 'voice:'.length ? value : undefined;
  return findShippedSound(value)?.id;
}

function readLayers(value: unknown): SavedMixLayer[] {
  if (!Array.isArray(value)) return [];
  const layers: SavedMixLayer[] = [];
  for (const item of value.slice(0, maxMixLayers * 4)) {
    if (typeof item !== 'object' || item === null) continue;
    const { id: rawId, volume } = item as { id?: unknown; volume?: unknown };
    const id = readLayerId(rawId);
    if (!id || layers.some((l) => l.id === id)) continue;
    if (typeof volume !== 'number' || !Number.isFinite(volume)) continue;
    layers.push({ id, volume: clampVolume(volume) });
  }
  return layers.slice(0, maxMixLayers);
}

function readMix(value: unknown): SavedMix | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as { id?: unknown; name?: unknown; layers?: unknown; timer?: unknown };
  if (typeof raw.id !== 'string' || raw.id === '' || raw.id.length > maxIdChars) return undefined;
  const layers = readLayers(raw.layers);
  if (layers.length === 0) return undefined;
  // A name that shows nothing takes the one a save would offer: the mix itself is still the parent's.
  const name =
    cleanMixName(raw.name) ||
    defaultMixName(layers.map((l) => findShippedSound(l.id)?.label ?? '')) ||
    fallbackMixName;
  const timer =
    typeof raw.timer === 'string' && raw.timer.length <= 16 ? readTimerChoice(raw.timer) : undefined;
  const until = timer?.choice === 'until' && !timer.untilTime ? undefined : timer;
  return until ? { id: raw.id, name, layers, timer: until } : { id: raw.id, name, layers };
}

/**
 * The stored list, entry by entry: an entry that is not a readable mix is dropped, and so is a layer that
 * is neither a shipped sound nor a recording; ids are unique; at most 12 mixes. Never throws.
 */
export function readSavedMixes(text: string | undefined): SavedMix[] {
  const value = parseStoredJson(text, maxSavedMixesChars);
  if (!Array.isArray(value)) return [];
  const mixes: SavedMix[] = [];
  for (const item of value) {
    const mix = readMix(item);
    if (mix && !mixes.some((m) => m.id === mix.id)) mixes.push(mix);
    if (mixes.length === maxSavedMixes) break;
  }
  return mixes;
}

export function writeSavedMixes(mixes: readonly SavedMix[]): string {
  return JSON.stringify(
    mixes.map((m) => ({
      id: m.id,
      name: m.name,
      layers: m.layers.map((l) => ({ id: l.id, volume: l.volume })),
      ...(m.timer ? { timer: timerText(m.timer) } : {}),
    })),
  );
}

/** The layers that can play now: a recording that is no longer in the library is left out. */
export function playableLayers(mix: SavedMix, hasVoice: (id: string) => boolean): SavedMixLayer[] {
  return mix.layers.filter((l) => !isVoiceId(l.id) || hasVoice(l.id));
}

/** How many of the mix's sounds cannot play now. */
export function missingCount(mix: SavedMix, hasVoice: (id: string) => boolean): number {
  return mix.layers.length - playableLayers(mix, hasVoice).length;
}

/** The tile's second line for a recording in the mix while the recordings cannot be read. */
export const unreadableMixText = 'запись сейчас не читается';
/** A mix of this run whose list could not be stored: gone once the app closes. */
export const unstoredMixText = 'не сохранён';

/** The tile's second line when sounds are missing; empty when none is. */
export function missingText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? 'нет одного звука' : `нет звуков: ${count}`;
}
