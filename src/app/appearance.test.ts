/*
 * Pins the pure appearance rules with tables of boundary cases: when the dark window applies,
 * which text colour goes on an accent, and how a tint is mixed. Times are built as local dates, so
 * the results do not depend on the machine's time zone. The colour cases go from parsing through
 * luminance and contrast to the final black or white choice.
 */
import { describe, expect, it } from 'vitest';
import {
  PALETTES,
  contrastRatio,
  isInDarkWindow,
  isNightHour,
  onColor,
  relativeLuminance,
  tint,
} from './appearance';

const at = (h: number, m: number): Date => new Date(2026, 5, 1, h, m);

describe('dark window', () => {
  // The start is inside the window and the end is outside. For 23:30 to 00:15 the bounds are
  // minutes 1410 and 15, so minute 10 is dark and minute 15 is not. Equal bounds give an empty
  // window, and unreadable parts count as 0.
  it.each([
    ['21:00', '07:00', 21, 0, true],
    ['21:00', '07:00', 23, 30, true],
    ['21:00', '07:00', 6, 59, true],
    ['21:00', '07:00', 7, 0, false],
    ['21:00', '07:00', 20, 59, false],
    ['07:00', '21:00', 7, 0, true],
    ['07:00', '21:00', 20, 59, true],
    ['07:00', '21:00', 21, 0, false],
    ['07:00', '21:00', 6, 59, false],
    ['22:00', '22:00', 22, 0, false],
    ['22:00', '22:00', 3, 0, false],
    ['23:30', '00:15', 0, 10, true],
    ['23:30', '00:15', 0, 15, false],
    ['', '07:00', 0, 0, true],
    ['x:y', '01:00', 0, 30, true],
  ])('%s–%s at %i:%i → %s', (from, to, h, m, dark) => {
    expect(isInDarkWindow(from, to, at(h, m))).toBe(dark);
  });

  it.each([
    [21, 0, true],
    [6, 59, true],
    [7, 0, false],
    [20, 59, false],
  ])('the start-up night hour test at %i:%i → %s', (h, m, dark) => {
    expect(isNightHour(at(h, m))).toBe(dark);
  });
});

describe('contrast rule', () => {
  // The greys sit on both sides of the switch: #767676 contrasts about 4.62 with black and 4.54
  // with white, while #757575 gives about 4.56 and 4.61. Unparseable colours get white.
  it.each([
    ['#777', '#000000'],
    ['#767676', '#000000'],
    ['#757575', '#ffffff'],
    ['#fff', '#000000'],
    ['#000', '#ffffff'],
    ['red', '#ffffff'],
    ['#12345', '#ffffff'],
    ['  #FFFFFF ', '#000000'],
  ])('onColor(%j) = %s', (color, expected) => {
    expect(onColor(color)).toBe(expected);
  });

  it('gives the on-colours of every palette', () => {
    // Keyed by palette id, so adding or recolouring a palette can require a new expectation here.
    const table = Object.fromEntries(
      PALETTES.map((p) => [p.id, [onColor(p.primary), onColor(p.secondary), onColor(p.tertiary)].join(' ')]),
    );
    const w = '#ffffff';
    const b = '#000000';
    expect(table).toEqual({
      default: `${w} ${b} ${b}`,
      lavender: `${b} ${b} ${b}`,
      mint: `${b} ${b} ${b}`,
      sky: `${w} ${b} ${b}`,
      rose: `${b} ${b} ${b}`,
      graphite: `${w} ${b} ${b}`,
    });
  });

  it('follows WCAG 2 luminance and contrast', () => {
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 12);
    expect(relativeLuminance('bogus')).toBe(0);
    expect(contrastRatio('#000', '#fff')).toBeCloseTo(21, 10);
    expect(contrastRatio('#fff', '#000')).toBeCloseTo(21, 10);
  });

  it('mixes 8 % of the primary colour into white', () => {
    // Red 5c is 92, and 92 × 0.08 + 255 × 0.92 = 241.96, which rounds to 242, or f2.
    expect(tint('#5c6cad')).toBe('#f2f3f8');
  });
});
