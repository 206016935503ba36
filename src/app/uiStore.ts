import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import {
  easeLook,
  onSystemSchemeChange,
  reportAs,
  publishColors,
  publishMarkers,
  rememberLook,
  systemPrefersDark,
  type Cancel,
} from '../platform';
import { appServices } from '../shared';
import { useSavedSettings } from '../settings';
import {
  BACKGROUND_STYLES,
  PALETTES,
  findBackground,
  findPalette,
  isClockText,
  isInDarkWindow,
  nextMorning,
  onColor,
} from './appearance';

export type Tab = 'sounds' | 'settings';
export type Theme = 'auto' | 'light' | 'dark' | 'schedule';
export type Skin = 'soft' | 'compact' | 'playful';
/** Night mode: always off, always on, or on in the dark window's hours. */
export type NightMode = 'off' | 'on' | 'schedule';

export const themes: readonly Theme[] = ['auto', 'light', 'dark', 'schedule'];
export const skins: readonly Skin[] = ['soft', 'compact', 'playful'];
export const nightModes: readonly NightMode[] = ['off', 'on', 'schedule'];
const storedNight: Record<NightMode, string> = { off: '0', on: '1', schedule: 'schedule' };
export const scheduleTickMs = 60_000;
const lookKeys = [
  'mv_theme',
  'mv_night',
  'mv_dark_from',
  'mv_dark_to',
  'mv_skin',
  'mv_palette',
  'mv_hero',
  'mv_night_until',
];
/** A night chosen by hand lasts at most until the next morning: a stored end further off is not believed. */
const longestNightMs = 25 * 3600_000;

