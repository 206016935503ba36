/*
 * Drives the ui store end to end against an in-memory preference store, a fake clock and a stubbed
 * system colour scheme, and judges it mostly by what reaches the root element: marker classes, the
 * skin attribute and inline CSS variables. Stored values go in through `prefs.data`, `loadTheme`
 * turns them into a look, and setters are checked on both sides, the page and the stored form.
 * Time matters throughout: a test sets the hour first, then lets fake timers run so that the
 * schedule's tick reads it. Each test gets a new Pinia and new preferences, but the root element
 * is shared, so it is wiped before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { createMemoryPrefStore, useTestServices, type MemoryPrefStore } from '../testing';
import { nextTick, ref } from 'vue';
import { useUiStore } from './uiStore';
import { useSavedSettings } from '../settings';

let prefs: MemoryPrefStore;
const html = document.documentElement;
/**
 * Reads the inline style only, so a variable counts as set only if it was published on the root
 * element itself.
 */
const cssVar = (name: string): string => html.style.getPropertyValue(`--${name}`);

/**
 * Replaces `matchMedia` with one shared list, whatever the query, and returns a function that
 * flips the system setting and tells the subscribers. Call it before the store loads: a later call
 * makes a new list, and the returned function reaches only listeners added to its own.
 */
function setSystemDark(dark: boolean): () => void {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const list = {
    // A getter, so that reading the list again after a flip gives the new value, not the one from
    // when the stub was made.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: (event: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (event: { matches: boolean }) => void) => listeners.delete(fn),
  };
  vi.stubGlobal('matchMedia', () => list);
  return () => {
    // The value changes before the listeners run, so one that asks `matches` again agrees with the
    // event it was given.
    dark = !dark;
    for (const fn of listeners) fn({ matches: dark });
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Noon on 1 June (months count from 0). It lies outside the default dark window, so a test that
  // sets no hour of its own starts light.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
  prefs = createMemoryPrefStore();
  // Services come before any store is made, because the store's setup already asks for the saved
  // settings.
  useTestServices({ prefs });
  setActivePinia(createPinia());
  html.className = '';
  html.removeAttribute('style');
  setSystemDark(false);
});

afterEach(() => {
  // The active Pinia hands back the test's own store here. Dispose runs while the fake timers are
  // still installed, since the schedule timer was created with them.
  useUiStore().dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loadTheme', () => {
  it('applies the defaults: schedule 21:00–07:00, soft skin, Night palette, warm background', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 22, 0));
    const ui = useUiStore();
    await ui.loadTheme();
    expect(html.classList.contains('dark')).toBe(true);
    expect(html.classList.contains('night')).toBe(false);
    expect(html.dataset.skin).toBe('soft');
    expect(cssVar('c-primary')).toBe('#5c6cad');
    expect(cssVar('c-on-primary')).toBe('#ffffff');
    expect(cssVar('page-bg')).toContain('#e9ecf5 50%');
    expect(ui.scheduleTimerRunning()).toBe(true);
  });

  it('takes stored values', async () => {
    // Dark theme plus a fixed night mode leaves nothing that depends on the hour, which is why the
    // schedule timer is expected to be off at the end.
    prefs.data.set('mv_theme', 'dark');
    prefs.data.set('mv_night', '1');
    prefs.data.set('mv_skin', 'playful');
    prefs.data.set('mv_palette', 'mint');
    prefs.data.set('mv_hero', 'primary');
    const ui = useUiStore();
    await ui.loadTheme();
    expect(html.classList.contains('dark')).toBe(true);
    expect(html.classList.contains('night')).toBe(true);
    expect(html.dataset.skin).toBe('playful');
    expect(cssVar('c-primary')).toBe('#4f8577');
    expect(cssVar('c-on-primary')).toBe('#000000');
    expect(cssVar('page-bg')).toMatch(/^linear-gradient\(to bottom, #f1f5f4 0%, #ffffff 100%\)$/);
    expect(ui.scheduleTimerRunning()).toBe(false);
  });

  // Each row is key, stored value, store field and the default expected in it. Times must be valid
  // and have two-digit hours: `25:00` is out of range and `7:00` lacks its zero, so both give way
  // to the default bound.
  it.each([
    ['mv_theme', 'sepia', 'theme', 'schedule'],
    ['mv_theme', '', 'theme', 'schedule'],
    ['mv_night', 'yes', 'night', false],
    ['mv_dark_from', '25:00', 'darkFrom', '21:00'],
    ['mv_dark_from', '', 'darkFrom', '21:00'],
    ['mv_dark_to', '7:00', 'darkTo', '07:00'],
    ['mv_skin', '<b>big</b>', 'skin', 'soft'],
    ['mv_palette', 'neon', 'palette', 'default'],
    ['mv_hero', '{}', 'heroStyle', 'warm'],
  ] as const)('a stored %s of %j falls back to the default', async (key, value, field, expected) => {
    prefs.data.set(key, value);
    const ui = useUiStore();
    await ui.loadTheme();
    expect(ui[field]).toBe(expected);
  });

  // `loadTheme` awaits the whole read before it touches the look, the markers or the
  // subscriptions, so a rejected read leaves the store at its defaults with no timer.
  it('changes nothing and subscribes to nothing when a read fails', async () => {
    prefs.data.set('mv_theme', 'dark');
    prefs.failReads = true;
    const ui = useUiStore();
    await expect(ui.loadTheme()).rejects.toThrow();
    expect(ui.theme).toBe('schedule');
    expect(html.classList.contains('dark')).toBe(false);
    expect(ui.scheduleTimerRunning()).toBe(false);
  });

  it('follows the system setting at once in auto mode', async () => {
    // Stubbed again only to get hold of the flip function; this must precede the load, which is
    // when the store subscribes.
    const flip = setSystemDark(false);
    prefs.data.set('mv_theme', 'auto');
    await useUiStore().loadTheme();
    expect(html.classList.contains('dark')).toBe(false);
    flip();
    expect(html.classList.contains('dark')).toBe(true);
  });
});

