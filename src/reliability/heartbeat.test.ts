/*
 * Checks how heartbeat log text becomes a verdict on last night, mostly by building lines from
 * local times and comparing the whole result object. The helpers make timed entries, join them
 * into raw text and hand it to analyzeNightLogs, which parses, sorts and judges it against the
 * window that `now` gives. Later blocks take the window, the file paths and the displayed texts on
 * their own, then feed in random, huge and non-text input. The last block switches the process
 * time zone and has to put it back for whatever runs next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  analyzeNightLogs,
  clockText,
  durationText,
  heartbeatPath,
  nightLogDates,
  nightWindow,
  parseHeartbeatLog,
  analyzeNight,
  type NightResult,
} from './heartbeat';

// Local times around the night of 10 to 11 June 2026: day 0 is the 10th, day 1 the 11th.
const at = (day: 0 | 1, h: number, m = 0, s = 0, ms = 0): number =>
  new Date(2026, 5, 10 + day, h, m, s, ms).getTime();
const line = (time: number, word: string): string => `${time};${word}`;
/**
 * There is no newline after the last entry; analyzeNightLogs puts one between the two texts, so
 * yesterday's last line and today's first stay separate.
 */
const log = (...entries: [number, string][]): string => entries.map(([t, w]) => line(t, w)).join('\n');

/** A playback with a heartbeat every `everySec` seconds from `from` to `to`, closed by `end` if given. */
function playback(from: number, to: number, everySec = 60, end?: string): [number, string][] {
  const out: [number, string][] = [[from, 'start']];
  for (let t = from + everySec * 1000; t <= to; t += everySec * 1000) out.push([t, 'playing']);
  // When a heartbeat falls exactly on `to`, the closing line has the same time. It is pushed last
  // so that the stable sort keeps it after that heartbeat; the other way round the playback would
  // count as still running.
  if (end) out.push([to, end]);
  return out;
}

const ok = (minutes: number): NightResult => ({ kind: 'ok', minutes });
const gaps = (...times: string[]): NightResult => ({ kind: 'gaps', times });
const none: NightResult = { kind: 'none' };

