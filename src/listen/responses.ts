import { parseStoredJson } from '../platform';

// The answered cries, kept on the phone for seven nights. Pure rules: the store reads, adds and writes.

export interface CryResponse {
  /** When the cry was answered, ms since the epoch. */
  at: number;
  /** What was started or kept playing, as the parent knows it («Дождь», a saved mix's name). */
  title: string;
  /** The timer the answer armed, in minutes. */
  minutes: number;
  /** A new start; a sound already playing whose timer was lengthened; or one that played on as it was. */
  kind: 'started' | 'extended' | 'kept';
}

export const responsesKey = 'mv_cry_log';
export const keptNights = 7;
const dayMs = 24 * 60 * 60 * 1000;
/** More answers than any seven nights can hold (one a minute at most); the oldest go first. */
export const maxResponses = 500;
const maxTitleChars = 60;
/** 500 entries of short titles stay well under this; longer text was not written by the app. */
export const maxResponsesChars = 64 * 1024;

function cleanEntry(value: unknown): CryResponse | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { at, title, minutes, kind } = v;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return undefined;
  if (typeof title !== 'string' || title.length === 0 || title.length > maxTitleChars) return undefined;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 240)
    return undefined;
  if (kind !== 'started' && kind !== 'extended' && kind !== 'kept') return undefined;
  return { at, title, minutes, kind };
}

/** The entries of the last seven nights, oldest first; anything malformed is left out. */
export function readResponses(text: string | undefined, nowMs: number): CryResponse[] {
  const parsed = parseStoredJson(text, maxResponsesChars);
  if (!Array.isArray(parsed)) return [];
  const entries = parsed.map(cleanEntry).filter((e): e is CryResponse => e !== undefined);
  return keepRecent(entries, nowMs);
}

export function keepRecent(entries: readonly CryResponse[], nowMs: number): CryResponse[] {
  const from = nowMs - keptNights * dayMs;
  return entries
    .filter((e) => e.at > from && e.at <= nowMs + dayMs)
    .sort((a, b) => a.at - b.at)
    .slice(-maxResponses);
}

export function addResponse(entries: readonly CryResponse[], entry: CryResponse): CryResponse[] {
  return keepRecent([...entries, { ...entry, title: entry.title.slice(0, maxTitleChars) }], entry.at);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** «02:14 — плач, включён «Ночь» на 20 мин» */
export function responseLine(entry: CryResponse): string {
  const d = new Date(entry.at);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (entry.kind === 'started') return `${time} — плач, включён «${entry.title}» на ${entry.minutes} мин`;
  if (entry.kind === 'extended') return `${time} — плач, «${entry.title}» продлён до ${entry.minutes} мин`;
  return `${time} — плач, «${entry.title}» уже играл`;
}

/** A night runs from noon to noon and is named by its morning: the key is that morning's local date. */
export function nightKey(atMs: number): string {
  const d = new Date(atMs + dayMs / 2);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const months = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

export interface NightOfResponses {
  /** «Ночь на 2 января» */
  title: string;
  lines: string[];
}

/** The nights with answers, the latest first, each with its lines in the order they happened. */
export function responseNights(entries: readonly CryResponse[]): NightOfResponses[] {
  const nights = new Map<string, CryResponse[]>();
  for (const e of [...entries].sort((a, b) => a.at - b.at)) {
    const key = nightKey(e.at);
    nights.set(key, [...(nights.get(key) ?? []), e]);
  }
  return [...nights.entries()]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([key, list]) => {
      const [, month, day] = key.split('-').map(Number);
      return { title: `Ночь на ${day} ${months[(month ?? 1) - 1]}`, lines: list.map(responseLine) };
    });
}

/** This night's answers (the night `nowMs` falls in). */
export function tonight(entries: readonly CryResponse[], nowMs: number): CryResponse[] {
  const key = nightKey(nowMs);
  return entries.filter((e) => nightKey(e.at) === key);
}
