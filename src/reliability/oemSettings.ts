import { registerPlugin } from '@capacitor/core';

/** The app's own Android service for the phone maker's power settings. No call takes arguments. */
export interface OemSettingsPlugin {
  /** `firmware` is a firmware family id; `autostartState` is "enabled", "unknown" or the service's "off". */
  getFirmwareInfo(): Promise<{ firmware: string; autostartState: string }>;
  /** Shows the firmware's autostart screen; `opened` names what was shown. */
  openAutostartSettings(): Promise<{ opened: string }>;
}

let plugin: OemSettingsPlugin | undefined;

/** The registered plugin; only reached on Android. */
export function oemSettings(): OemSettingsPlugin {
  plugin ??= registerPlugin<OemSettingsPlugin>('OemSettings');
  return plugin;
}
