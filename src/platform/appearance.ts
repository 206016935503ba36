import { dropQuietly } from './reporter';

/** How the appearance reaches every screen: markers and CSS variables on the root element. */
export interface AppearanceOutput {
  dark: boolean;
  night: boolean;
  skin: string;
}

/** What the early look script in <head> needs to pick the first frame's look before any app code runs. */
export interface LookHint {
  theme: string;
  darkFrom: string;
  darkTo: string;
  /** Night mode chosen on: always night. */
  night: boolean;
  /** Night mode on the schedule: night inside the dark window. */
  nightSchedule: boolean;
  /** A night chosen by hand: night until this moment (wall clock, ms). */
  nightUntil?: number;
}

/** The web view's own storage key of the hint; early-look.js in the public folder reads the same key. */
export const lookHintKey = 'mv_look_hint';

function root(): HTMLElement | undefined {
  return typeof document === 'undefined' ? undefined : document.documentElement;
}

/** The page is dark unless marked light (see base.css), so both markers are set together. */
export function setDarkMarker(dark: boolean): void {
  const el = root();
  if (!el) return;
  el.classList.toggle('dark', dark);
  el.classList.toggle('light', !dark);
}

export function isDarkMarked(): boolean {
  return root()?.classList.contains('dark') === true;
}

/** Whether the page already carries a look (set by the early look script or the store). */
export function isLookMarked(): boolean {
  const el = root();
  return el !== undefined && (el.classList.contains('dark') || el.classList.contains('light'));
}

export function publishMarkers({ dark, night, skin }: AppearanceOutput): void {
  const el = root();
  if (!el) return;
  setDarkMarker(dark);
  el.classList.toggle('night', night);
  el.dataset.skin = skin;
}

type TransitionDocument = Document & {
  startViewTransition?: (update: () => void) => {
    ready: Promise<void>;
    finished: Promise<void>;
    updateCallbackDone: Promise<void>;
  };
};

/**
 * Makes a change of look as a slow cross-fade of the whole page (its duration is in base.css), where the web
 * view can; elsewhere the change is made at once.
 */
export function easeLook(change: () => void): void {
  const doc = (typeof document === 'undefined' ? undefined : document) as TransitionDocument | undefined;
  if (typeof doc?.startViewTransition !== 'function') {
    change();
    return;
  }
  const transition = doc.startViewTransition(change);
  const skipped = (error: unknown): void => dropQuietly('look.fadeSkipped', error);
  transition.ready.catch(skipped);
  transition.finished.catch(skipped);
  transition.updateCallbackDone.catch(skipped);
}

export function publishColors(colors: Record<string, string>): void {
  const el = root();
  if (!el) return;
  for (const [name, value] of Object.entries(colors)) el.style.setProperty(`--${name}`, value);
}

/**
 * Keeps a copy of the appearance settings where a plain script can read it synchronously at the next launch
 * (the preferences store is asynchronous, and native). Only a hint: the store's own settings still decide.
 */
export function rememberLook(hint: LookHint): void {
  try {
    localStorage.setItem(lookHintKey, JSON.stringify(hint));
  } catch (error) {
    // no web storage (private mode, tests): the next launch falls back to the hour rule
    dropQuietly('storage.absent', error);
  }
}