export const useUiStore = defineStore('ui', () => {
  const tab = ref<string>('sounds');
  const theme = ref<string>('schedule');
  /** Whether the night look is on: by the parent's choice, or by the schedule's hour. */
  const night = ref(false);
  const nightMode = ref<NightMode>('off');
  const darkFrom = ref('21:00');
  const darkTo = ref('07:00');
  const skin = ref<string>('soft');
  const palette = ref('default');
  const heroStyle = ref('warm');
  /** The published dark marker, for screens that need it in script. */
  const dark = ref(false);
  /**
   * A night chosen by hand from the sounds tab: on until this moment (wall clock, ms), then the schedule
   * again. The stored night mode is not touched by it.
   */
  const nightUntil = ref<number | null>(null);
  /** How long the night look lasts as things stand: «до 07:00», «до утра», or nothing said. */
  const nightLasts = ref('');
  // The app's clock, unless a test hands the store one of its own.
  let now: () => number = () => appServices().clock.now();

  let scheduleTimer: Cancel | undefined;
  let unsubscribeScheme: (() => void) | undefined;
  /** Whether the parent ever chose a night mode (a stored value): a new install has not. */
  let nightChosen = false;
  // While a sound plays the look holds still; a change the clock or the system brings waits for the end.
  let lookHeld: () => boolean = () => false;
  let lookWaits = false;
  let stopHoldWatch: (() => void) | undefined;
  const settings = useSavedSettings();
  let followingOthers = false;

  /**
   * Stores look settings, all of them tried; a value not stored holds for this run, and the caller is told
   * by a rejection. The setters apply the look first: a tap shows at once, stored or not.
   */
  async function store(...entries: [string, string][]): Promise<void> {
    const lost: string[] = [];
    for (const [key, value] of entries) if (!(await settings.save(key, value))) lost.push(key);
    if (lost.length > 0) throw new Error(`${lost.join(', ')} not stored`);
  }

  function setTab(next: string): void {
    tab.value = next;
  }

  function isDark(): boolean {
    if (theme.value === 'dark') return true;
    if (theme.value === 'auto') return systemPrefersDark();
    if (theme.value === 'schedule') return inWindow();
    return false;
  }

  function inWindow(): boolean {
    return isInDarkWindow(darkFrom.value, darkTo.value, new Date(now()));
  }

  function byHand(): boolean {
    return nightUntil.value !== null && now() < nightUntil.value;
  }

  /** The look the clock gives, the parent's stored night mode included, without a night chosen by hand. */
  function clockNight(): boolean {
    if (nightMode.value === 'on') return true;
    return nightMode.value === 'schedule' && inWindow();
  }

  function isNight(): boolean {
    return byHand() || clockNight();
  }

  function lastsText(): string {
    if (!isNight() || nightMode.value === 'on') return '';
    if (inWindow()) return `до ${darkTo.value}`;
    return byHand() ? 'до утра' : '';
  }

  function applyPalette(): void {
    const p = findPalette(palette.value);
    publishColors({
      'c-primary': p.primary,
      'c-secondary': p.secondary,
      'c-tertiary': p.tertiary,
      'c-on-primary': onColor(p.primary),
      'c-on-secondary': onColor(p.secondary),
      'c-on-tertiary': onColor(p.tertiary),
    });
  }

  function applyBackground(): void {
    const style = findBackground(heroStyle.value);
    publishColors({ 'page-bg': style.gradient(findPalette(palette.value).primary) });
    if (theme.value === 'schedule' || nightMode.value === 'schedule' || nightUntil.value !== null) {
      scheduleTimer ??= appServices().clock.every(scheduleTickMs, followClock);
    } else if (scheduleTimer !== undefined) {
      scheduleTimer();
      scheduleTimer = undefined;
    }
  }

  function applyAppearance(): void {
    lookWaits = false;
    dark.value = isDark();
    night.value = isNight();
    nightLasts.value = lastsText();
    publishMarkers({ dark: dark.value, night: night.value, skin: skin.value });
    rememberLook({
      theme: theme.value,
      darkFrom: darkFrom.value,
      darkTo: darkTo.value,
      night: nightMode.value === 'on',
      nightSchedule: nightMode.value === 'schedule',
      ...(nightUntil.value !== null ? { nightUntil: nightUntil.value } : {}),
    });
    applyPalette();
    applyBackground();
  }

  /**
   * A change of look that nobody asked for just now (the clock crossed a bound, the system switched): never
   * while a sound plays, and then slowly, so that a dark room is not lit at once.
   */
  function followClock(): void {
    // The morning after a night chosen by hand: the schedule has the look again.
    if (nightUntil.value !== null && !byHand()) {
      nightUntil.value = null;
      void store(['mv_night_until', '']).catch(reportAs('ui.nightUntil'));
    }
    if (isDark() === dark.value && isNight() === night.value) {
      nightLasts.value = lastsText();
      return;
    }
    if (lookHeld()) {
      lookWaits = true;
      return;
    }
    easeLook(applyAppearance);
  }

  /** Holds the look still while `held` is true; a change that waited comes once it turns false. */
  function holdLookWhile(held: () => boolean): void {
    lookHeld = held;
    stopHoldWatch?.();
    stopHoldWatch = watch(held, (now) => {
      if (!now && lookWaits) followClock();
    });
  }

  async function loadTheme(): Promise<void> {
    // Read everything first: a failed read changes nothing.
    const values: (string | undefined)[] = [];
    for (const key of lookKeys) values.push(await settings.read(key));
    const [storedTheme, nightStored, from, to, storedSkin, storedPalette, storedHero, storedUntil] = values;
    // Stored values are checked: anything unrecognised keeps the default.
    const oneOf = <T extends string>(v: string | undefined, allowed: readonly T[]): v is T =>
      allowed.includes(v as T);
    if (oneOf(storedTheme, themes)) theme.value = storedTheme;
    const mode = nightModes.find((m) => storedNight[m] === nightStored);
    nightChosen = mode !== undefined;
    nightMode.value = mode ?? 'off';
    if (isClockText(from)) darkFrom.value = from;
    if (isClockText(to)) darkTo.value = to;
    if (oneOf(storedSkin, skins)) skin.value = storedSkin;
    if (storedPalette && PALETTES.some((p) => p.id === storedPalette)) palette.value = storedPalette;
    if (storedHero && BACKGROUND_STYLES.some((b) => b.id === storedHero)) heroStyle.value = storedHero;
    const until = Number(storedUntil);
    const believable = storedUntil !== undefined && storedUntil !== '' && Number.isFinite(until);
    nightUntil.value = believable && until > now() && until <= now() + longestNightMs ? until : null;
    applyAppearance();
    unsubscribeScheme ??= onSystemSchemeChange(followClock);
    if (!followingOthers) {
      followingOthers = true;
      // A look chosen in another tab shows here too.
      const follow = (): void => void loadTheme().catch(reportAs('ui.followLook'));
      for (const key of lookKeys) settings.follow(key, follow);
    }
  }

  async function setTheme(value: string): Promise<void> {
    theme.value = value;
    applyAppearance();
    await store(['mv_theme', value]);
  }

  /** The parent's own choice: night on or off from now on, whatever the hour. */
  async function setNight(on: boolean): Promise<void> {
    await setNightMode(on ? 'on' : 'off');
  }

  async function setNightMode(mode: NightMode): Promise<void> {
    nightMode.value = mode;
    nightChosen = true;
    // A lasting choice replaces a night chosen by hand for tonight.
    const wasByHand = nightUntil.value !== null;
    nightUntil.value = null;
    applyAppearance();
    await store(
      ['mv_night', storedNight[mode]],
      ...(wasByHand ? [['mv_night_until', ''] as [string, string]] : []),
    );
  }

  /**
   * The sounds tab's moon: night now, until the morning, where the clock gives another look; a second tap
   * gives the clock's look back. It never goes further than the clock's look, so at night it cannot light the
   * room, and the stored night mode (the schedule) stays as it is.
   */
  async function toggleNightNow(): Promise<void> {
    if (nightUntil.value !== null) {
      nightUntil.value = null;
      applyAppearance();
      await store(['mv_night_until', '']);
      return;
    }
    if (night.value) return;
    nightUntil.value = nextMorning(darkTo.value, darkFrom.value, new Date(now())).getTime();
    applyAppearance();
    await store(['mv_night_until', String(nightUntil.value)]);
  }

  /** The wall clock the schedule reads (tests and the simulated phone give their own). */
  function useClock(clock: () => number): void {
    now = clock;
  }

  /** A new install starts with night mode on the schedule; a choice the parent made stays. */
  async function adoptNightSchedule(): Promise<void> {
    if (!nightChosen) await setNightMode('schedule');
  }

  async function setSkin(value: string): Promise<void> {
    skin.value = value;
    applyAppearance();
    await store(['mv_skin', value]);
  }

  async function setPalette(id: string): Promise<void> {
    palette.value = id;
    applyPalette();
    await store(['mv_palette', id]);
  }

  async function setHeroStyle(id: string): Promise<void> {
    heroStyle.value = id;
    applyBackground();
    await store(['mv_hero', id]);
  }

  async function setDarkWindow(from: string, to: string): Promise<void> {
    darkFrom.value = from;
    darkTo.value = to;
    applyAppearance();
    await store(['mv_dark_from', from], ['mv_dark_to', to]);
  }

  /** Stops the schedule timer and the system subscription (tests). */
  function dispose(): void {
    scheduleTimer?.();
    scheduleTimer = undefined;
    unsubscribeScheme?.();
    unsubscribeScheme = undefined;
    stopHoldWatch?.();
    stopHoldWatch = undefined;
  }

  return {
    tab,
    theme,
    night,
    nightMode,
    darkFrom,
    darkTo,
    skin,
    palette,
    heroStyle,
    dark,
    nightUntil,
    nightLasts,
    setTab,
    loadTheme,
    setTheme,
    setNight,
    setNightMode,
    adoptNightSchedule,
    toggleNightNow,
    useClock,
    holdLookWhile,
    setSkin,
    setPalette,
    setHeroStyle,
    setDarkWindow,
    applyAppearance,
    applyPalette,
    applyBackground,
    dispose,
    /** Whether the schedule timer runs (tests and diagnostics). */
    scheduleTimerRunning: () => scheduleTimer !== undefined,
  };
});
