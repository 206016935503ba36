import { loopPeaks } from './loopPeaks';

/** One built-in sound. */
export interface SoundDef {
  id: string;
  file: string;
  label: string;
  emoji: string;
  /** Level correction of the recording in dB; linear factor 10^(trimDb/20). */
  trimDb: number;
  /** False: the file is not shipped, and the sound is never listed, played, mixed or stored. */
  bundled: boolean;
  /** The file's true peak, linear (1 where it is not known): what the output ceiling budgets for. */
  peak: number;
}

export const defaultVolume = 0.3;
export const floorDb = -50;
export const ceilingDb = -12;
export const levelCeiling = 10 ** (ceilingDb / 20);

const entry = (
  id: string,
  file: string,
  label: string,
  emoji: string,
  trimDb = 0,
  bundled = true,
): SoundDef => Object.freeze({ id, file, label, emoji, trimDb, bundled, peak: loopPeaks[id] ?? 1 });

export const soundCatalogue: readonly SoundDef[] = Object.freeze([
  entry('white', 'white.opus', 'Белый шум', '\u{1F32B}'),
  entry('pink', 'pink.opus', 'Розовый', '\u{1F338}'),
  entry('brown', 'brown.opus', 'Коричневый', '\u{1F7E4}'),
  entry('heartbeat', 'heartbeat.opus', 'Сердцебиение', '\u2764\uFE0F', 1),
  entry('shush', 'shush.opus', '«Шшш…»', '\u{1F92B}'),
  entry('womb', 'womb.opus', 'Утроба', '\u{1F930}'),
  entry('fan', 'fan.opus', 'Вентилятор', '\u{1F300}'),
  entry('lullaby', 'lullaby-orlenne.opus', 'Колыбельная', '\u{1F3B6}'),
  entry('hairdryer', 'hairdryer.opus', 'Фен', '\u{1F4A8}'),
  entry('vacuum', 'vacuum.opus', 'Пылесос', '\u{1F9F9}', 1),
  entry('washer', 'washer.opus', 'Стиральная машина', '\u{1F9FA}'),
  entry('rain', 'rain.opus', 'Дождь', '\u{1F327}'),
  entry('ocean', 'ocean.opus', 'Океан', '\u{1F30A}'),
  entry('creek', 'creek.opus', 'Ручей', '\u{1F4A7}'),
  entry('crickets', 'crickets.opus', 'Сверчки ночью', '\u{1F997}'),
  entry('thunder', 'thunder.opus', 'Гроза', '\u26C8', 0, false),
  entry('campfire', 'campfire.opus', 'Костёр', '\u{1F525}', 2, false),
  entry('train', 'train.opus', 'Поезд', '\u{1F682}', 0, false),
  entry('car', 'car.opus', 'Машина', '\u{1F697}', 0, false),
]);

const byId = new Map(soundCatalogue.map((s) => [s.id, s]));

/** The catalogue entry with this id, shipped or not; voice ids are never found. */
export function findSound(id: unknown): SoundDef | undefined {
  return typeof id === 'string' ? byId.get(id) : undefined;
}

/** A shipped catalogue entry, or nothing: the test every caller that plays, lists or stores a sound applies. */
export function findShippedSound(id: unknown): SoundDef | undefined {
  const def = findSound(id);
  return def?.bundled ? def : undefined;
}

export function clampVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return defaultVolume;
  return Math.min(1, Math.max(0, value));
}

/** The loudness curve: linear in dB from -50 dB just above 0 to the -12 dB ceiling at 1. */
export function volumeToGain(value: unknown): number {
  const v = clampVolume(value);
  if (v <= 0.001) return 0;
  return 10 ** ((floorDb + (ceilingDb - floorDb) * v) / 20);
}

/** Linear factor of a trim in dB. */
export function trimFactor(trimDb: number): number {
  return 10 ** (trimDb / 20);
}

/** Path of a shipped sound as the native service takes it, relative to the app's assets. */
export function assetPath(def: SoundDef): string {
  return `sounds/${def.file}`;
}

/** One sound that plays: its gain before the trim, its trim factor and its file's peak (all linear). */
export interface SoundingPart {
  gain: number;
  trim: number;
  peak: number;
}

/**
 * The factor every sound of the output shares so that their peaks, added as if they all fell on one sample,
 * stay at or under the level ceiling: 1 while they do. One sound under the ceiling rule is never lowered;
 * a mix of loud ones is, as little as the worst case asks. Static, so it costs nothing to render and the
 * native service computes the same.
 */
export function ceilingBudget(parts: readonly SoundingPart[]): number {
  let sum = 0;
  for (const p of parts) sum += Math.max(0, p.gain) * p.trim * Math.min(1, Math.max(0, p.peak));
  return sum > levelCeiling ? levelCeiling / sum : 1;
}
