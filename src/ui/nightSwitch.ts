import type { InjectionKey } from 'vue';

/**
 * Night mode as a screen outside the app shell may show it: whether it is on, how long it lasts («до 07:00»,
 * «до утра», or empty), and one tap to turn it over.
 */
export interface NightSwitch {
  readonly on: boolean;
  readonly lasts: string;
  toggle(): void;
}

/** Provided by the app root, so that the sounds tab reaches night mode without reaching into the shell. */
export const nightSwitchKey: InjectionKey<NightSwitch> = Symbol('nightSwitch');
