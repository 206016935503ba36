// Pure rules of the appearance: palettes, backgrounds, the dark window and the WCAG 2 contrast rule.

export interface Palette {
  id: string;
  label: string;
  primary: string;
  secondary: string;
  tertiary: string;
}

export interface BackgroundStyle {
  id: string;
  label: string;
  /** CSS gradient for a palette's primary colour. */
  gradient: (primary: string) => string;
}

export const PALETTES: readonly Palette[] = [
  { id: 'default', label: 'Ночь', primary: '#5c6cad', secondary: '#8b84c9', tertiary: '#a4708f' },
  { id: 'lavender', label: 'Лаванда', primary: '#7a6fb5', secondary: '#a795cf', tertiary: '#a86a97' },
  { id: 'mint', label: 'Шалфей', primary: '#4f8577', secondary: '#86ac9e', tertiary: '#97806b' },
  { id: 'sky', label: 'Ночное небо', primary: '#4d7799', secondary: '#7f9cb5', tertiary: '#9a7a8f' },
  { id: 'rose', label: 'Пыльная роза', primary: '#9c6b84', secondary: '#b998a8', tertiary: '#7d6da8' },
  { id: 'graphite', label: 'Графит', primary: '#5d6e7d', secondary: '#8b99a5', tertiary: '#8f7a90' },
];

/** 8 % of a colour mixed with 92 % white, in sRGB. */
export function tint(color: string, share = 0.08): string {
  const hex = normalizeHex(color) ?? 'ffffff';
  const channel = (i: number): string => {
    const c = parseInt(hex.slice(i, i + 2), 16);
    return Math.round(c * share + 255 * (1 - share))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(2)}${channel(4)}`;
}

export const BACKGROUND_STYLES: readonly BackgroundStyle[] = [
  {
    id: 'warm',
    label: 'Ночной',
    gradient: () => 'linear-gradient(to bottom, #f1f0f8 0%, #e9ecf5 50%, #f2f1f8 100%)',
  },
  {
    id: 'primary',
    label: 'Акцент',
    gradient: (primary) => `linear-gradient(to bottom, ${tint(primary)} 0%, #ffffff 100%)`,
  },
  { id: 'sunset', label: 'Сумерки', gradient: () => 'linear-gradient(to bottom, #f3eef4 0%, #f1f0f8 100%)' },
  { id: 'calm', label: 'Спокойный', gradient: () => 'linear-gradient(to bottom, #f2f4f6 0%, #fafafb 100%)' },
];

export function findPalette(id: string): Palette {
  return PALETTES.find((p) => p.id === id) ?? (PALETTES[0] as Palette);
}

export function findBackground(id: string): BackgroundStyle {
  return BACKGROUND_STYLES.find((b) => b.id === id) ?? (BACKGROUND_STYLES[0] as BackgroundStyle);
}

/** A stored clock time: two-digit hour 00-23, colon, two-digit minute 00-59. */
export function isClockText(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

function clockMinutes(text: string): number {
  const [h, m] = String(text).split(':');
  const part = (s: string | undefined): number => {
    const n = Number(s);
    return s === undefined || s.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  return part(h) * 60 + part(m);
}

/** Whether the local time `now` falls in the window from `from` to `to` (which may run past midnight). */
export function isInDarkWindow(from: string, to: string, now: Date): boolean {
  const t = now.getHours() * 60 + now.getMinutes();
  const a = clockMinutes(from);
  const b = clockMinutes(to);
  if (a === b) return false;
  if (a < b) return a <= t && t < b;
  return t >= a || t < b;
}

/**
 * When a night chosen by hand at `now` gives way to the schedule again: the next end of the dark window (the
 * morning), so a night chosen in the evening or in the day lasts through the night. An empty window (both
 * bounds equal) has no morning: the next 07:00 stands for it.
 */
export function nextMorning(to: string, from: string, now: Date): Date {
  const end = from === to ? 7 * 60 : clockMinutes(to);
  const at = new Date(now);
  at.setHours(Math.floor(end / 60), end % 60, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

/** Whether the start-up marks the document dark before the theme loads: 21:00 to 07:00. */
export function isNightHour(now: Date): boolean {
  const h = now.getHours();
  return h >= 21 || h < 7;
}

function normalizeHex(color: string): string | undefined {
  let s = String(color).trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (s.length === 3) s = [...s].map((c) => c + c).join('');
  return /^[0-9a-fA-F]{6}$/.test(s) ? s.toLowerCase() : undefined;
}

export function relativeLuminance(color: string): number {
  const hex = normalizeHex(color);
  if (!hex) return 0;
  const lin = (i: number): number => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(0) + 0.7152 * lin(2) + 0.0722 * lin(4);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Black or white text on an accent colour, whichever contrasts more; a tie gives black. */
export function onColor(color: string): '#000000' | '#ffffff' {
  if (!normalizeHex(color)) return '#ffffff';
  return contrastRatio(color, '#000000') >= contrastRatio(color, '#ffffff') ? '#000000' : '#ffffff';
}
