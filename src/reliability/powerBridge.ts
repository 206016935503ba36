import { reportSilent } from '../platform';
import { appServices } from '../shared';
import type { BatteryOptimizationPlugin } from './batteryOptimization';
import { isFirmwareId } from './firmware';
import type { OemSettingsPlugin } from './oemSettings';

/** The device's power situation, read afresh on each call; nobody caches it. */
export interface DevicePowerInfo {
  /** One of the firmware family ids; "stock" when reading the family failed. */
  firmware: string;
  /** "enabled", "unknown", or any other value for off. */
  autostartState: string;
  /** Whether the system exempts the app from battery optimisation; null when reading it failed. */
  batteryIgnored: boolean | null;
}

/** The app's single access point to the device's power settings. No operation ever rejects. */
export interface PowerBridge {
  /** The device's power settings can be read and changed from the app (Android); false in a browser. */
  readonly reachable: boolean;
  /**
   * An Android app built without its power-settings services: nothing can be read or opened, and the
   * screens say so instead of claiming success.
   */
  readonly missing: boolean;
  readPowerInfo(): Promise<DevicePowerInfo>;
  requestBatteryExemption(): Promise<void>;
  openBatterySettings(): Promise<void>;
  /** What was opened; "none" when nothing was. */
  openAutostart(): Promise<string>;
  openFirmwareSettings(firmware: string): Promise<void>;
}

/** The Android app's two power-settings services (the root picks another bridge elsewhere). */
export interface PowerBridgeDeps {
  battery: () => BatteryOptimizationPlugin;
  oem: () => OemSettingsPlugin;
}

/** Calls a native method, turning a throw, a rejection or a missing service into undefined. */
async function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    reportSilent('powerBridge', error);
    return undefined;
  }
}

const offAndroid: Readonly<DevicePowerInfo> = Object.freeze({
  firmware: 'stock',
  autostartState: 'unknown',
  batteryIgnored: true,
});

const unread: Readonly<DevicePowerInfo> = Object.freeze({
  firmware: 'stock',
  autostartState: 'unknown',
  batteryIgnored: null,
});

/** On Android with both services: the settings are read and opened through them. */
export function createPowerBridge(deps: PowerBridgeDeps): PowerBridge {
  async function readPowerInfo(): Promise<DevicePowerInfo> {
    const info: DevicePowerInfo = { firmware: 'stock', autostartState: 'unknown', batteryIgnored: null };
    const [firmwareAnswer, batteryAnswer] = await Promise.all([
      attempt(() => deps.oem().getFirmwareInfo()),
      attempt(() => deps.battery().isBatteryOptimizationEnabled()),
    ]);
    // The screens branch on these values: an answer of the wrong shape counts as no answer, and a family
    // outside the table as plain Android, so every field is one that the screens know.
    if (firmwareAnswer && typeof firmwareAnswer === 'object') {
      const { firmware, autostartState } = firmwareAnswer as Partial<Record<string, unknown>>;
      if (isFirmwareId(firmware)) info.firmware = firmware;
      if (typeof autostartState === 'string') info.autostartState = autostartState;
    }
    if (batteryAnswer && typeof batteryAnswer === 'object') {
      const { enabled } = batteryAnswer as Partial<Record<string, unknown>>;
      if (typeof enabled === 'boolean') info.batteryIgnored = !enabled;
    }
    return info;
  }

  async function requestBatteryExemption(): Promise<void> {
    await attempt(() => deps.battery().requestIgnoreBatteryOptimization());
  }

  async function openBatterySettings(): Promise<void> {
    await attempt(() => deps.battery().openBatteryOptimizationSettings());
  }

  async function openAutostart(): Promise<string> {
    const answer = await attempt(() => deps.oem().openAutostartSettings());
    const opened: unknown = answer && typeof answer === 'object' ? answer.opened : undefined;
    return typeof opened === 'string' && opened !== '' ? opened : 'none';
  }

  async function openFirmwareSettings(firmware: string): Promise<void> {
    // One UI keeps its background limits in the battery optimisation list, not in an autostart screen.
    if (firmware === 'oneui') await openBatterySettings();
    else await openAutostart();
  }

  return {
    reachable: true,
    missing: false,
    readPowerInfo,
    requestBatteryExemption,
    openBatterySettings,
    openAutostart,
    openFirmwareSettings,
  };
}

/** Off Android there are no power settings to reach: fixed defaults, and no native service is touched. */
export function offAndroidPowerBridge(): PowerBridge {
  return {
    reachable: false,
    missing: false,
    readPowerInfo: async () => ({ ...offAndroid }),
    requestBatteryExemption: async () => {},
    openBatterySettings: async () => {},
    openAutostart: async () => 'none',
    openFirmwareSettings: async () => {},
  };
}

/**
 * An Android app built without its power-settings services: the state reads as unknown ("could not
 * check"), and no screen opens.
 */
export function missingPowerBridge(): PowerBridge {
  return {
    // Reachable as on any phone (the guide keeps its phone steps), but nothing answers.
    reachable: true,
    missing: true,
    readPowerInfo: async () => ({ ...unread }),
    requestBatteryExemption: async () => {},
    openBatterySettings: async () => {},
    openAutostart: async () => 'none',
    openFirmwareSettings: async () => {},
  };
}

declare module '../shared' {
  interface AppServices {
    /** The phone's power settings, as far as this platform reaches them. */
    power: PowerBridge;
  }
}

/** The app's one bridge. */
export function powerBridge(): PowerBridge {
  return appServices().power;
}

export const powerSettingsReachable = (): boolean => powerBridge().reachable;
export const readPowerInfo = (): Promise<DevicePowerInfo> => powerBridge().readPowerInfo();
export const powerSettingsMissing = (): boolean => powerBridge().missing;
export const requestBatteryExemption = (): Promise<void> => powerBridge().requestBatteryExemption();
export const openBatterySettings = (): Promise<void> => powerBridge().openBatterySettings();
export const openAutostart = (): Promise<string> => powerBridge().openAutostart();
export const openFirmwareSettings = (firmware: string): Promise<void> =>
  powerBridge().openFirmwareSettings(firmware);
