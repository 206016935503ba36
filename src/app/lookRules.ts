// Which look the hour and the parent's choices give, how long a night lasts, and which stored look values
// are believed: plain rules, apart from the store that keeps the state.
import type { LookHint } from '../platform';
import {
  BACKGROUND_STYLES,
  PALETTES,
  findBackground,
  findPalette,
  isClockText,
  isInDarkWindow,
  onColor,
} from './appearance';

export type Theme = 'auto' | 'light' | 'dark' | 'schedule';
export type Skin = 'soft' | 'compact' | 'playful';
/** Night mode: always off, always on, or on in the dark window's hours. */
export type NightMode = 'off' | 'on' | 'schedule';

export const themes: readonly Theme[] = ['auto', 'light', 'dark', 'schedule'];
export const skins: readonly Skin[] = ['soft', 'compact', 'playful'];
export const nightModes: readonly NightMode[] = ['off', 'on', 'schedule'];
export const storedNight: Record<NightMode, string> = { off: '0', on: '1', schedule: 'schedule' };

export const lookKeys = [
  'mv_theme',
  'mv_night',
  'mv_dark_from',
  'mv_dark_to',
  'mv_skin',
  'mv_palette',
  'mv_hero',
  'mv_night_until',
] as const;
export type LookKey = (typeof lookKeys)[number];

/** A night chosen by hand lasts at most until the next morning: a stored end further off is not believed. */
const longestNightMs = 25 * 3600_000;

/** What the dark and night looks depend on. */
export interface NightState {
  theme: string;
  nightMode: NightMode;
  darkFrom: string;
  darkTo: string;
  /**
   * A night chosen by hand from the sounds tab: on until this moment (wall clock, ms), then the schedule
   * again. The stored night mode is not touched by it.
   */
  nightUntil: number | null;
}

/** Every look setting the parent makes. */
export interface LookSettings extends NightState {
  skin: string;
  palette: string;
  heroStyle: string;
}

/** A new install's look: the schedule 21:00–07:00, the soft skin, the Night palette, the warm background. */
export const defaultLook: Readonly<LookSettings> = {
  theme: 'schedule',
  nightMode: 'off',
  darkFrom: '21:00',
  darkTo: '07:00',
  nightUntil: null,
  skin: 'soft',
  palette: 'default',
  heroStyle: 'warm',
};

export function inDarkWindow(s: NightState, now: number): boolean {
  return isInDarkWindow(s.darkFrom, s.darkTo, new Date(now));
}

/** Whether a night chosen by hand still holds at `now`. */
export function nightByHand(s: NightState, now: number): boolean {
  return s.nightUntil !== null && now < s.nightUntil;
}

/** `systemDark` is asked only when the theme follows the system. */
export function isDarkLook(s: NightState, now: number, systemDark: () => boolean): boolean {
  if (s.theme === 'dark') return true;
  if (s.theme === 'auto') return systemDark();
  if (s.theme === 'schedule') return inDarkWindow(s, now);
  return false;
}

/** The look the clock gives, the parent's stored night mode included, without a night chosen by hand. */
export function clockNight(s: NightState, now: number): boolean {
  if (s.nightMode === 'on') return true;
  return s.nightMode === 'schedule' && inDarkWindow(s, now);
}

export function isNightLook(s: NightState, now: number): boolean {
  return nightByHand(s, now) || clockNight(s, now);
}

/** How long the night look lasts as things stand: «до 07:00», «до утра», or nothing said. */
export function nightLastsText(s: NightState, now: number): string {
  if (!isNightLook(s, now) || s.nightMode === 'on') return '';
  if (inDarkWindow(s, now)) return `до ${s.darkTo}`;
  return nightByHand(s, now) ? 'до утра' : '';
}

/** The look the state gives at `now`: the dark and night markers and how long the night lasts. */
export function lookAt(
  s: NightState,
  now: number,
  systemDark: () => boolean,
): { dark: boolean; night: boolean; lasts: string } {
  return { dark: isDarkLook(s, now, systemDark), night: isNightLook(s, now), lasts: nightLastsText(s, now) };
}

/** Whether a night chosen by hand has come to its morning, so the schedule has the look again. */
export function nightByHandEnded(s: NightState, now: number): boolean {
  return s.nightUntil !== null && !nightByHand(s, now);
}

/** Whether the look may change with the hour, so the clock must be watched. */
export function followsClock(s: NightState): boolean {
  return s.theme === 'schedule' || s.nightMode === 'schedule' || s.nightUntil !== null;
}

/** What the early look script needs to pick the first frame's look. */
export function lookHint(s: NightState): LookHint {
  return {
    theme: s.theme,
    darkFrom: s.darkFrom,
    darkTo: s.darkTo,
    night: s.nightMode === 'on',
    nightSchedule: s.nightMode === 'schedule',
    ...(s.nightUntil !== null ? { nightUntil: s.nightUntil } : {}),
  };
}

export function paletteColors(id: string): Record<string, string> {
  const p = findPalette(id);
  return {
    'c-primary': p.primary,
    'c-secondary': p.secondary,
    'c-tertiary': p.tertiary,
    'c-on-primary': onColor(p.primary),
    'c-on-secondary': onColor(p.secondary),
    'c-on-tertiary': onColor(p.tertiary),
  };
}

export function backgroundColors(heroStyle: string, palette: string): Record<string, string> {
  return { 'page-bg': findBackground(heroStyle).gradient(findPalette(palette).primary) };
}

/** The stored look as far as it is believed: a setting left out keeps what the store has. */
export interface StoredLook {
  settings: Partial<LookSettings> & Pick<LookSettings, 'nightMode' | 'nightUntil'>;
  /** Whether the parent ever chose a night mode: a new install has not. */
  nightChosen: boolean;
}

const oneOf = <T extends string>(v: string | undefined, allowed: readonly T[]): v is T =>
  allowed.includes(v as T);

/** Checks the stored values: anything unrecognised is left out. */
export function readStoredLook(stored: Partial<Record<LookKey, string>>, now: number): StoredLook {
  const mode = nightModes.find((m) => storedNight[m] === stored.mv_night);
  const palette = stored.mv_palette;
  const hero = stored.mv_hero;
  const untilText = stored.mv_night_until;
  const until = Number(untilText);
  const believable = untilText !== undefined && untilText !== '' && Number.isFinite(until);
  const settings: StoredLook['settings'] = {
    nightMode: mode ?? 'off',
    nightUntil: believable && until > now && until <= now + longestNightMs ? until : null,
  };
  if (oneOf(stored.mv_theme, themes)) settings.theme = stored.mv_theme;
  if (isClockText(stored.mv_dark_from)) settings.darkFrom = stored.mv_dark_from;
  if (isClockText(stored.mv_dark_to)) settings.darkTo = stored.mv_dark_to;
  if (oneOf(stored.mv_skin, skins)) settings.skin = stored.mv_skin;
  if (palette && PALETTES.some((p) => p.id === palette)) settings.palette = palette;
  if (hero && BACKGROUND_STYLES.some((b) => b.id === hero)) settings.heroStyle = hero;
  return { settings, nightChosen: mode !== undefined };
}
