import { Capacitor } from '@capacitor/core';
import { reportSilent } from './reporter';

/** Fixed when the app loads: true inside the native app, false in a plain web view. */
export const isNative: boolean = (() => {
  try {
    return Capacitor.isNativePlatform();
  } catch (error) {
    reportSilent('env.isNative', error);
    return false;
  }
})();

/** "android", "ios" or "web". */
export function platformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch (error) {
    reportSilent('env.platformName', error);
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
  } catch (error) {
    reportSilent('env.pluginAvailable', error);
    return false;
  }
}
