/*
 * Tests the reporter through its own module state: the mode, the record a test can clear, and the
 * separate list that `settleReports` judges. Because that state is shared between tests, the mode
 * and the console spy are put back after each one. Reports made on purpose are declared first,
 * since the end of a test compares what came with what was declared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allowReports,
  attempt,
  attemptAsync,
  clearSilentReports,
  expectReports,
  reportAs,
  settleReports,
  reportSilent,
  setReporterMode,
  silentReportPlaces,
  silentReports,
} from './reporter';

afterEach(() => {
  // Undefined means the mode worked out at load, so a test that switched to production does not
  // stop later ones from recording.
  setReporterMode(undefined);
  vi.restoreAllMocks();
});

describe('the reporter of swallowed failures', () => {
  it('records in tests, so a test can see what was swallowed', () => {
    expectReports('playback.setVolume');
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

describe('the helpers that run a step and report what it drops', () => {
  const boom = new Error('boom');
  const throwing = (): number => {
    throw boom;
  };

  it.each([
    ['a step that works', () => attempt('x', () => 1, 0), 1, []],
    ['a step that throws', () => attempt('x', throwing, 0), 0, ['x']],
    ['an async step that works', () => attemptAsync('x', async () => 1, 0), 1, []],
    ['an async step that rejects', () => attemptAsync('x', () => Promise.reject(boom), 0), 0, ['x']],
    ['an async step that throws before its promise', () => attemptAsync('x', throwing, 0), 0, ['x']],
    ['a rejection handler', () => Promise.reject(boom).catch(reportAs('x')), undefined, ['x']],
  ])('%s: answers %s and reports %j', async (_name, run, answer, places) => {
    // Allowed rather than expected, because the rows that work report nothing and a required 'x'
    // would be missing there.
    allowReports('x');
    expect(await run()).toBe(answer);
    expect(silentReports()).toEqual(places.map((where) => ({ where, error: boom })));
  });
});

describe('the end of a test', () => {
  it('names what was reported undeclared and what was declared but never came, and starts over', () => {
    expectReports('came', /^a\./, 'never');
    allowReports('maybe', 'also-maybe');
    for (const where of ['came', 'a.b', 'maybe', 'stray']) reportSilent(where);
    // Clearing the record in the middle of a test hides nothing from its end.
    clearSilentReports();
    // 'a.b' is covered by the pattern and 'maybe' by the allowance, leaving 'stray' undeclared.
    // 'also-maybe' never came either, but an allowed place is not listed as missing.
    expect(settleReports()).toEqual({
      unexpected: [{ where: 'stray', error: undefined }],
      missing: ['never'],
    });
    // Declared before the settling but not since, so it now counts as unexpected; a length of 1
    // also shows that 'stray' was not carried over.
    reportSilent('came');
    expect(settleReports().unexpected).toHaveLength(1);
  });
});
