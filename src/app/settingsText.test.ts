/*
 * Pins the settings screen's display texts as tables of input and expected output: version lines
 * that fall back to a dash, and the two directions between a time field and a stored clock time.
 */
import { describe, expect, it } from 'vitest';
import { appVersionText, clockFromField, fieldFromClock, uiVersionText } from './settingsText';

describe('version texts', () => {
  it.each([
    [{ version: '1.4.0', build: '27' }, '1.4.0 (27)'],
    [{ version: '1.4.0', build: ' ' }, '1.4.0'],
    [undefined, '—'],
  ])('app %j → "%s"', (info, text) => {
    expect(appVersionText(info)).toBe(text);
  });

  // A downloaded bundle names itself; otherwise the interface that runs is the one this build made.
  it.each<[string | undefined, string, string]>([
    ['2.0.3', '0.1.1', '2.0.3'],
    ['', '0.1.1', '0.1.1'],
    ['  ', '0.1.1', '0.1.1'],
    [undefined, '0.1.1', '0.1.1'],
    ['builtin', '0.1.1', '0.1.1'],
    [undefined, '', '—'],
  ])('UI bundle "%s", built as "%s" → "%s"', (bundle, running, text) => {
    expect(uiVersionText(bundle, running)).toBe(text);
  });
});

describe('time field texts', () => {
  // The pattern wants two hour digits and ignores what follows the minutes, so "07:05:59" is cut
  // while "7:05" yields the empty text.
  it.each([
    ['21:30', '21:30'],
    ['07:05:59', '07:05'],
    ['07:05:59.250', '07:05'],
    ['', ''],
    ['7:05', ''],
  ])('the field\'s "%s" commits "%s"', (value, clock) => {
    expect(clockFromField(value)).toBe(clock);
  });

  // This direction pads a one-digit hour but checks ranges: 24 exceeds 23.
  it.each([
    ['21:00', '21:00'],
    ['7:05', '07:05'],
    ['', ''],
    ['24:00', ''],
    ['12:60', ''],
    ['noon', ''],
  ])('the stored "%s" shows as "%s"', (clock, value) => {
    expect(fieldFromClock(clock)).toBe(value);
  });
});
