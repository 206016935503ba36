// Texts of the settings screen that depend on what the platform answers.
import type { AppInfo } from '../platform';

export const unknownVersion = '—';

export const themeNotes: Readonly<Record<string, string>> = {
  auto: 'Следует за системной темой телефона.',
  schedule: 'Тёмная тема включается в заданном интервале.',
};
export const fixedThemeNote = 'Тема зафиксирована.';

export function themeNote(theme: string): string {
  return themeNotes[theme] ?? fixedThemeNote;
}

/** "1.4.0 (27)"; a build the platform did not give is left out rather than shown as "()". */
export function appVersionText(info: AppInfo | undefined): string {
  if (!info) return unknownVersion;
  const build = info.build.trim();
  return build ? `${info.version} (${build})` : info.version;
}

/**
 * The version of the interface that runs: a downloaded bundle's own version, else (the bundle built into
 * the app, a browser, or no answer) the version this interface was built as.
 */
export function uiVersionText(bundle: string | undefined, running: string = __MV_APP_VERSION__): string {
  const v = bundle?.trim();
  if (v && v !== 'builtin') return v;
  return running.trim() || unknownVersion;
}

/**
 * What a time field commits, as a stored clock time. Fields that report seconds are cut to minutes;
 * a cleared field commits the empty text.
 */
export function clockFromField(value: string): string {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  return m ? `${m[1]}:${m[2]}` : '';
}

/** The text a time field can show for a stored clock time ("7:05" padded; anything unreadable empty). */
export function fieldFromClock(clock: string): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '';
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}
