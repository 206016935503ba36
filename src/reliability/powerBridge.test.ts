/*
 * Checks that the power bridge turns whatever the native services do into values the screens can
 * use. A fake device supplies answers or failures and logs native calls in `calls`, so a test can
 * compare both the result and what was reached. The cases run from the fixed off-Android defaults,
 * through reading and its failures, to the requests and settings screens that swallow errors. The
 * last group covers the firmware table, whose ids decide which family names a read may return.
 */
import { describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import { createFakePowerDevice } from './fixtures';
import { firmwareAdvice, firmwareIds, firmwareName } from './firmware';
import { createPowerBridge, offAndroidPowerBridge, type DevicePowerInfo } from './powerBridge';

describe('off Android', () => {
  const device = createFakePowerDevice({ firmware: 'miui', optimized: true });
  const bridge = offAndroidPowerBridge();

  it('gives the fixed defaults and never reaches a native service', async () => {
    expect(await bridge.readPowerInfo()).toEqual({
      firmware: 'stock',
      autostartState: 'unknown',
      batteryIgnored: true,
    });
    expect(await bridge.openAutostart()).toBe('none');
    await bridge.requestBatteryExemption();
    await bridge.openBatterySettings();
    await bridge.openFirmwareSettings('oneui');
    await bridge.openFirmwareSettings('miui');
    expect(device.calls).toEqual([]);
  });

  it('hands out a fresh record each time', async () => {
    const first = await bridge.readPowerInfo();
    // The defaults behind this bridge are a frozen object, so handing that object out directly
    // would make this assignment throw. The spread copy lets a caller change its own record
    // without altering the next read.
    first.batteryIgnored = false;
    expect((await bridge.readPowerInfo()).batteryIgnored).toBe(true);
  });
});

describe('readPowerInfo on Android', () => {
  // The two reads fail independently: losing one leaves its fields at their defaults and keeps the
  // other's answer. `batteryIgnored` is the inverse of the service's `enabled`, so `optimized:
  // true` gives false. It stays null when there is no boolean; negating the string 'no' would
  // wrongly give false.
  it.each<[string, Parameters<typeof createFakePowerDevice>[0], DevicePowerInfo]>([
    [
      'both reads answer',
      { firmware: 'miui', autostartState: 'enabled', optimized: false },
      { firmware: 'miui', autostartState: 'enabled', batteryIgnored: true },
    ],
    [
      'optimisation still applies',
      { firmware: 'oneui', autostartState: 'unknown', optimized: true },
      { firmware: 'oneui', autostartState: 'unknown', batteryIgnored: false },
    ],
    [
      'both reads fail',
      { firmware: 'miui', failing: new Set(['getFirmwareInfo', 'isBatteryOptimizationEnabled']) },
      { firmware: 'stock', autostartState: 'unknown', batteryIgnored: null },
    ],
    [
      'only the battery read fails',
      { firmware: 'hyperos', autostartState: 'off', failing: new Set(['isBatteryOptimizationEnabled']) },
      { firmware: 'hyperos', autostartState: 'off', batteryIgnored: null },
    ],
    [
      'only the firmware read fails',
      { firmware: 'vivo', optimized: false, failing: new Set(['getFirmwareInfo']) },
      { firmware: 'stock', autostartState: 'unknown', batteryIgnored: true },
    ],
    [
      'a family outside the table',
      { firmware: 'flymeos', autostartState: 'enabled', optimized: false },
      { firmware: 'stock', autostartState: 'enabled', batteryIgnored: true },
    ],
    [
      'answers of the wrong shape',
      { rawFirmwareAnswer: { firmware: 7, autostartState: null }, rawBatteryAnswer: { enabled: 'no' } },
      { firmware: 'stock', autostartState: 'unknown', batteryIgnored: null },
    ],
    [
      'empty answers',
      { rawFirmwareAnswer: 'x', rawBatteryAnswer: 0 },
      { firmware: 'stock', autostartState: 'unknown', batteryIgnored: null },
    ],
  ])('%s', async (_name, init, expected) => {
    const device = createFakePowerDevice(init);
    expect(await device.bridge().readPowerInfo()).toEqual(expected);
    // Sorted because the order of the two calls doesn't matter. The exact list also demands one
    // call to each service, even when one fails, so there are no retries.
    expect([...device.calls].sort()).toEqual(['getFirmwareInfo', 'isBatteryOptimizationEnabled']);
  });

  it('asks both services at once, not one after the other', async () => {
    const device = createFakePowerDevice({ firmware: 'coloros', optimized: false });
    let releaseFirmware!: () => void;
    // Bound before the method is replaced, since looking it up later would find the replacement
    // and call itself.
    const firmwareAnswer = device.oem.getFirmwareInfo.bind(device.oem);
    device.oem.getFirmwareInfo = () =>
      new Promise((resolve) => {
        // A promise executor runs synchronously, so `releaseFirmware` is already set when
        // `readPowerInfo` returns its pending promise.
        releaseFirmware = () => resolve(firmwareAnswer());
      });
    const pending = device.bridge().readPowerInfo();
    await Promise.resolve();
    // The firmware answer is still held back here. If the bridge awaited it before asking about
    // the battery, this call would not be logged yet.
    expect(device.calls).toContain('isBatteryOptimizationEnabled');
    releaseFirmware();
    expect(await pending).toEqual({ firmware: 'coloros', autostartState: 'unknown', batteryIgnored: true });
  });

  it('survives a service that is not there at all', async () => {
    // The bridge passes each caught error to `reportSilent` under this same tag.
    expectReports('powerBridge');
    // Here the service lookup itself throws, not a method on it. That is caught only because the
    // lookup happens inside the function given to `attempt`.
    const bridge = createPowerBridge({
      battery: () => {
        throw new Error('not registered');
      },
      oem: () => {
        throw new Error('not registered');
      },
    });
    expect(await bridge.readPowerInfo()).toEqual({
      firmware: 'stock',
      autostartState: 'unknown',
      batteryIgnored: null,
    });
    await expect(bridge.requestBatteryExemption()).resolves.toBeUndefined();
    await expect(bridge.openBatterySettings()).resolves.toBeUndefined();
    expect(await bridge.openAutostart()).toBe('none');
  });
});

describe('requests and settings screens on Android', () => {
  it('an exemption request is seen only by reading again', async () => {
    const device = createFakePowerDevice({ optimized: true });
    const bridge = device.bridge();
    await bridge.requestBatteryExemption();
    expect(device.calls).toEqual(['requestIgnoreBatteryOptimization']);
    // The request returns nothing and drops the service's answer, so a second read is the only way
    // to learn the outcome: false before, true now.
    expect((await bridge.readPowerInfo()).batteryIgnored).toBe(true);
  });

  it.each(['requestIgnoreBatteryOptimization', 'openBatteryOptimizationSettings'] as const)(
    'a failing %s stays inside the bridge',
    async (method) => {
      const device = createFakePowerDevice({ failing: new Set([method]) });
      await expect(device.bridge().requestBatteryExemption()).resolves.toBeUndefined();
      await expect(device.bridge().openBatterySettings()).resolves.toBeUndefined();
    },
  );

  // Callers get a non-empty string in every case; a failure and an empty name both become 'none'.
  it.each([
    ['what the service opened', {}, 'autostart'],
    ['"none" when the service fails', { failing: new Set(['openAutostartSettings'] as const) }, 'none'],
    ['"none" for an answer without a name', { opened: '' }, 'none'],
  ])('openAutostart returns %s', async (_name, init, expected) => {
    expect(await createFakePowerDevice(init).bridge().openAutostart()).toBe(expected);
  });

  // Only 'oneui' leads to the battery list. Any other id, even one outside the table, falls
  // through to autostart, and the exact list shows that a single screen is opened.
  it.each([
    ['oneui', ['openBatteryOptimizationSettings']],
    ['miui', ['openAutostartSettings']],
    ['coloros', ['openAutostartSettings']],
    ['hyperos', ['openAutostartSettings']],
    ['vivo', ['openAutostartSettings']],
    ['something-else', ['openAutostartSettings']],
  ])('openFirmwareSettings for %s opens %j', async (id, expected) => {
    const device = createFakePowerDevice();
    await device.bridge().openFirmwareSettings(id);
    expect(device.calls).toEqual(expected);
  });
});

describe('firmware family table', () => {
  it('names all nine families and gives advice to every one but plain Android', () => {
    expect(firmwareIds).toHaveLength(9);
    for (const id of firmwareIds) {
      expect(firmwareName(id)).not.toBe('');
      // Compares two booleans, so it fails both for a family lacking advice and for 'stock' having
      // some.
      expect(firmwareAdvice(id) === '').toBe(id === 'stock');
    }
    expect(new Set(firmwareIds.map(firmwareName)).size).toBe(9);
  });

  it('shares the advice of the Xiaomi families and of HONOR and Huawei', () => {
    expect(firmwareAdvice('hyperos')).toBe(firmwareAdvice('miui'));
    expect(firmwareAdvice('emui')).toBe(firmwareAdvice('magicos'));
    expect(firmwareAdvice('miui')).not.toBe(firmwareAdvice('magicos'));
  });

  // 'constructor' is a property every ordinary object inherits, so a lookup that ignored ownership
  // would find a function instead of falling back to the plain Android name.
  it.each([
    ['oneui', 'One UI (Samsung)'],
    ['stock', 'Android (стандартная прошивка)'],
    ['unheard-of', 'Android (стандартная прошивка)'],
    ['constructor', 'Android (стандартная прошивка)'],
  ])('the display name of %s', (id, name) => {
    expect(firmwareName(id)).toBe(name);
  });
});
