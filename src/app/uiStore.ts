import { defineStore } from 'pinia';
import { reactive, ref, toRefs } from 'vue';
import {
  easeLook,
  reportAs,
  publishColors,
  publishMarkers,
  rememberLook,
  systemPrefersDark,
} from '../platform';
import { appServices } from '../shared';
import { useSavedSettings } from '../settings';
import { nextMorning } from './appearance';
import { useLookFollowing } from './lookFollowing';
import {
  backgroundColors,
  defaultLook,
  followsClock,
  lookAt,
  lookHint,
  nightByHandEnded,
  paletteColors,
  readStoredLook,
  storedNight,
  type NightMode,
  type LookSettings,
} from './lookRules';
import { useLookStorage } from './lookStorage';

export { scheduleTickMs } from './lookFollowing';
export { nightModes, skins, themes, type NightMode, type Skin, type Theme } from './lookRules';
export type Tab = 'sounds' | 'settings';

export const useUiStore = defineStore('ui', () => {
  const tab = ref<string>('sounds');
  /** The parent's look settings, each exposed as a ref of its own. */
  const look = reactive<LookSettings>({ ...defaultLook });
  /** Whether the night look is on: by the parent's choice, or by the schedule's hour. */
  const night = ref(false);
  /** The published dark marker, for screens that need it in script. */
  const dark = ref(false);
  /** How long the night look lasts as things stand: «до 07:00», «до утра», or nothing said. */
  const nightLasts = ref('');
  // The app's clock, unless a test hands the store one of its own.
  let now: () => number = () => appServices().clock.now();
  /** Whether the parent ever chose a night mode (a stored value): a new install has not. */
  let nightChosen = false;
  // While a sound plays the look holds still; a change the clock or the system brings waits for the end.
  const following = useLookFollowing(followClock);
  // Each setter applies the look before it stores it: a tap shows at once, stored or not.
  const storage = useLookStorage(useSavedSettings());

  function setTab(next: string): void {
    tab.value = next;
  }

  function applyPalette(): void {
    publishColors(paletteColors(look.palette));
  }

  function applyBackground(): void {
    publishColors(backgroundColors(look.heroStyle, look.palette));
    following.tickWhile(followsClock(look));
  }

  function applyAppearance(): void {
    following.applied();
    const shown = lookAt(look, now(), systemPrefersDark);
    dark.value = shown.dark;
    night.value = shown.night;
    nightLasts.value = shown.lasts;
    publishMarkers({ dark: shown.dark, night: shown.night, skin: look.skin });
    rememberLook(lookHint(look));
    applyPalette();
    applyBackground();
  }

  /**
   * A change of look that nobody asked for just now (the clock crossed a bound, the system switched): never
   * while a sound plays, and then slowly, so that a dark room is not lit at once.
   */
  function followClock(): void {
    // The morning after a night chosen by hand: the schedule has the look again.
    if (nightByHandEnded(look, now())) {
      look.nightUntil = null;
      void storage.save({ mv_night_until: '' }).catch(reportAs('ui.nightUntil'));
    }
    const shown = lookAt(look, now(), systemPrefersDark);
    if (shown.dark === dark.value && shown.night === night.value) {
      nightLasts.value = shown.lasts;
      return;
    }
    if (following.mustWait()) return;
    easeLook(applyAppearance);
  }

  async function loadTheme(): Promise<void> {
    const stored = readStoredLook(await storage.readAll(), now());
    nightChosen = stored.nightChosen;
    Object.assign(look, stored.settings);
    applyAppearance();
    following.followSystem();
    // A look chosen in another tab shows here too.
    storage.followOthers(() => void loadTheme().catch(reportAs('ui.followLook')));
  }

  async function setTheme(value: string): Promise<void> {
    look.theme = value;
    applyAppearance();
    await storage.save({ mv_theme: value });
  }

  /** The parent's own choice: night on or off from now on, whatever the hour. */
  async function setNight(on: boolean): Promise<void> {
    await setNightMode(on ? 'on' : 'off');
  }

  async function setNightMode(mode: NightMode): Promise<void> {
    look.nightMode = mode;
    nightChosen = true;
    // A lasting choice replaces a night chosen by hand for tonight.
    const wasByHand = look.nightUntil !== null;
    look.nightUntil = null;
    applyAppearance();
    await storage.save({ mv_night: storedNight[mode], ...(wasByHand ? { mv_night_until: '' } : {}) });
  }

  /**
   * The sounds tab's moon: night now, until the morning, where the clock gives another look; a second tap
   * gives the clock's look back. It never goes further than the clock's look, so at night it cannot light the
   * room, and the stored night mode (the schedule) stays as it is.
   */
  async function toggleNightNow(): Promise<void> {
    if (look.nightUntil !== null) {
      look.nightUntil = null;
      applyAppearance();
      await storage.save({ mv_night_until: '' });
      return;
    }
    if (night.value) return;
    look.nightUntil = nextMorning(look.darkTo, look.darkFrom, new Date(now())).getTime();
    applyAppearance();
    await storage.save({ mv_night_until: String(look.nightUntil) });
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
    look.skin = value;
    applyAppearance();
    await storage.save({ mv_skin: value });
  }

  async function setPalette(id: string): Promise<void> {
    look.palette = id;
    applyPalette();
    await storage.save({ mv_palette: id });
  }

  async function setHeroStyle(id: string): Promise<void> {
    look.heroStyle = id;
    applyBackground();
    await storage.save({ mv_hero: id });
  }

  async function setDarkWindow(from: string, to: string): Promise<void> {
    look.darkFrom = from;
    look.darkTo = to;
    applyAppearance();
    await storage.save({ mv_dark_from: from, mv_dark_to: to });
  }

  return {
    tab,
    ...toRefs(look),
    night,
    dark,
    nightLasts,
    setTab,
    loadTheme,
    setTheme,
    setNight,
    setNightMode,
    adoptNightSchedule,
    toggleNightNow,
    useClock,
    holdLookWhile: following.holdWhile,
    setSkin,
    setPalette,
    setHeroStyle,
    setDarkWindow,
    applyAppearance,
    applyPalette,
    applyBackground,
    /** Stops the schedule timer, the system subscription and the hold (tests). */
    dispose: following.dispose,
    /** Whether the schedule timer runs (tests and diagnostics). */
    scheduleTimerRunning: following.ticking,
  };
});
