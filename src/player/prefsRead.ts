import { clampVolume, findShippedSound } from '../playback';
import { parseDecimal, parseStoredJson } from '../platform';

// Readers of the player's stored settings. Each returns undefined for a value it does not accept.

export type TimerChoice = '15' | '30' | '60' | 'inf' | 'until';
export type ListenMode = 'zeraz' | 'calm';

export interface StoredMixLayer {
  id: string;
  volume: number;
}

/**
 * A stored volume: a plain decimal number, clamped to 0..1. Anything else ("1e-5", "0x10", "0.5abc", "")
 * was not written by the app and keeps the default.
 */
export function readVolume(text: string | undefined): number | undefined {
  const n = parseDecimal(text);
  return n === undefined ? undefined : clampVolume(n);
}

/**
 * The longest list text worth parsing: every shipped id, quoted and separated, fits many times over. Longer
 * text was not written by the app, and nested brackets would make the parser slow.
 */
export const maxStoredListChars = 4096;

export function readShippedId(text: string | undefined): string | undefined {
  return findShippedSound(text)?.id;
}

/** One or two digits, a colon and two digits, naming a real clock time (a bad stored one keeps the default). */
export const clockPattern = /^([01]?\d|2[0-3]):[0-5]\d$/;

export function readTimerChoice(
  text: string | undefined,
): { choice: TimerChoice; untilTime?: string } | undefined {
  if (text === '15' || text === '30' || text === '60' || text === 'inf') return { choice: text };
  if (text?.startsWith('until:')) {
    const rest = text.slice('until:'.length);
    return clockPattern.test(rest) ? { choice: 'until', untilTime: rest } : { choice: 'until' };
  }
  return undefined;
}

export function readOneOf<T extends string>(text: string | undefined, allowed: readonly T[]): T | undefined {
  return allowed.includes(text as T) ? (text as T) : undefined;
}

function parseArray(text: string | undefined): unknown[] {
  const value = parseStoredJson(text, maxStoredListChars);
  return Array.isArray(value) ? value : [];
}

const defaultLayerVolume = 0.3;

/** A layer's stored volume: a finite number or a plain decimal text; anything else takes the default. */
function readLayerVolume(volume: unknown): number {
  if (typeof volume === 'number') return Number.isFinite(volume) ? clampVolume(volume) : defaultLayerVolume;
  return readVolume(typeof volume === 'string' ? volume : undefined) ?? defaultLayerVolume;
}

/** A stored list of shipped catalogue ids, without duplicates, cut to `max`. */
export function readIdList(text: string | undefined, max = Infinity): string[] {
  const ids: string[] = [];
  for (const item of parseArray(text)) {
    const id = readShippedId(typeof item === 'string' ? item : undefined);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.slice(0, max);
}

/** The stored mix: shipped catalogue sounds only, each once, at most `max`. */
export function readMixLayers(text: string | undefined, max: number): StoredMixLayer[] {
  const layers: StoredMixLayer[] = [];
  for (const item of parseArray(text)) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, volume } = item as { id?: unknown; volume?: unknown };
    const shipped = readShippedId(typeof id === 'string' ? id : undefined);
    if (!shipped || layers.some((l) => l.id === shipped)) continue;
    layers.push({ id: shipped, volume: readLayerVolume(volume) });
  }
  return layers.slice(0, max);
}
