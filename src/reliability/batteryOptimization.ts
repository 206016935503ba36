import { registerPlugin } from '@capacitor/core';

/** The app's own Android service for the system's battery optimisation. No call takes arguments. */
export interface BatteryOptimizationPlugin {
  /** `enabled` is true while the optimisation applies to the app, false once the app is exempt. */
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  /** Asks the system to exempt the app; the outcome is only learnt by reading the state again. */
  requestIgnoreBatteryOptimization(): Promise<unknown>;
  openBatteryOptimizationSettings(): Promise<unknown>;
}

let plugin: BatteryOptimizationPlugin | undefined;

/** The registered plugin; only reached on Android. */
export function batteryOptimization(): BatteryOptimizationPlugin {
  plugin ??= registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');
  return plugin;
}
