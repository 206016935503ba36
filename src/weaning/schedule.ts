import { parseStoredJson } from '../platform';

/** The lowest volume factor the schedule reaches: 12 % of the parent's own volume. */
export const weaningFloor = 0.12;
export const dayMs = 86_400_000;
export const weaningLengths = [2, 4, 6] as const;
export type WeaningWeeks = (typeof weaningLengths)[number];
export const defaultWeaningWeeks: WeaningWeeks = 4;

export function isWeaningWeeks(value: unknown): value is WeaningWeeks {
  return value === 2 || value === 4 || value === 6;
}

/** Whole 24-hour periods since the start moment, or NaN when the inputs give no schedule. */
function scheduleDay(startMs: number, weeks: number, t: number): { day: number; total: number } {
  const total = Math.round(weeks) * 7;
  if (!(startMs > 0) || !(total > 0) || !Number.isFinite(startMs) || !Number.isFinite(total)) {
    return { day: NaN, total: 0 };
  }
  return { day: Math.floor((t - startMs) / dayMs), total };
}

/**
 * The volume factor on the schedule: 1 up to the first full day after the start, then equal daily steps of
 * 0.88 / total days down to the floor. A clock set back before the start reads as day 0.
 */
export function weaningFactor(startMs: number, weeks: number, t: number): number {
  const { day, total } = scheduleDay(startMs, weeks, t);
  // NaN (no schedule, or an unreadable clock) must never reach the volume.
  if (!Number.isFinite(day) || day <= 0) return 1;
  if (day >= total) return weaningFloor;
  return 1 - (day / total) * (1 - weaningFloor);
}

/** The week of the schedule, 1 to `weeks`. */
export function weaningWeek(startMs: number, weeks: number, t: number): number {
  const { day, total } = scheduleDay(startMs, weeks, t);
  if (!Number.isFinite(day)) return 1;
  const clamped = Math.min(total, Math.max(0, day));
  return Math.max(1, Math.min(Math.floor(clamped / 7) + 1, Math.floor(weeks)));
}

export interface WeaningRecord {
  enabled: boolean;
  startMs: number;
  weeks: WeaningWeeks;
}

/** The stored text of `mv_weaning`, fields in their fixed order. */
export function serializeWeaning(record: WeaningRecord): string {
  return JSON.stringify({ enabled: record.enabled, startMs: record.startMs, weeks: record.weeks });
}

/** The app writes well under a hundred characters here; longer text is not its own. */
export const maxWeaningChars = 1024;

/**
 * Reads a stored `mv_weaning` over the current values. Text that does not parse as a JSON object changes
 * nothing; within an object every field is checked on its own, and an unusable `weeks` keeps the current one.
 */
export function parseWeaning(text: string | undefined, current: WeaningRecord): WeaningRecord {
  if (text === undefined) return current;
  const raw = parseStoredJson(text, maxWeaningChars);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return current;
  const fields = raw as Record<string, unknown>;
  const startMs = fields.startMs;
  return {
    // Only the app's own `true` turns the schedule on: "0", 1 or "false" must never lower the volume.
    enabled: fields.enabled === true,
    startMs: typeof startMs === 'number' && Number.isFinite(startMs) && startMs > 0 ? startMs : 0,
    weeks: isWeaningWeeks(fields.weeks) ? fields.weeks : current.weeks,
  };
}
