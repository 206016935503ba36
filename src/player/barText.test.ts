/*
 * Pins the exact wording of the player bar. Rows for the title, status and timer texts are small
 * overrides spread over a base record, so a row shows only the fields that decide its text. The
 * functions under test check their fields in a fixed order and return at the first match; rows
 * that set several fields at once hold that order in place. The current time is passed in, which
 * keeps the expected clock times exact.
 */
import { describe, expect, it } from 'vitest';
import {
  clockAfter,
  minutesLeft,
  mixName,
  soundsWord,
  statusLine,
  timerLabel,
  titleLine,
  type BarFields,
} from './barText';

const rain = { emoji: '🌧', label: 'Дождь' };
/**
 * Stands for a player before its first sound. Optional fields such as timerStoppedAtMs and
 * lastMixName are left out, so they play a part only in rows that set them.
 */
const idle: BarFields = {
  playing: false,
  playbackStatus: 'stopped',
  activeTitle: '',
  lastDef: undefined,
  mixMode: false,
  mixCount: 0,
  timerLeftSec: 0,
  mode: 'zeraz',
  timerChoice: '30',
  untilTime: '07:00',
};
const playingRain: BarFields = {
  ...idle,
  playing: true,
  playbackStatus: 'playing',
  activeTitle: '🌧 Дождь',
  lastDef: rain,
};
/**
 * Built from local date parts because clockAfter reads local hours and minutes; the expected times
 * then do not hang on the machine's time zone.
 */
const at2300 = new Date(2026, 0, 10, 23, 0, 0).getTime();

describe('title line', () => {
  // The order held here: a failed start, a playing mix of two or more, the active title, the
  // stopped mix's name, the last sound, then the invitation to choose. mixCount matters only
  // together with mixMode, so three layers outside it still show the rain.
  it.each<[string, Partial<BarFields>, string]>([
    ['first start', {}, '🌙 Выберите звук'],
    [
      'failed start wins over the last sound',
      { playbackStatus: 'error', lastDef: rain },
      '⚠️ Не удалось запустить звук',
    ],
    ['a stopped catalogue sound', { lastDef: rain }, '🌧 Дождь'],
    ['playing', { ...playingRain }, '🌧 Дождь'],
    ['a mix of one layer names the sound', { ...playingRain, mixMode: true, mixCount: 1 }, '🌧 Дождь'],
    ['a mix of two', { ...playingRain, mixMode: true, mixCount: 2 }, '🎚 Микс: 2 звука'],
    ['a mix of three', { ...playingRain, mixMode: true, mixCount: 3 }, '🎚 Микс: 3 звука'],
    ['a mix of four', { ...playingRain, mixMode: true, mixCount: 4 }, '🎚 Микс: 4 звука'],
    ['layers outside mix mode', { ...playingRain, mixCount: 3 }, '🌧 Дождь'],
    ['a voice that stopped has no resume title', { activeTitle: '' }, '🌙 Выберите звук'],
    [
      'a stopped mix is named, not its base',
      { lastDef: rain, lastMixName: 'Микс: Дождь + 3' },
      '🎚 Микс: Дождь + 3',
    ],
    [
      'a playing mix counts its sounds',
      { ...playingRain, mixMode: true, mixCount: 4, lastMixName: 'Х' },
      '🎚 Микс: 4 звука',
    ],
  ])('%s', (_name, over, expected) => {
    expect(titleLine({ ...idle, ...over })).toBe(expected);
  });

  const layer = (id: string, label: string) => ({ id, def: { label } });
  // Order matters: mixName joins the ids in sequence and compares the strings, so a reversed copy
  // of these four matches no saved mix and the name falls back to the first label plus 4 - 1 = 3.
  const four = [
    layer('pink', 'Розовый'),
    layer('rain', 'Дождь'),
    layer('fan', 'Вентилятор'),
    layer('voice:1', 'Мама'),
  ];
  it.each<
    [
      string,
      { id: string; def: { label: string } | undefined }[],
      { name: string; layers: { id: string }[] }[],
      string | undefined,
    ]
  >([
    ['its first sound and how many more', four, [], 'Микс: Розовый + 3'],
    [
      'a saved mix of exactly these sounds by its name',
      four,
      [{ name: 'Ночь у моря', layers: four }],
      'Ночь у моря',
    ],
    [
      'a saved mix in another order is not this one',
      four,
      [{ name: 'Другой', layers: [...four].reverse() }],
      'Микс: Розовый + 3',
    ],
    ['one sound is no mix', [layer('pink', 'Розовый')], [], undefined],
    [
      'a base no longer known is not named',
      [{ id: 'gone', def: undefined }, layer('rain', 'Дождь')],
      [],
      undefined,
    ],
  ])('a mix is named by %s', (_name, layers, saved, expected) => {
    expect(mixName(layers, saved)).toBe(expected);
  });

  // The last digit picks the word except from 11 to 14: 21 and 11 both end in 1, yet 21 gives
  // «звук» and 11 gives «звуков».
  it.each([
    [1, 'звук'],
    [2, 'звука'],
    [4, 'звука'],
    [5, 'звуков'],
    [11, 'звуков'],
    [14, 'звуков'],
    [21, 'звук'],
    [22, 'звука'],
  ])('%i %s', (n, word) => {
    expect(soundsWord(n)).toBe(word);
  });
});

