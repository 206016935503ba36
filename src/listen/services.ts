import type { ScreenAwake } from '../platform';
import { appServices } from '../shared';
import type { CryListener } from './listener';

/** What the listening store works through; the composition root builds the real ones. */
export interface ListenServices {
  listener: CryListener;
  screenAwake: ScreenAwake;
  /** Wall clock, ms since the epoch. */
  now(): number;
}

declare module '../shared' {
  interface AppServices {
    /** The microphone and detector for the cry response, and the screen kept awake by the cot. */
    listen: ListenServices;
  }
}

export function listenServices(): ListenServices {
  return appServices().listen;
}

export function listenNow(): number {
  return listenServices().now();
}