describe('last night from the two logs', () => {
  // From 17:59:00 to 18:00:30 is exactly 90 s, so no gap. From 18:01:30 to 18:05 is 210 s, which
  // reports the earlier time, 18:01. The error at 18:06 reports itself. The playback from 23:00
  // ends with a stop and adds nothing. The last one falls silent at 23:30:50 with no closing line,
  // hours before the window ends at 08:00, so it reports 23:30.
  it('finds the break-offs of the worked example', () => {
    const yesterday = log(
      [at(0, 17, 59), 'start'],
      [at(0, 18, 0, 30), 'playing'],
      [at(0, 18, 1, 30), 'playing'],
      [at(0, 18, 5), 'playing'],
      [at(0, 18, 6), 'error'],
      [at(0, 23, 0), 'start'],
      [at(0, 23, 1), 'playing'],
      [at(0, 23, 1, 40), 'stop'],
      [at(0, 23, 30), 'start'],
      [at(0, 23, 30, 50), 'playing'],
    );
    expect(analyzeNightLogs(yesterday, '', at(1, 8))).toEqual(gaps('18:01', '18:06', '23:30'));
  });

  // Each row holds a name, yesterday's text, today's text, the time of the check and the expected
  // result. Minutes are summed in milliseconds and rounded once at the end: 22:00:00 to 22:02:30
  // is 150,000 ms, or 2.5 minutes, which gives 3. A single gap outweighs any time played, so a
  // result never carries both.
  it.each<[string, string, string, number, NightResult]>([
    [
      'a short evening playback, rounded half up',
      log(
        [at(0, 22), 'start'],
        [at(0, 22, 1), 'playing'],
        [at(0, 22, 2), 'playing'],
        [at(0, 22, 2, 30), 'stop'],
      ),
      '',
      at(1, 8),
      ok(3),
    ],
    ['no logs at all', '', '', at(1, 8), none],
    [
      'a whole night across both files',
      log(...playback(at(0, 21), at(0, 23, 59), 60)),
      log(...playback(at(1, 0), at(1, 6, 30), 60, 'timer')),
      at(1, 8),
      // 21:00 to 23:59 and 00:00 to 06:30; the minute from 23:59 to 00:00 is a fresh start, also played.
      ok(9 * 60 + 30),
    ],
    [
      'heartbeats exactly 90 s apart are no gap',
      log([at(0, 22), 'start'], [at(0, 22, 1, 30), 'playing'], [at(0, 22, 3), 'stop']),
      '',
      at(1, 8),
      ok(3),
    ],
    [
      'one millisecond more is a gap at the earlier one',
      log([at(0, 22, 0, 0), 'start'], [at(0, 22, 1, 30, 1), 'playing'], [at(0, 22, 2), 'stop']),
      '',
      at(1, 8),
      gaps('22:00'),
    ],
    [
      'an error in the window with nothing playing before it',
      log([at(0, 19), 'error']),
      '',
      at(1, 8),
      gaps('19:00'),
    ],
    ['an error before 18:00 of the previous day', log([at(0, 17, 59, 59), 'error']), '', at(1, 8), none],
    [
      'a playback that began before the window counts its part inside',
      log(...playback(at(0, 17, 30), at(0, 18, 10), 60, 'stop')),
      '',
      at(1, 8),
      ok(10),
    ],
    [
      'a playback that ended before the window',
      log(...playback(at(0, 16), at(0, 17, 59), 60, 'stop')),
      '',
      at(1, 8),
      none,
    ],
    [
      'a gap whose last heartbeat lies before the window is not reported',
      log([at(0, 17, 58), 'start'], ...playback(at(0, 18, 5), at(0, 18, 20), 60, 'stop')),
      '',
      at(1, 8),
      ok(15),
    ],
    [
      'still running at the check, last heartbeat under 90 s ago',
      '',
      log(...playback(at(1, 6), at(1, 7, 59), 60)),
      at(1, 8, 0, 20),
      ok(119),
    ],
    [
      'still running, but silent for more than 90 s before the check',
      '',
      log(...playback(at(1, 6), at(1, 7, 50), 60)),
      at(1, 8),
      gaps('07:50'),
    ],
    [
      'more than three gaps: the three earliest',
      log([at(0, 23, 40), 'error'], [at(0, 20), 'error'], [at(0, 21, 15), 'error'], [at(0, 19, 5), 'error']),
      '',
      at(1, 8),
      gaps('19:05', '20:00', '21:15'),
    ],
    [
      'under 30 s of play is ok with 0 minutes',
      log([at(0, 22), 'start'], [at(0, 22, 0, 29), 'stop']),
      '',
      at(1, 8),
      ok(0),
    ],
    [
      'a stop with no playback before it',
      log([at(0, 22), 'stop'], [at(0, 23), 'user_stop']),
      '',
      at(1, 8),
      none,
    ],
    [
      'a start and an immediate stop: seen, but nothing played',
      log([at(0, 22), 'start'], [at(0, 22), 'stop']),
      '',
      at(1, 8),
      none,
    ],
    [
      'equal times keep their file order (start, then stop)',
      log([at(0, 22), 'start'], [at(0, 22, 1), 'playing'], [at(0, 22, 1), 'stop']),
      '',
      at(1, 8),
      ok(1),
    ],
    [
      'equal times keep their file order (stop, then start)',
      log([at(0, 22), 'start'], [at(0, 22, 1), 'stop'], [at(0, 22, 1), 'playing']),
      '',
      at(1, 8),
      gaps('22:01'),
    ],
    [
      'lines out of order are sorted by time',
      log([at(0, 22, 2), 'stop'], [at(0, 22, 1), 'playing'], [at(0, 22), 'start']),
      '',
      at(1, 8),
      ok(2),
    ],
    [
      'at 20:00 this evening is not last night',
      log(...playback(at(0, 21), at(0, 22), 60, 'stop')),
      log(...playback(at(1, 19), at(1, 19, 59), 60)),
      at(1, 20),
      ok(60),
    ],
    [
      'at 20:00 only this evening played: nothing last night',
      '',
      log(...playback(at(1, 19), at(1, 19, 30), 60)),
      at(1, 20),
      none,
    ],
    [
      'a morning playback is counted up to 12:00 and not cut off by it',
      '',
      log(...playback(at(1, 11, 50), at(1, 12, 20), 60)),
      at(1, 13),
      ok(10),
    ],
    [
      'a gap after 12:00 is not last night',
      '',
      log(...playback(at(1, 11), at(1, 12, 30), 60)),
      at(1, 14),
      ok(60),
    ],
  ])('%s', (_name, yesterday, today, now, expected) => {
    expect(analyzeNightLogs(yesterday, today, now)).toEqual(expected);
  });

  it.each([
    ['a trailing carriage return', (t: number, w: string) => `${t};${w}\r`],
    ['blanks around the line', (t: number, w: string) => `  \t${t};${w}  `],
    ['further fields', (t: number, w: string) => `${t};${w};sound=white;vol=0.4;`],
  ])('%s reads as a clean line', (_name, write) => {
    // One hour with a heartbeat each minute and a closing stop, so a variant whose stop word was
    // misread or whose lines were dropped would change the result.
    const entries = playback(at(0, 22), at(0, 23), 60, 'stop');
    const clean = analyzeNightLogs(log(...entries), '', at(1, 8));
    const messy = analyzeNightLogs(entries.map(([t, w]) => write(t, w)).join('\n'), '', at(1, 8));
    // Pins the clean result to a real value first; otherwise two equally wrong results, such as
    // `none` twice, would pass the comparison.
    expect(clean).toEqual(ok(60));
    expect(messy).toEqual(clean);
  });

  // Three lines are usable: the start at 22:00, the heartbeat at 22:01 and the stop at 22:02. The
  // others lack a separator or a positive time in plain digits. The line with ".5" would fall
  // inside the window, so accepting its error would turn the result into a gap.
  it('skips malformed lines one by one and keeps the rest', () => {
    const text = [
      line(at(0, 22), 'start'),
      'garbage',
      `${at(0, 22, 0, 30)}`,
      `0;playing`,
      `-5;playing`,
      `NaN;error`,
      `Infinity;error`,
      `;error`,
      `abc;error`,
      `0x10;error`,
      `1e12;error`,
      `${at(0, 22, 3)}.5;error`,
      '',
      line(at(0, 22, 1), 'playing'),
      line(at(0, 22, 2), 'stop'),
    ].join('\n');
    // The count is needed beside the verdict: a time such as 16 or 1e12 ms lies far before the
    // window, so accepting that line would leave the two minutes unchanged.
    expect(parseHeartbeatLog(text)).toHaveLength(3);
    expect(analyzeNightLogs(text, '', at(1, 8))).toEqual(ok(2));
  });
});

