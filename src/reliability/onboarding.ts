// What the onboarding guide derives from the device's power situation and the user's ticks. Pure: the guide
// component holds the state and redraws from these values.
import { firmwareName, isXiaomiFamily } from './firmware';
import type { DevicePowerInfo } from './powerBridge';

export type OnboardingStep = 1 | 2 | 3 | 4;

export interface OnboardingInputs {
  step: OnboardingStep;
  /** The last power reading; undefined until the first one arrives. */
  power: DevicePowerInfo | undefined;
  /** The user ticked "Готово, я включил" on the firmware step. */
  autostartConfirmed: boolean;
  /** No power settings to reach (a browser): the guide has only its welcome and done steps. */
  browser?: boolean;
}

export interface OnboardingSummary {
  firmware: string;
  xiaomi: boolean;
  oneUi: boolean;
  nonStock: boolean;
  batteryOk: boolean;
  autostartOn: boolean;
  /** Only a Xiaomi family's own report counts, and only when it can tell. */
  autostartKnown: boolean;
  firmwareOk: boolean;
  completed: boolean;
  missing: string[];
  stepCount: 2 | 3 | 4;
  /** How many progress segments are filled. */
  progressPosition: number;
}

export const missingBattery = 'снять ограничения батареи';
export const missingFirmwarePrefix = 'проверить настройки ';

export function onboardingSummary({
  step,
  power,
  autostartConfirmed,
  browser = false,
}: OnboardingInputs): OnboardingSummary {
  // Nothing in a browser can be checked, so nothing counts as set up and nothing is listed to fix.
  if (browser) {
    return {
      firmware: 'stock',
      xiaomi: false,
      oneUi: false,
      nonStock: false,
      batteryOk: false,
      autostartOn: false,
      autostartKnown: false,
      firmwareOk: false,
      completed: false,
      missing: [],
      stepCount: 2,
      progressPosition: step === 1 ? 1 : 2,
    };
  }
  const firmware = power?.firmware ?? 'stock';
  const xiaomi = isXiaomiFamily(firmware);
  const nonStock = firmware !== 'stock';
  const batteryOk = power?.batteryIgnored === true;
  const autostartState = power?.autostartState ?? 'unknown';
  const autostartOn = autostartState === 'enabled';
  const autostartKnown = xiaomi && autostartState !== 'unknown';
  const firmwareOk = autostartKnown ? autostartOn : autostartConfirmed;
  const completed = batteryOk && (!nonStock || firmwareOk);
  const missing: string[] = [];
  if (!batteryOk) missing.push(missingBattery);
  if (nonStock && !firmwareOk) missing.push(missingFirmwarePrefix + firmwareName(firmware));
  return {
    firmware,
    xiaomi,
    oneUi: firmware === 'oneui',
    nonStock,
    batteryOk,
    autostartOn,
    autostartKnown,
    firmwareOk,
    completed,
    missing,
    stepCount: nonStock ? 4 : 3,
    // Stock firmware skips the firmware step, so the done step is its third segment.
    progressPosition: nonStock || step < 3 ? step : step - 1,
  };
}

/**
 * The step after the current one; the firmware step exists only on non-stock firmware, and a browser goes
 * from the welcome straight to the end.
 */
export function nextStep(step: OnboardingStep, nonStock: boolean, browser = false): OnboardingStep {
  if (step === 1) return browser ? 4 : 2;
  if (step === 2) return nonStock ? 3 : 4;
  return 4;
}

/**
 * The power info to keep when a new reading arrives. The firmware family does not change while the guide is
 * open, so a later reading of plain Android after a known family is a failed firmware read: it keeps the
 * family (its autostart state stays as read, "unknown" after such a failure, so the user's tick counts).
 * Without this a failed re-read would drop the firmware step mid-way and could report the setup as complete.
 */
export function mergePowerReading(
  previous: DevicePowerInfo | undefined,
  next: DevicePowerInfo,
): DevicePowerInfo {
  if (next.firmware === 'stock' && previous !== undefined && previous.firmware !== 'stock') {
    return { ...next, firmware: previous.firmware };
  }
  return next;
}
