/*
 * Checks the onboarding logic as plain functions: a power reading, the user's tick and the current
 * step go in, and the completion state, the list of what is missing and the progress position come
 * out. The remaining blocks cover the shorter browser flow, the order of steps and the merging of
 * two successive readings.
 */
import { describe, expect, it } from 'vitest';
import { firmwareIds } from './firmware';
import { mergePowerReading, nextStep, onboardingSummary, type OnboardingStep } from './onboarding';
import type { DevicePowerInfo } from './powerBridge';

const info = (firmware: string, autostartState: string, batteryIgnored: boolean | null): DevicePowerInfo => ({
  firmware,
  autostartState,
  batteryIgnored,
});

/**
 * By default the tick is unset and the step is the done step, 4, so a case names only what it
 * varies.
 */
const sum = (power: DevicePowerInfo | undefined, autostartConfirmed = false, step: OnboardingStep = 4) =>
  onboardingSummary({ step, power, autostartConfirmed });

describe('onboardingSummary', () => {
  // Plain Android needs only the battery exemption; the other families need the firmware settings
  // settled as well. A battery value of null counts as not exempt. When both are open, the battery
  // entry comes first.
  it.each([
    // firmware, autostart, battery, tick → completed, missing
    ['stock', 'unknown', true, false, true, []],
    ['stock', 'enabled', false, false, false, ['снять ограничения батареи']],
    ['stock', 'unknown', null, true, false, ['снять ограничения батареи']],
    ['miui', 'enabled', true, false, true, []],
    ['hyperos', 'enabled', true, false, true, []],
    // A Xiaomi report of off outweighs the user's tick.
    ['miui', 'off', true, true, false, ['проверить настройки MIUI (Xiaomi / Redmi / POCO)']],
    // An unknown Xiaomi state falls back to the tick.
    ['hyperos', 'unknown', true, true, true, []],
    ['hyperos', 'unknown', true, false, false, ['проверить настройки HyperOS (Xiaomi / Redmi / POCO)']],
    // Other families' reports never count, even "enabled".
    ['oneui', 'enabled', true, false, false, ['проверить настройки One UI (Samsung)']],
    ['oneui', 'unknown', true, true, true, []],
    [
      'coloros',
      'unknown',
      false,
      false,
      false,
      ['снять ограничения батареи', 'проверить настройки ColorOS / realme UI (OPPO / realme / OnePlus)'],
    ],
  ] as const)('%s, autostart %s, battery %s, tick %s', (fw, auto, battery, tick, completed, missing) => {
    const s = sum(info(fw, auto, battery), tick);
    expect(s.completed).toBe(completed);
    expect(s.missing).toEqual(missing);
  });

  // The tick is set here on purpose: it cannot stand in for a battery reading that has not
  // arrived.
  it('with no reading yet: plain Android, battery not ok', () => {
    const s = sum(undefined, true);
    expect(s).toMatchObject({ firmware: 'stock', nonStock: false, batteryOk: false, completed: false });
    expect(s.missing).toEqual(['снять ограничения батареи']);
  });

  it('knows the autostart state only for the Xiaomi families, and only when reported', () => {
    // Runs over every firmware id, so a family added to the list later is checked too. A report of
    // "off" counts as known; only "unknown" does not.
    const known = firmwareIds.filter((id) => sum(info(id, 'off', true)).autostartKnown);
    expect(known).toEqual(['miui', 'hyperos']);
    expect(sum(info('miui', 'unknown', true)).autostartKnown).toBe(false);
  });

  it.each([
    // non-stock: the step itself; stock: the done step is the third of three segments.
    ['miui', [1, 2, 3, 4], 4, [1, 2, 3, 4]],
    ['stock', [1, 2, 4], 3, [1, 2, 3]],
  ] as const)('%s: steps, segment count and progress', (fw, steps, count, positions) => {
    // Only the step varies. Plain Android skips step 3, so step 4 takes position 3 and the
    // progress has no hole.
    const s = (step: OnboardingStep) => sum(info(fw, 'unknown', true), false, step);
    expect(steps.map((step) => s(step).progressPosition)).toEqual(positions);
    expect(s(1).stepCount).toBe(count);
  });
});

describe('in a browser', () => {
  // The same exempt reading on plain Android would count as completed outside a browser, so the
  // false here comes from the browser flag alone.
  it('has two steps, claims no completion and lists nothing, whatever the reading', () => {
    const browser = (step: OnboardingStep) =>
      onboardingSummary({
        step,
        power: info('stock', 'unknown', true),
        autostartConfirmed: true,
        browser: true,
      });
    expect(
      [browser(1), browser(4)].map((s) => [s.stepCount, s.progressPosition, s.completed, s.missing]),
    ).toEqual([
      [2, 1, false, []],
      [2, 2, false, []],
    ]);
    // The third argument marks a browser, where the flow jumps from the first step straight to the
    // last.
    expect(nextStep(1, false, true)).toBe(4);
  });
});

describe('nextStep', () => {
  // Step 3 belongs to the non-stock families, so plain Android goes from 2 to 4. Step 4 leads to
  // itself, so another call cannot run past the end.
  it.each([
    [1, true, 2],
    [1, false, 2],
    [2, true, 3],
    [2, false, 4],
    [3, true, 4],
    [4, true, 4],
  ] as const)('from %s (non-stock %s) to %s', (from, nonStock, to) => {
    expect(nextStep(from, nonStock)).toBe(to);
  });
});

describe('mergePowerReading', () => {
  it('keeps a known family when a later read falls back to plain Android', () => {
    // Only the family survives from the earlier reading. "enabled" becomes "unknown" and the
    // exemption becomes null, so a failed read cannot leave the setup looking complete.
    const merged = mergePowerReading(info('miui', 'enabled', true), info('stock', 'unknown', null));
    // The autostart state from the failed read is kept, so nothing is taken as enabled on stale news.
    expect(merged).toEqual(info('miui', 'unknown', null));
  });

  // Covers a first reading, a change from plain Android to a known family, and a newer report for
  // the same family.
  it.each([
    [undefined, info('stock', 'unknown', true)],
    [info('stock', 'unknown', true), info('oneui', 'unknown', false)],
    [info('miui', 'off', false), info('miui', 'enabled', true)],
  ])('otherwise takes the new reading as it is', (previous, next) => {
    expect(mergePowerReading(previous, next)).toEqual(next);
  });
});
