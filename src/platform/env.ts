import { Capacitor } from '@capacitor/core';

/** Fixed when the app loads: true inside the native app, false in a plain web view. */
export const isNative: boolean = (() => {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
})();

/** "android", "ios" or "web". */
export function platformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/**
 * Whether the native app carries this plugin. An Android build without one of the app's own services
 * takes that service's web path instead of failing every call.
 */
export function pluginAvailable(name: string): boolean {
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}