describe('schedule', () => {
  it('changes the scheme within 60 s after the clock crosses a bound', async () => {
    // Thirty seconds before the default 21:00 bound. Advancing the fake timers moves the fake date
    // too, so by 21:00:30 a tick must have seen the new hour.
    vi.setSystemTime(new Date(2026, 5, 1, 20, 59, 30));
    await useUiStore().loadTheme();
    expect(html.classList.contains('dark')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(html.classList.contains('dark')).toBe(true);
  });

  it('stops the timer away from schedule and starts exactly one on return', async () => {
    const ui = useUiStore();
    await ui.loadTheme();
    await ui.setTheme('light');
    expect(ui.scheduleTimerRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await ui.setTheme('schedule');
    // The repeat is the point: applying a schedule look while the timer already runs must not add
    // a second one.
    await ui.setTheme('schedule');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('counts a cleared bound as 00:00 while running', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 3, 0));
    const ui = useUiStore();
    await ui.loadTheme();
    await ui.setDarkWindow('', '07:00');
    expect(html.classList.contains('dark')).toBe(true);
    expect(prefs.data.get('mv_dark_from')).toBe('');
    // Setting the time fires no timers, so the minute after it is needed for a tick. 23:00 tells
    // the two readings apart: a 21:00 start would be dark here, while a window of 00:00–07:00 is
    // light. At 03:00 both are dark.
    vi.setSystemTime(new Date(2026, 5, 1, 23, 0));
    vi.advanceTimersByTime(60_000);
    expect(html.classList.contains('dark')).toBe(false);
  });
});

describe('setters', () => {
  it('writes each setting in its stored form', async () => {
    const ui = useUiStore();
    await ui.setTheme('dark');
    await ui.setNight(true);
    await ui.setSkin('compact');
    await ui.setPalette('rose');
    await ui.setHeroStyle('calm');
    await ui.setDarkWindow('20:30', '06:45');
    // Compares the whole store, so an extra key fails too. `mv_night_until` is absent because
    // `setNightMode` clears it only when a night chosen by hand was pending.
    expect(Object.fromEntries(prefs.data)).toEqual({
      mv_theme: 'dark',
      mv_night: '1',
      mv_skin: 'compact',
      mv_palette: 'rose',
      mv_hero: 'calm',
      mv_dark_from: '20:30',
      mv_dark_to: '06:45',
    });
    ui.dispose();
  });

  it('re-publishes only the colours on a palette change', async () => {
    const ui = useUiStore();
    await ui.loadTheme();
    // A false marker planted at noon. A full `applyAppearance` would publish the light look and
    // remove it, so its survival shows that `setPalette` went through the colours alone.
    html.classList.add('dark');
    await ui.setPalette('sky');
    expect(cssVar('c-primary')).toBe('#4d7799');
    expect(html.classList.contains('dark')).toBe(true);
    expect(ui.scheduleTimerRunning()).toBe(true);
  });

  it('shows the choice at once when its write fails, and tells the caller', async () => {
    // The window setter appears with both of its keys, since one failed bound does not keep the
    // other from being tried.
    expectReports(
      'prefs.set mv_theme',
      'prefs.set mv_palette',
      'prefs.set mv_dark_from',
      'prefs.set mv_dark_to',
    );
    const ui = useUiStore();
    await ui.loadTheme();
    prefs.failWrites = true;
    await expect(ui.setTheme('dark')).rejects.toThrow();
    // The setter changes the look before it awaits the write, so a rejection reaches the caller
    // without undoing what is shown.
    expect(ui.theme).toBe('dark');
    expect(html.classList.contains('dark')).toBe(true);
    await expect(ui.setPalette('sky')).rejects.toThrow();
    expect(cssVar('c-primary')).toBe('#4d7799');
    // Both bounds are tried, so both are written again once there is room.
    await expect(ui.setDarkWindow('20:00', '06:00')).rejects.toThrow('mv_dark_from, mv_dark_to not stored');
    prefs.failWrites = false;
    useSavedSettings().retry();
    // The repeated writes land asynchronously, so the test polls for the second bound and then
    // checks the first.
    await vi.waitFor(() => expect(prefs.data.get('mv_dark_to')).toBe('06:00'));
    expect(prefs.data.get('mv_dark_from')).toBe('20:00');
  });

  it('starts on the sounds tab and keeps the tab in memory only', () => {
    const ui = useUiStore();
    expect(ui.tab).toBe('sounds');
    ui.setTab('settings');
    expect(ui.tab).toBe('settings');
    expect(prefs.data.size).toBe(0);
  });
});

describe('night mode on the schedule', () => {
  // The fixed filter order makes the result comparable with a plain list, whatever order the
  // classes were added in.
  const marks = (): string[] => ['dark', 'light', 'night'].filter((c) => html.classList.contains(c));

  it.each([
    ['a new install', undefined, 'schedule', ['dark', 'night']],
    ['a parent who chose it off', '0', 'off', ['dark']],
    ['a parent who chose it on', '1', 'on', ['dark', 'night']],
  ] as const)('%s, at 03:00 on the first run: %s', async (_, stored, mode, look) => {
    vi.setSystemTime(new Date(2026, 5, 1, 3, 0));
    // `'0'` is a non-empty string and therefore truthy, so the parent's "off" is stored; only the
    // new install is skipped.
    if (stored) prefs.data.set('mv_night', stored);
    const ui = useUiStore();
    await ui.loadTheme();
    // Has to follow the load, which learns whether a night mode was ever stored. Called earlier,
    // it would take every install for a new one and overwrite the choice.
    await ui.adoptNightSchedule();
    expect(ui.nightMode).toBe(mode);
    expect(prefs.data.get('mv_night')).toBe(stored ?? 'schedule');
    expect(marks()).toEqual(look);
  });

  // A fixed light theme does not follow the clock, but night mode on the schedule does, so the
  // timer must run for it alone. At 21:00:30 night joins the light marker instead of replacing it.
  it('follows the dark window, whatever the theme, and is stored as the schedule', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 20, 59, 30));
    prefs.data.set('mv_theme', 'light');
    const ui = useUiStore();
    await ui.loadTheme();
    await ui.setNightMode('schedule');
    expect(marks()).toEqual(['light']);
    vi.advanceTimersByTime(60_000);
    expect(marks()).toEqual(['light', 'night']);
    expect(prefs.data.get('mv_night')).toBe('schedule');
  });

  it('never changes the look under a playing sound: the change waits for the stop', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 6, 59, 30));
    prefs.data.set('mv_night', 'schedule');
    const playing = ref(true);
    const ui = useUiStore();
    // The hold covers only changes from the clock or the system. Loading applies the look
    // directly, so the first look still appears while the sound plays.
    ui.holdLookWhile(() => playing.value);
    await ui.loadTheme();
    expect(marks()).toEqual(['dark', 'night']);
    // Takes the clock to 07:04:30, past the end of the window, with several ticks that each find a
    // different look and have to wait.
    vi.advanceTimersByTime(5 * 60_000);
    expect(marks()).toEqual(['dark', 'night']);
    playing.value = false;
    // The end of the hold is noticed through Vue's reactivity, which needs a tick to run.
    await nextTick();
    expect(marks()).toEqual(['light']);
    expect(ui.night).toBe(false);
  });

  it("the parent's own tap changes the look at once, sound or not", async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 3, 0));
    prefs.data.set('mv_night', 'schedule');
    const ui = useUiStore();
    // A hold that never ends, so the change below can only come from the setter bypassing it. The
    // theme is still on the schedule at 03:00, so dark stays and only night goes.
    ui.holdLookWhile(() => true);
    await ui.loadTheme();
    await ui.setNight(false);
    expect(marks()).toEqual(['dark']);
    expect(prefs.data.get('mv_night')).toBe('0');
  });
});