describe('window and file names', () => {
  it('runs from 18:00 yesterday to the earlier of now and 12:00', () => {
    expect(nightWindow(at(1, 8))).toEqual({ start: at(0, 18), end: at(1, 8) });
    expect(nightWindow(at(1, 20))).toEqual({ start: at(0, 18), end: at(1, 12) });
    // Five minutes after midnight the previous day is already the 10th, so the window is only
    // about six hours long.
    expect(nightWindow(at(1, 0, 5))).toEqual({ start: at(0, 18), end: at(1, 0, 5) });
  });

  // Month numbers start at 0, so 5 is June. The second row crosses a year and the third steps back
  // from 1 March to a leap day, which works because the Date constructor normalises day 0 to the
  // last day of the month before.
  it.each([
    [new Date(2026, 5, 11, 8).getTime(), ['heartbeat/hb-20260610.log', 'heartbeat/hb-20260611.log']],
    [new Date(2026, 0, 1, 0, 30).getTime(), ['heartbeat/hb-20251231.log', 'heartbeat/hb-20260101.log']],
    [new Date(2024, 2, 1, 23, 59).getTime(), ['heartbeat/hb-20240229.log', 'heartbeat/hb-20240301.log']],
  ])('at %d reads yesterday and today', (now, paths) => {
    expect(nightLogDates(now).map(heartbeatPath)).toEqual(paths);
  });
});

