// A simulated Android phone behind the two power-settings plugins, for tests (and a simulated device).
import type { BatteryOptimizationPlugin } from './batteryOptimization';
import type { OemSettingsPlugin } from './oemSettings';
import { allowReports } from '../platform/testing';
import { createPowerBridge, type PowerBridge } from './powerBridge';

/** Every call of the two power-settings plugins, by name. */
type Method = keyof BatteryOptimizationPlugin | keyof OemSettingsPlugin;

export interface FakePowerDevice {
  battery: BatteryOptimizationPlugin;
  oem: OemSettingsPlugin;
  /** Every native call, by method name, in order. */
  calls: Method[];
  /** Methods that reject. */
  failing: Set<Method>;
  firmware: string;
  autostartState: string;
  /** The system's battery optimisation applies to the app. */
  optimized: boolean;
  /** Whether the system grants the exemption when asked. */
  grantsExemption: boolean;
  /** What `openAutostartSettings` says it opened. */
  opened: string;
  /** Raw answers that replace the well-formed ones, for services that misbehave. */
  rawFirmwareAnswer?: unknown;
  rawBatteryAnswer?: unknown;
  /** A bridge over this device, as on Android. */
  bridge(): PowerBridge;
}

export function createFakePowerDevice(init: Partial<FakePowerDevice> = {}): FakePowerDevice {
  const device: FakePowerDevice = {
    calls: [],
    failing: new Set(),
    firmware: 'stock',
    autostartState: 'unknown',
    optimized: true,
    grantsExemption: true,
    opened: 'autostart',
    ...init,
    battery: {
      isBatteryOptimizationEnabled: () =>
        answer(
          'isBatteryOptimizationEnabled',
          () => device.rawBatteryAnswer ?? { enabled: device.optimized },
        ),
      requestIgnoreBatteryOptimization: () =>
        answer('requestIgnoreBatteryOptimization', () => {
          if (device.grantsExemption) device.optimized = false;
          return {};
        }),
      openBatteryOptimizationSettings: () => answer('openBatteryOptimizationSettings', () => ({})),
    } as BatteryOptimizationPlugin,
    oem: {
      getFirmwareInfo: () =>
        answer(
          'getFirmwareInfo',
          () =>
            device.rawFirmwareAnswer ?? { firmware: device.firmware, autostartState: device.autostartState },
        ),
      openAutostartSettings: () => answer('openAutostartSettings', () => ({ opened: device.opened })),
    } as OemSettingsPlugin,
    bridge: () => createPowerBridge({ battery: () => device.battery, oem: () => device.oem }),
  };

  function answer<T>(method: Method, value: () => unknown): Promise<T> {
    device.calls.push(method);
    if (device.failing.has(method)) {
      // A failure asked of the fake is expected of the test; the bridge reports it.
      allowReports('powerBridge');
      return Promise.reject(new Error(`${method} failed`));
    }
    return Promise.resolve(value() as T);
  }

  return device;
}
