import type { BatteryOptimizationPlugin, FirmwareId, OemSettingsPlugin } from '../reliability';

/** Every call of the two power-settings plugins, by name. */
type Method = keyof BatteryOptimizationPlugin | keyof OemSettingsPlugin;

/** The phone's power settings as a firmware family keeps them. */
export interface SimulatedPower {
  battery: BatteryOptimizationPlugin;
  oem: OemSettingsPlugin;
  readonly calls: Method[];
  readonly failing: Set<Method>;
  firmware: FirmwareId;
  /** The system's battery optimisation applies to the app. */
  optimized: boolean;
  /** Whether the system grants the exemption when asked. */
  grantsExemption: boolean;
  /** The firmware's autostart permission: only the Xiaomi families tell; the others answer "unknown". */
  autostart: boolean;
}

const tellsAutostart = (f: FirmwareId): boolean => f === 'miui' || f === 'hyperos';

export function createSimulatedPower(firmware: FirmwareId = 'stock'): SimulatedPower {
  const calls: Method[] = [];
  const failing = new Set<Method>();
  async function enter(method: Method): Promise<void> {
    calls.push(method);
    if (failing.has(method)) throw new Error(`${method} failed`);
  }
  const power: SimulatedPower = {
    calls,
    failing,
    firmware,
    optimized: true,
    grantsExemption: true,
    autostart: false,
    battery: {
      async isBatteryOptimizationEnabled() {
        await enter('isBatteryOptimizationEnabled');
        return { enabled: power.optimized };
      },
      async requestIgnoreBatteryOptimization() {
        await enter('requestIgnoreBatteryOptimization');
        if (power.grantsExemption) power.optimized = false;
        return {};
      },
      async openBatteryOptimizationSettings() {
        await enter('openBatteryOptimizationSettings');
        return {};
      },
    },
    oem: {
      async getFirmwareInfo() {
        await enter('getFirmwareInfo');
        const f = power.firmware;
        return {
          firmware: f,
          autostartState: tellsAutostart(f) ? (power.autostart ? 'enabled' : 'disabled') : 'unknown',
        };
      },
      async openAutostartSettings() {
        await enter('openAutostartSettings');
        // Plain Android has no such screen; elsewhere the parent is taken to it and allows autostart.
        if (power.firmware === 'stock') return { opened: 'none' };
        power.autostart = true;
        return { opened: 'autostart' };
      },
    },
  };
  return power;
}
