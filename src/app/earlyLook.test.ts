// The early look script in <head> (assets/early-look.js) against the appearance store's own rules: whatever
// the script decides must be what the store will publish, or the first frames flash.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookHintKey } from '../platform';
import { createPinia } from 'pinia';
import { useUiStore } from './uiStore';
import { createMemoryPrefStore, useTestServices } from '../testing';

/**
 * The script is read as plain text, so every `runScript` call can execute it afresh instead of
 * getting a cached module.
 */
const script = readFileSync(resolve(__dirname, '../../assets/early-look.js'), 'utf8');
const html = document.documentElement;

function runScript(): { dark: boolean; light: boolean; night: boolean } {
  // Classes left by the store or an earlier run are wiped first, so the result shows only what the
  // script adds.
  html.className = '';
  // `new Function` runs the text in the global scope: it sees `document`, `localStorage` and the
  // faked `Date`, but none of this module's variables.
  new Function(script)();
  return {
    dark: html.classList.contains('dark'),
    light: html.classList.contains('light'),
    night: html.classList.contains('night'),
  };
}

beforeEach(() => {
  // Only `Date` is faked, so the hour can be set while timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  html.className = '';
  localStorage.clear();
});

describe('early look script', () => {
  // The rows sit on both edges of the default window: 21:00 is already dark, 06:59 is the last
  // dark minute and 07:00 is light.
  it.each([
    ['21:00', true],
    ['23:30', true],
    ['06:59', true],
    ['07:00', false],
    ['20:59', false],
  ])('without a hint, %s is dark: %s', (time, dark) => {
    const [h, m] = time.split(':').map(Number);
    vi.setSystemTime(new Date(2026, 0, 10, h, m));
    expect(runScript()).toEqual({ dark, light: !dark, night: false });
  });

  // Covers broken JSON, valid JSON of the wrong shape, and a long text that is not JSON at all.
  it.each(['{', 'null', '"dark"', '[]', 'x'.repeat(400)])(
    'a bad hint %j falls back to the hour rule',
    (text) => {
      localStorage.setItem(lookHintKey, text);
      vi.setSystemTime(new Date(2026, 0, 10, 22, 0));
      // One hour on each side of the window is tried with the same hint in storage, so a constant
      // answer cannot pass.
      expect(runScript().dark).toBe(true);
      vi.setSystemTime(new Date(2026, 0, 10, 12, 0));
      expect(runScript().dark).toBe(false);
    },
  );

  // The store writes the hint; the next launch's script must then land on the look the store applies.
  it.each([
    [{ mv_theme: 'dark' }, '12:00'],
    [{ mv_theme: 'light' }, '23:00'],
    [{ mv_theme: 'schedule', mv_dark_from: '20:00', mv_dark_to: '08:00' }, '20:30'],
    [{ mv_theme: 'schedule', mv_dark_from: '20:00', mv_dark_to: '08:00' }, '08:00'],
    [{ mv_theme: 'schedule', mv_dark_from: '22:00', mv_dark_to: '22:00' }, '23:00'],
    [{ mv_theme: 'schedule', mv_dark_from: '07:00', mv_dark_to: '21:00' }, '12:00'],
    [{ mv_night: '1' }, '12:00'],
    [{ mv_night: '1', mv_theme: 'light' }, '03:00'],
    [{ mv_night: 'schedule' }, '03:00'],
    [{ mv_night: 'schedule' }, '12:00'],
    [{ mv_night: 'schedule', mv_theme: 'light', mv_dark_from: '20:00', mv_dark_to: '08:00' }, '20:30'],
  ] as [Record<string, string>, string][])('matches the store for %j at %s', async (prefs, time) => {
    const [h, m] = time.split(':').map(Number);
    vi.setSystemTime(new Date(2026, 0, 10, h, m));
    useTestServices({ prefs: createMemoryPrefStore(prefs) });
    const ui = useUiStore(createPinia());
    await ui.loadTheme();
    ui.dispose();
    // This copy must be taken before `runScript`, which clears the classes.
    const published = {
      dark: html.classList.contains('dark'),
      light: html.classList.contains('light'),
      night: html.classList.contains('night'),
    };
    // A missing hint becomes `{}` and fails here, so the comparison below cannot pass by luck on
    // the hour rule alone. `night` is true only for the stored '1'; 'schedule' goes into
    // `nightSchedule`.
    expect(JSON.parse(localStorage.getItem(lookHintKey) ?? '{}')).toMatchObject({
      night: prefs.mv_night === '1',
    });
    expect(runScript()).toEqual(published);
  });
});
