/*
 * Checks what the reporter does in its modes and how the shared reset treats a failing member. The
 * mode and the record are module state that outlives a single test, so the mode is restored after
 * each one and the record must be empty before a count is taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearSilentReports,
  reportSilent,
  setReporterMode,
  silentReportPlaces,
  silentReports,
} from './reporter';
import { onServicesReset, resetServices } from './resets';

afterEach(() => {
  setReporterMode(undefined);
  vi.restoreAllMocks();
});

describe('the reporter of swallowed failures', () => {
  it('records in tests, so a test can see what was swallowed', () => {
    const error = new Error('plugin gone');
    reportSilent('playback.setVolume', error);
    expect(silentReports()).toEqual([{ where: 'playback.setVolume', error }]);
    clearSilentReports();
    expect(silentReportPlaces()).toEqual([]);
  });

  it.each([
    ['development', 1, 0],
    ['production', 0, 0],
  ] as const)('in %s: %i warnings, %i records', (mode, warnings, records) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setReporterMode(mode);
    reportSilent('x', 1);
    expect(warn).toHaveBeenCalledTimes(warnings);
    expect(silentReports()).toHaveLength(records);
  });
});

describe('the one reset', () => {
  it('runs every registered uninstall, survives a broken one, and empties the record', () => {
    const done: string[] = [];
    onServicesReset(() => done.push('a'));
    onServicesReset(() => {
      throw new Error('broken');
    });
    // Registered after the one that throws, so `b` shows the loop went on.
    onServicesReset(() => done.push('b'));
    reportSilent('before');
    resetServices();
    expect(done).toEqual(['a', 'b']);
    // The throw is itself reported as `resetServices`, yet nothing remains, because the record is
    // cleared after the loop.
    expect(silentReports()).toEqual([]);
  });
});
