/*
 * Checks the error log from its pure parts up to the whole. First come adding an entry, turning a
 * thrown value into a line, and reading and printing the stored list; then createErrorLog works as
 * the reporter's sink over in-memory preferences. There a failure goes from reportSilent through
 * the sink into add(), which updates the list at once and writes it only after the stored log has
 * loaded. That is why these tests await load(), and some a few more microtasks, before looking at
 * the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reportSilent, setReportSink } from '../platform';
import { allowReports, createMemoryPrefStore, expectReports, setReporterMode } from '../testing';
import {
  createErrorLog,
  errorLogKey,
  errorLogText,
  errorMessage,
  readErrorLog,
  withError,
  type ErrorEntry,
} from './errorLog';

const entry = (place: string, at: number, count = 1): ErrorEntry => ({
  place,
  message: 'Error: boom',
  count,
  first: at,
  last: at,
});

describe('one more failure in the log', () => {
  it('counts a place again at the front, keeping when it first failed', () => {
    // Place b held count 1 and first 2, so the new failure at 9 gives count 2 and last 9, keeps
    // first 2 and takes the newer message.
    const log = withError([entry('a', 1), entry('b', 2)], 'b', 'TypeError: later', 9);
    expect(log).toEqual([
      { place: 'b', message: 'TypeError: later', count: 2, first: 2, last: 9 },
      entry('a', 1),
    ]);
  });

  it('keeps the last fifty places, the oldest going first', () => {
    let log: ErrorEntry[] = [];
    for (let i = 0; i < 60; i++) log = withError(log, `place${i}`, '', i);
    expect(log).toHaveLength(50);
    expect(log[0]!.place).toBe('place59');
    // Sixty places went in, numbered 0 to 59; with room for fifty, 0 to 9 have dropped off the
    // end.
    expect(log.at(-1)!.place).toBe('place10');
  });
});

describe('what was thrown, as a line', () => {
  it.each([
    ['an error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a DOM exception', new DOMException('quota', 'QuotaExceededError'), 'QuotaExceededError: quota'],
    ['a text', 'plain text', 'plain text'],
    ['a number', 404, '404'],
    ['nothing', undefined, ''],
    [
      'an object that throws on reading',
      {
        // String(error) calls this inside errorMessage's try block, so the throw ends as "?" and
        // does not reach the caller.
        toString: () => {
          throw new Error('hostile');
        },
      },
      '?',
    ],
    ['a long text', 'x'.repeat(500), 'x'.repeat(200)],
  ])('%s', (_name, error, line) => {
    expect(errorMessage(error)).toBe(line);
  });
});

describe('the stored log', () => {
  // The last column lists the places that survive. A count must be a whole number above zero, and
  // of two entries for one place the first is kept.
  it.each([
    ['nothing stored', undefined, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"place":"a"}', []],
    [
      'broken entries among good ones',
      JSON.stringify([entry('a', 1), { place: 'b' }, 7, entry('c', 2)]),
      ['a', 'c'],
    ],
    ['a count that is no count', JSON.stringify([{ ...entry('a', 1), count: 0 }]), []],
    ['a place twice', JSON.stringify([entry('a', 2), entry('a', 1)]), ['a']],
  ])('%s reads as the good entries only', (_name, text, places) => {
    expect(readErrorLog(text).map((e) => e.place)).toEqual(places);
  });

  it('reads back what was written, and copies as one line a place', () => {
    const log = [
      entry('voice.list', Date.UTC(2027, 0, 4, 3, 5), 3),
      entry('prefs.read', Date.UTC(2027, 0, 3, 22)),
    ];
    // Makes first differ from last. With count 3 the printed line then shows both times, while the
    // entry with count 1 shows only its last. Times are printed in UTC, so the expected text holds
    // in any time zone.
    log[0] = { ...log[0]!, first: Date.UTC(2027, 0, 4, 1) };
    expect(readErrorLog(JSON.stringify(log))).toEqual(log);
    expect(errorLogText(log)).toBe(
      '2027-01-04 03:05:00 ×3 (с 2027-01-04 01:00:00) voice.list: Error: boom\n' +
        '2027-01-03 22:00:00 prefs.read: Error: boom',
    );
  });
});

describe('the log as the reporter’s sink', () => {
  afterEach(() => setReporterMode(undefined));

  it('keeps what a production build reports, in memory and in the preferences, and tells analytics', async () => {
    const prefs = createMemoryPrefStore();
    const told: string[] = [];
    const log = createErrorLog({ prefs, now: () => 1000, onError: (place) => told.push(place) });
    setReporterMode('production');
    setReportSink((where, error) => log.add(where, error));
    reportSilent('voice.list', new Error('no database'));
    reportSilent('voice.list', new Error('still none'));
    expect(log.entries.value).toEqual([
      { place: 'voice.list', message: 'Error: still none', count: 2, first: 1000, last: 1000 },
    ]);
    expect(told).toEqual(['voice.list', 'voice.list']);
    // The first add() already started loading, so this waits for that same load. The write is
    // chained behind it, and the extra microtask below lets it go through.
    await log.load();
    await Promise.resolve();
    expect(readErrorLog(prefs.data.get(errorLogKey))).toEqual(log.entries.value);
  });

  it('adds what failed before the stored log was read on top of it', async () => {
    const prefs = createMemoryPrefStore({ [errorLogKey]: JSON.stringify([entry('a', 1, 2), entry('b', 2)]) });
    let t = 10;
    const log = createErrorLog({ prefs, now: () => t++ });
    // Added before the stored log is read, with count 1 at time 10. Loading then joins it to the
    // stored entry: 2 + 1 = 3, first stays 1, last is 10.
    log.add('a', 'again');
    await log.load();
    expect(log.entries.value).toEqual([
      { place: 'a', message: 'again', count: 3, first: 1, last: 10 },
      entry('b', 2),
    ]);
  });

  it('keeps failures in memory when the preferences refuse them, and notes that once', async () => {
    const prefs = createMemoryPrefStore();
    prefs.failWrites = true;
    const log = createErrorLog({ prefs, now: () => 5 });
    expectReports('errorLog.store');
    // Sends the log's own storage failure back into the log. add() does not try to store that
    // place, which is what stops the failed write from causing another, so its count stays 1.
    setReportSink((where, error) => log.add(where, error));
    log.add('voice.list', new Error('no database'));
    await log.load();
    // The load, the refused write and its report each settle in later microtasks; these turns let
    // the whole chain finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log.entries.value.map((e) => [e.place, e.count])).toEqual([
      ['errorLog.store', 1],
      ['voice.list', 1],
    ]);
  });

  it('an unreadable stored log starts empty and is noted', async () => {
    const prefs = createMemoryPrefStore({ [errorLogKey]: JSON.stringify([entry('a', 1)]) });
    prefs.failReads = true;
    const log = createErrorLog({ prefs, now: () => 5 });
    allowReports('errorLog.read', 'errorLog.store');
    setReportSink((where, error) => log.add(where, error));
    await log.load();
    // The failed read is itself logged while loading is under way, and it stays because whatever
    // was added meanwhile is laid over the empty list.
    expect(log.entries.value.map((e) => e.place)).toEqual(['errorLog.read']);
  });

  it('a sink that throws loses nothing of the report the tests keep', () => {
    setReportSink(() => {
      throw new Error('broken sink');
    });
    expectReports('x');
    expect(() => reportSilent('x')).not.toThrow();
  });
});
