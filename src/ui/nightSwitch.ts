import type { InjectionKey } from 'vue';

/** Night mode as a screen outside the app shell may show it: whether it is on, and one tap to turn it over. */
export interface NightSwitch {
  readonly on: boolean;
  toggle(): void;
}

/** Provided by the app root, so that the sounds tab reaches night mode without reaching into the shell. */
export const nightSwitchKey: InjectionKey<NightSwitch> = Symbol('nightSwitch');