describe('texts', () => {
  it.each([
    [150, '2 ч 30 мин'],
    [60, '1 ч 0 мин'],
    [45, '45 мин'],
    [0, '0 мин'],
    [61, '1 ч 1 мин'],
  ])('%d minutes read "%s"', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  // Seconds are cut off, not rounded: 00:05:59 still reads 00:05.
  it.each([
    [at(1, 0, 5, 59), '00:05'],
    [at(0, 23, 30, 50), '23:30'],
    [at(1, 9, 0), '09:00'],
  ])('clock text of %d is %s', (time, text) => {
    expect(clockText(time)).toBe(text);
  });
});

describe('bad input', () => {
  it('the parser never throws and keeps only positive finite times', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (text) => {
        for (const e of parseHeartbeatLog(text)) {
          expect(Number.isFinite(e.time) && e.time > 0).toBe(true);
          // The word is cut at the second separator, so none can be left inside it.
          expect(e.word).not.toContain(';');
        }
      }),
    );
  });

  it('reads log-like noise without throwing and lists at most three gaps', () => {
    // Words are compared exactly. An empty word, "PLAYING" and " start" with its leading blank
    // therefore all end a playback, just as a stop does.
    const word = fc.constantFrom('start', 'playing', 'error', 'stop', '', 'PLAYING', ' start');
    // The range reaches beyond both ends of the window, and the constants add times that the
    // parser has to skip; 1e300 is even written with an exponent.
    const time = fc.oneof(fc.integer({ min: at(0, 12), max: at(1, 14) }), fc.constantFrom(0, -1, 1e300));
    const entries = fc.array(fc.tuple(time, word), { maxLength: 60 });
    // `now` falls on either side of 12:00, so both ways of ending the window are tried.
    fc.assert(
      fc.property(entries, entries, fc.integer({ min: at(1, 0), max: at(1, 23) }), (a, b, now) => {
        const result = analyzeNightLogs(log(...a), log(...b), now);
        if (result.kind === 'gaps') {
          expect(result.times.length).toBeGreaterThan(0);
          expect(result.times.length).toBeLessThanOrEqual(3);
          for (const t of result.times) expect(t).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
        }
        if (result.kind === 'ok') expect(Number.isInteger(result.minutes) && result.minutes >= 0).toBe(true);
      }),
    );
  });

  it('copes with a huge file of one endless line and of many lines', () => {
    // A million characters without a line break. Only the first two fields are taken, so each text
    // yields one event at 1 ms, far outside the window.
    const endless = '1;'.repeat(500_000);
    expect(() => analyzeNightLogs(endless, endless, at(1, 8))).not.toThrow();
    const many = `${line(at(0, 22), 'start')}\n`.repeat(200_000);
    // Repeated starts at the same time lie 0 ms apart and add neither gaps nor playing time. Only
    // the silence after the last one counts, so there is one gap and not 200,000.
    expect(analyzeNight(parseHeartbeatLog(many), nightWindow(at(1, 8)))).toEqual(gaps('22:00'));
  });

  it('treats a non-text log as empty', () => {
    expect(parseHeartbeatLog(undefined as unknown as string)).toEqual([]);
  });
});

describe('the night the clocks change', () => {
  it.each([
    // Clocks go forward at 02:00 on 29 March and back at 03:00 on 25 October in Berlin.
    [2026, 2, 29],
    [2026, 9, 25],
  ])('keeps 18:00 and 12:00 on the wall clock (%d-%d-%d)', (y, m, d) => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // The dates are built after the zone is set, and 14:00 lies past noon, so the window must
      // end at 12:00. It spans 17 real hours in March and 19 in October, where a fixed 18 hours
      // would miss one of the ends.
      const now = new Date(y, m, d, 14).getTime();
      const window = nightWindow(now);
      expect(new Date(window.start).getHours()).toBe(18);
      expect(new Date(window.start).getDate()).toBe(d - 1);
      expect(new Date(window.end).getHours()).toBe(12);
      // Plays from 11:00 to 12:30 with no closing line. Only the hour up to 12:00 counts, and the
      // silence after 12:30 begins outside the window, so it is no gap.
      const morning = log(...playback(new Date(y, m, d, 11).getTime(), new Date(y, m, d, 12, 30).getTime()));
      expect(analyzeNightLogs('', morning, now)).toEqual(ok(60));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