describe('the moon of the sounds tab', () => {
  const marks = (): string[] => ['dark', 'light', 'night'].filter((c) => html.classList.contains(c));

  // At 14:00 the tap adds night to the light look and the second removes it. At 03:00 on the
  // schedule night is already on without a night by hand, so `toggleNightNow` returns early and
  // both taps change nothing. With mode `'0'` the clock's look is plain dark, and the taps move
  // between that and night. The hint names the hour inside the dark window and just the morning
  // («до утра») before it.
  it.each([
    // hour, stored night mode, look after one tap, what the moon says, look after a second tap
    [14, 'schedule', ['light', 'night'], 'до утра', ['light']],
    [3, 'schedule', ['dark', 'night'], 'до 07:00', ['dark', 'night']],
    [3, '0', ['dark', 'night'], 'до 07:00', ['dark']],
    [22, '0', ['dark', 'night'], 'до 07:00', ['dark']],
  ] as const)(
    'at %i:00 with night mode %j moves only between night and the clock’s look',
    async (hour, mode, once, lasts, twice) => {
      vi.setSystemTime(new Date(2026, 5, 1, hour, 0));
      prefs.data.set('mv_night', mode);
      const ui = useUiStore();
      await ui.loadTheme();
      await ui.toggleNightNow();
      expect(marks()).toEqual(once);
      expect(ui.nightLasts).toBe(lasts);
      await ui.toggleNightNow();
      expect(marks()).toEqual(twice);
      // The schedule (or the parent's lasting choice) is never switched by the moon.
      expect(prefs.data.get('mv_night')).toBe(mode);
    },
  );

  it('gives the look back to the schedule at the morning, and says so from the evening on', async () => {
    // The store reads this object, while the fake timers only make it look. The hour therefore
    // stands exactly where a step puts it.
    const clock = { ms: new Date(2026, 5, 1, 14, 0).getTime() };
    prefs.data.set('mv_night', 'schedule');
    const ui = useUiStore();
    ui.useClock(() => clock.ms);
    await ui.loadTheme();
    await ui.toggleNightNow();
    // Tapped at 14:00 on the 1st, the night ends at the next 07:00, on the 2nd, and is stored as
    // milliseconds in text.
    expect(prefs.data.get('mv_night_until')).toBe(String(new Date(2026, 5, 2, 7, 0).getTime()));
    const at = async (h: number, m: number, day = 1): Promise<void> => {
      clock.ms = new Date(2026, 5, day, h, m).getTime();
      // One minute is enough for a tick. The async form also lets pending promises settle, such as
      // the write that clears the stored end.
      await vi.advanceTimersByTimeAsync(60_000);
    };
    await at(21, 0);
    expect([marks(), ui.nightLasts]).toEqual([['dark', 'night'], 'до 07:00']);
    // Exactly 07:00 already counts as morning, just as exactly 21:00 counted as evening: the
    // window includes its start and not its end.
    await at(7, 0, 2);
    expect([marks(), ui.nightLasts, ui.nightUntil]).toEqual([['light'], '', null]);
    expect(prefs.data.get('mv_night_until')).toBe('');
    expect(prefs.data.get('mv_night')).toBe('schedule');
  });

  const morning = (day: number): string => String(new Date(2026, 5, day, 7, 0).getTime());
  // Seen from noon on the 1st: 07:00 on the 2nd is the next morning and is kept, 07:00 on the 1st
  // is over, and the 9th is further off than a tap could have set. A rejected value leaves the
  // schedule's look, light at noon.
  it.each<[string, string, string[]]>([
    ['kept over a reload', morning(2), ['light', 'night']],
    ['past its morning', morning(1), ['light']],
    ['days ahead', morning(9), ['light']],
    ['not a time', 'soon', ['light']],
  ])('a stored night by hand %s', async (_, until, look) => {
    prefs.data.set('mv_night', 'schedule');
    prefs.data.set('mv_night_until', until);
    await useUiStore().loadTheme();
    expect(marks()).toEqual(look);
  });

  it('a lasting choice in the settings replaces tonight’s', async () => {
    prefs.data.set('mv_night', 'schedule');
    const ui = useUiStore();
    await ui.loadTheme();
    await ui.toggleNightNow();
    // Drops the pending night and clears its stored end in the same save as the new mode;
    // otherwise a reload could bring tonight's night back.
    await ui.setNightMode('off');
    expect(marks()).toEqual(['light']);
    expect(prefs.data.get('mv_night_until')).toBe('');
  });
});

describe('another tab', () => {
  it('a look chosen in another tab shows here at once', async () => {
    const ui = useUiStore();
    // The subscription to other tabs is made at the end of a load, so changes elsewhere go unseen
    // before it.
    await ui.loadTheme();
    prefs.changeElsewhere('mv_palette', 'sky');
    prefs.changeElsewhere('mv_theme', 'dark');
    // The store reloads without anyone awaiting it; advancing by zero lets those promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.palette).toBe('sky');
    expect(ui.theme).toBe('dark');
    expect(cssVar('c-primary')).toBe('#4d7799');
    expect(html.classList.contains('dark')).toBe(true);
  });
});