describe('status line', () => {
  // Minutes round up while the clock time drops its seconds: 61 s after 23:00 is 23:01:01, shown
  // as 23:01 with 2 minutes left. Hours appear past 90 minutes: 5401 s rounds up to 91, so 1 h 31
  // min, though the clock still reads 00:30. timerEnding is looked at only when no seconds are
  // left, so a timer set again during the fade wins over it.
  it.each<[string, Partial<BarFields>, string]>([
    ['first start', {}, 'тихий старт · таймер 30 минут'],
    ['idle with 15 minutes chosen', { timerChoice: '15' }, 'тихий старт · таймер 15 минут'],
    ['idle with 60 minutes chosen', { timerChoice: '60' }, 'тихий старт · таймер 60 минут'],
    ['idle without a timer', { timerChoice: 'inf' }, 'тихий старт · без таймера'],
    ['idle with a clock time', { timerChoice: 'until', untilTime: '06:30' }, 'тихий старт · таймер до 06:30'],
    ['idle in calm mode', { mode: 'calm', timerChoice: '60' }, 'тихий старт · таймер авто 12 минут'],
    ['after a catalogue sound', { lastDef: rain }, 'последний звук · можно продолжить одним нажатием'],
    [
      'failed start',
      { playbackStatus: 'error', lastDef: rain },
      'попробуйте ещё раз или выберите другой звук',
    ],
    ['starting', { ...playingRain, playbackStatus: 'starting', timerLeftSec: 60 }, 'запускаем звук…'],
    ['paused', { ...playingRain, playbackStatus: 'paused' }, 'пауза · можно продолжить из уведомления'],
    [
      'paused by the platform in a browser',
      { ...playingRain, playbackStatus: 'paused', playbackReason: 'interrupted' },
      'на паузе · нажмите «Продолжить»',
    ],
    ['suppressed', { ...playingRain, playbackStatus: 'suppressed' }, 'временно приглушено другим аудио'],
    [
      'failed command while playing',
      { ...playingRain, playbackStatus: 'error' },
      'не удалось выполнить команду',
    ],
    ['playing, no timer', { ...playingRain }, 'без таймера · пока не выключите'],
    ['59 s left', { ...playingRain, timerLeftSec: 59 }, 'до выключения 23:00 · осталось 1 мин'],
    ['61 s left', { ...playingRain, timerLeftSec: 61 }, 'до выключения 23:01 · осталось 2 мин'],
    ['30 min left', { ...playingRain, timerLeftSec: 1800 }, 'до выключения 23:30 · осталось 30 мин'],
    ['past midnight', { ...playingRain, timerLeftSec: 480 * 60 }, 'до выключения 07:00 · осталось 8 ч'],
    [
      '90 min left still in minutes',
      { ...playingRain, timerLeftSec: 90 * 60 },
      'до выключения 00:30 · осталось 90 мин',
    ],
    [
      'over 90 min in hours',
      { ...playingRain, timerLeftSec: 90 * 60 + 1 },
      'до выключения 00:30 · осталось 1 ч 31 мин',
    ],
    [
      'a clock time just passed, a day ahead',
      { ...playingRain, timerLeftSec: 1440 * 60 },
      'до выключения 23:00 · осталось 24 ч',
    ],
    [
      'the timer fading the sound out',
      { ...playingRain, timerEnding: true },
      'таймер выключает звук · затихает',
    ],
    [
      'a timer set again during the fade counts anew',
      { ...playingRain, timerEnding: true, timerLeftSec: 600 },
      'до выключения 23:10 · осталось 10 мин',
    ],
    [
      'after the timer stopped the sound',
      { lastDef: rain, timerStoppedAtMs: new Date(2026, 0, 11, 3, 5, 40).getTime() },
      'Таймер выключил звук в 03:05',
    ],
    [
      'a failed start after it says the failure',
      { lastDef: rain, playbackStatus: 'error', timerStoppedAtMs: at2300 },
      'попробуйте ещё раз или выберите другой звук',
    ],
  ])('%s', (_name, over, expected) => {
    // Now is fixed at 23:00; a row told by its stop time uses that instead, so 03:05:40 reads as
    // 03:05.
    expect(statusLine({ ...idle, ...over }, at2300)).toBe(expected);
  });

  it('pads the stop time to two digits and rounds minutes up', () => {
    // 08:04:30 plus 30 s is exactly 08:05:00, and both parts need their leading zero.
    expect(clockAfter(new Date(2026, 0, 10, 8, 4, 30).getTime(), 30)).toBe('08:05');
    expect(minutesLeft(1)).toBe(1);
    expect(minutesLeft(120)).toBe(2);
  });
});

describe('timer label', () => {
  // Calm mode is tested first, so it hides even the choice of no timer. These rows are not
  // playing, so timerLabel goes by the choice and not by a timer in force.
  it.each<[Partial<BarFields>, string]>([
    [{}, '30 мин'],
    [{ timerChoice: '15' }, '15 мин'],
    [{ timerChoice: '60' }, '60 мин'],
    [{ timerChoice: 'inf' }, 'без таймера'],
    [{ timerChoice: 'until', untilTime: '07:00' }, 'до 07:00'],
    [{ mode: 'calm', timerChoice: 'inf' }, 'авто 12 мин'],
  ])('%o gives %s', (over, expected) => {
    expect(timerLabel({ ...idle, ...over })).toBe(expected);
  });
});
