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
} from '../platform';
import { useSavedSettings } from '../settings';
import {
  BACKGROUND_STYLES,
  PALETTES,
  findBackground,
  findPalette,
  isClockText,
  isInDarkWindow,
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
const lookKeys = ['mv_theme', 'mv_night', 'mv_dark_from', 'mv_dark_to', 'mv_skin', 'mv_palette', 'mv_hero'];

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

  let scheduleTimer: ReturnType<typeof setInterval> | undefined;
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
    if (theme.value === 'schedule') return isInDarkWindow(darkFrom.value, darkTo.value, new Date());
    return false;
  }

  function isNight(): boolean {
    if (nightMode.value === 'on') return true;
    return nightMode.value === 'schedule' && isInDarkWindow(darkFrom.value, darkTo.value, new Date());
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
    if (theme.value === 'schedule' || nightMode.value === 'schedule') {
      scheduleTimer ??= setInterval(followClock, scheduleTickMs);
    } else if (scheduleTimer !== undefined) {
      clearInterval(scheduleTimer);
      scheduleTimer = undefined;
    }
  }

  function applyAppearance(): void {
    lookWaits = false;
    dark.value = isDark();
    night.value = isNight();
    publishMarkers({ dark: dark.value, night: night.value, skin: skin.value });
    rememberLook({
      theme: theme.value,
      darkFrom: darkFrom.value,
      darkTo: darkTo.value,
      night: nightMode.value === 'on',
      nightSchedule: nightMode.value === 'schedule',
    });
    applyPalette();
    applyBackground();
  }

  /**
   * A change of look that nobody asked for just now (the clock crossed a bound, the system switched): never
   * while a sound plays, and then slowly, so that a dark room is not lit at once.
   */
  function followClock(): void {
    if (isDark() === dark.value && isNight() === night.value) return;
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
    const [storedTheme, nightStored, from, to, storedSkin, storedPalette, storedHero] = values;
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
    applyAppearance();
    await store(['mv_night', storedNight[mode]]);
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
    if (scheduleTimer !== undefined) clearInterval(scheduleTimer);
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
    setTab,
    loadTheme,
    setTheme,
    setNight,
    setNightMode,
    adoptNightSchedule,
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
