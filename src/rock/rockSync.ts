/*
 * Offers the detector's operations as plain functions, so callers need not hold the object. Each
 * call looks it up in the app services again and keeps no copy, so the services must be able to
 * supply it by the first call.
 */
import type { RockMode } from '../playback';
import { appServices } from '../shared';
import type { RockListener, RockSupport, RockSync } from './rockCore';

/**
 * Adds to the type only; nothing here creates the detector.
 */
declare module '../shared' {
  interface AppServices {
    /** The app's one detector, in-page or in the native audio service. */
    rock: RockSync;
  }
}

/** The app's one detector. */
export function rockSync(): RockSync {
  return appServices().rock;
}

export const isRockSupported = (): boolean => rockSync().isRockSupported();
export const rockSupport = (): RockSupport => rockSync().rockSupport();
export const onRockSupportKnown = (listener: (support: RockSupport) => void): (() => void) =>
  rockSync().onRockSupportKnown(listener);
export const startRockSync = (listener: RockListener, mode?: RockMode): Promise<boolean> =>
  rockSync().startRockSync(listener, mode);
export const stopRockSync = (): void => rockSync().stopRockSync();
export const setRockDetectorMode = (mode: RockMode): void => rockSync().setRockDetectorMode(mode);
