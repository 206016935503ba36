/*
 * Checks the log of answered cries from stored text to the words a parent reads. Entries are built
 * by a small helper from local December times, then passed through reading, adding, formatting and
 * grouping. No state is shared between cases, and the current time is always an argument, so the
 * real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  addResponse,
  maxResponsesChars,
  readResponses,
  responseLine,
  responseNights,
  type CryResponse,
} from './responses';

/**
 * Month 11 is December. The time is local, and the code under test reads it back with local
 * getters, so the expected texts don't depend on the machine's time zone.
 */
const at = (day: number, h: number, m: number): number => new Date(2026, 11, day, h, m).getTime();
const entry = (time: number, over: Partial<CryResponse> = {}): CryResponse => ({
  at: time,
  title: 'Ночь',
  minutes: 20,
  kind: 'started',
  ...over,
});

describe('the answers of the last nights', () => {
  it.each([
    ['started', entry(at(20, 2, 14)), '02:14 — плач, включён «Ночь» на 20 мин'],
    [
      'extended',
      entry(at(20, 23, 5), { kind: 'extended', title: 'Дождь', minutes: 30 }),
      '23:05 — плач, «Дождь» продлён до 30 мин',
    ],
    ['kept', entry(at(20, 4, 0), { kind: 'kept', title: 'Дождь' }), '04:00 — плач, «Дождь» уже играл'],
  ])('a %s answer reads as one line', (_name, e, line) => {
    expect(responseLine(e)).toBe(line);
  });

  it('keeps seven nights and drops what was not written by the app', () => {
    const now = at(20, 3, 0);
    // The window opens at 13 December 03:00, seven days before `now`, so the 04:00 entry stays by
    // an hour. The entries of the 19th are recent enough and fall only by their one bad field.
    const stored = [
      entry(at(12, 3, 0)),
      entry(at(13, 4, 0)),
      { at: 'yesterday', title: 'x', minutes: 20, kind: 'started' },
      { ...entry(at(19, 2, 0)), minutes: 20.5 },
      { ...entry(at(19, 2, 0)), kind: 'played' },
      { ...entry(at(19, 2, 0)), title: '' },
      entry(at(20, 1, 30)),
    ];
    expect(readResponses(JSON.stringify(stored), now)).toEqual([entry(at(13, 4, 0)), entry(at(20, 1, 30))]);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{oops'],
    ['an object', '{"at":1}'],
    ['text longer than the app writes', `[${' '.repeat(maxResponsesChars)}]`],
  ])('%s reads as no answers', (_name, text) => {
    expect(readResponses(text, at(20, 3, 0))).toEqual([]);
  });

  it('groups the answers by night, evening and early morning together, the latest night first', () => {
    let log: CryResponse[] = [];
    // Nights are keyed by the time plus twelve hours: 18 December 23:40 becomes the 19th at 11:40,
    // and 19 December 02:14 the 19th at 14:14, so both share one night.
    for (const time of [at(18, 23, 40), at(19, 2, 14), at(19, 22, 10), at(20, 5, 1)])
      log = addResponse(log, entry(time));
    expect(responseNights(log)).toEqual([
      {
        title: 'Ночь на 20 декабря',
        lines: ['22:10 — плач, включён «Ночь» на 20 мин', '05:01 — плач, включён «Ночь» на 20 мин'],
      },
      {
        title: 'Ночь на 19 декабря',
        lines: ['23:40 — плач, включён «Ночь» на 20 мин', '02:14 — плач, включён «Ночь» на 20 мин'],
      },
    ]);
  });
});
