/*
 * Runs the night check over in-memory log files at a fixed local time and compares the verdict.
 * Each test builds a file set, hands it to the factory with the clock and awaits `run()`, so path
 * naming, reading, parsing and analysis are exercised together. The file set also records which
 * paths were read.
 */
import { describe, expect, it } from 'vitest';
import { allowReports } from '../platform/testing';
import { type AppFiles } from '../platform';
import { createNightCheck, noNightCheck } from './nightCheck';
import { createMemoryFiles } from '../testing';

/**
 * Month 5 is June. At 08:00 the window runs from 18:00 on the 10th to 08:00, since noon has not
 * come yet.
 */
const now = new Date(2026, 5, 11, 8).getTime();
const yesterdayPath = 'heartbeat/hb-20260610.log';
const todayPath = 'heartbeat/hb-20260611.log';
const t = (day: number, h: number, m = 0): number => new Date(2026, 5, day, h, m).getTime();

describe('night check', () => {
  it('on the web platform gives nodata and reads no file', async () => {
    const files = createMemoryFiles();
    const check = noNightCheck();
    expect(check.available).toBe(false);
    expect(await check.run()).toEqual({ kind: 'nodata' });
    expect(files.reads).toEqual([]);
  });

  it('reads yesterday and today and joins them in that order', async () => {
    // A playback that crosses midnight: the stop sits in today's file.
    const files = createMemoryFiles({
      [yesterdayPath]: `${t(10, 23, 59)};start`,
      [todayPath]: `${t(11, 0, 0)};playing\n${t(11, 0, 1)};stop\n`,
    });
    const check = createNightCheck({ files, now: () => now });
    // 23:59 to 00:00 and 00:00 to 00:01 are 60 000 ms each, within the allowed gap; together 120
    // 000 ms, or 2 minutes.
    expect(await check.run()).toEqual({ kind: 'ok', minutes: 2 });
    expect([...files.reads].sort()).toEqual([yesterdayPath, todayPath].sort());
  });

  it.each<[string, AppFiles]>([
    ['missing files', createMemoryFiles()],
    ['a reader that rejects', { readText: () => Promise.reject(new Error('EACCES')) }],
    [
      'a reader that answers with something other than text',
      { readText: () => Promise.resolve(42 as unknown as string) },
    ],
  ])('counts %s as empty', async (_name, files) => {
    allowReports('nightCheck.read');
    const check = createNightCheck({ files, now: () => now });
    // Two empty texts hold no events, which gives `none`; `nodata` belongs to a check that has no
    // logs to read.
    expect(await check.run()).toEqual({ kind: 'none' });
  });

  it('an unreadable file leaves the other one to speak', async () => {
    const files = createMemoryFiles({
      [yesterdayPath]: `${t(10, 22)};start\n${t(10, 22, 1)};playing\n${t(10, 22, 2)};stop`,
      [todayPath]: 'whatever',
    });
    files.failing.add(todayPath);
    const check = createNightCheck({ files, now: () => now });
    // Each file is read under its own catch. The closing stop matters: without it the playback
    // would count as broken off at 22:01.
    expect(await check.run()).toEqual({ kind: 'ok', minutes: 2 });
  });
});
