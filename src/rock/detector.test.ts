/*
 * Feeds synthetic accelerometer traces through the rhythm detector one sample at a time and checks
 * when it locks, at what rate, and what gain comes out. A replay helper condenses a whole run into
 * a small record that the scenario tests compare with bounds. The tests of the lock rule skip the
 * traces: they write chosen intervals straight into a state and take single steps. One state
 * object carries the filters and the interval ring from step to step, so a result depends on the
 * samples before it.
 */
import { describe, expect, it } from 'vitest';
import { createRockState, shapeGain, stepRock, type RockDetectorState } from './detector';
import {
  lyingFlat,
  makeTrace,
  pickedUpAndPutDown,
  rocking,
  shake,
  walking,
  type Trace,
  type TraceOptions,
} from './traces';
import type { RockMode } from '../playback';

interface Replay {
  state: RockDetectorState;
  /** Seconds from the first sample to the first locked one; -1 when it never locked. */
  firstLock: number;
  /** Seconds from the first sample to the last lock change. */
  lastChange: number;
  /**
   * Flips in either direction: from an unlocked start, 1 means locked and held to the end, 2 means
   * locked and then released.
   */
  lockChanges: number;
  bpms: Set<number>;
  minGain: number;
  maxGain: number;
  allFinite: boolean;
}

function replay(trace: Trace, mode: RockMode = 'breathe', state = createRockState()): Replay {
  const d = trace.data;
  const t0 = d[0] ?? 0;
  const r: Replay = {
    state,
    firstLock: -1,
    lastChange: -1,
    lockChanges: 0,
    bpms: new Set(),
    minGain: Infinity,
    maxGain: -Infinity,
    allFinite: true,
  };
  let was = state.locked;
  for (let i = 0; i < trace.length; i++) {
    const t = d[i * 4] ?? 0;
    const g = stepRock(state, d[i * 4 + 1] ?? 0, d[i * 4 + 2] ?? 0, d[i * 4 + 3] ?? 0, t, mode);
    r.allFinite &&=
      Number.isFinite(g) && Number.isFinite(state.energy[0]) && Number.isFinite(state.gravity[1]);
    r.minGain = Math.min(r.minGain, g);
    r.maxGain = Math.max(r.maxGain, g);
    if (state.locked) {
      r.bpms.add(state.bpm);
      if (r.firstLock < 0) r.firstLock = t - t0;
    }
    if (state.locked !== was) {
      r.lockChanges++;
      r.lastChange = t - t0;
      was = state.locked;
    }
  }
  return r;
}

/** The textbook case: one axis, no gravity, noise or jitter, exactly 60 samples a second. */
const clean = (perMinute: number, peak: number, seconds = 40): TraceOptions => ({
  seconds,
  jitter: 0,
  dropRate: 0,
  noise: 0,
  gravity: [0, 0, 0],
  motion: [rocking({ perMinute, peak, direction: [1, 0, 0] })],
});

describe('rhythm lock', () => {
  // A lock needs three intervals, hence four upward crossings, and the first comes only after a
  // negative half-swing, about one period in. That makes 4 × 2 s = 8 s at 30 a minute and 4 × 1 s
  // = 4 s at 60.
  it.each([
    [30, 8, 30],
    [60, 4, 60],
  ])('a clean sine at %i a minute locks after about %i s on %i', (perMinute, after, bpm) => {
    const r = replay(makeTrace(clean(perMinute, 1)));
    expect(r.firstLock).toBeGreaterThan(after - 1);
    expect(r.firstLock).toBeLessThan(after + 1);
    expect([...r.bpms]).toEqual([bpm]);
    expect(r.lockChanges).toBe(1);
  });

  it.each([40, 50, 60].flatMap((rate) => [1, 2, 3].map((seed) => [rate, seed])))(
    'a parent rocking at %i a minute (held phone, noise, jittered events, seed %i) locks on that rate and holds it',
    (rate, seed) => {
      const r = replay(makeTrace({ seconds: 90, seed, motion: [rocking({ perMinute: rate, peak: 1 })] }));
      expect(r.firstLock).toBeGreaterThan(0);
      expect(r.firstLock).toBeLessThan(8);
      expect(r.lockChanges).toBe(1);
      for (const bpm of r.bpms) expect(Math.abs(bpm - rate)).toBeLessThanOrEqual(1);
      // "breathe" on a sine stays inside the swing it promises
      expect(r.minGain).toBeGreaterThanOrEqual(0.66);
      expect(r.maxGain).toBeLessThanOrEqual(1);
      // A sine peaks at about 1.41 times its root mean square, so the low end is near 0.66 + 0.34
      // × (0.5 - 0.5 × 1.41 / 1.6) ≈ 0.68. This bound shows that the gain really follows the swing
      // down.
      expect(r.minGain).toBeLessThan(0.7);
    },
  );

  // At 170 a minute an interval is 0.35 s, under the 0.4 s minimum; at 20 it is 3 s, over the 2.6
  // s maximum. Such intervals are not stored, so the count needed to lock is not reached.
  it.each([
    ['faster than 150 a minute', 170],
    ['slower than 23 a minute', 20],
  ])('rocking %s never locks', (_name, perMinute) => {
    const r = replay(makeTrace({ seconds: 90, motion: [rocking({ perMinute, peak: 1.5 })] }));
    expect(r.firstLock).toBe(-1);
    expect(r.maxGain).toBe(1);
    expect(r.minGain).toBe(1);
  });

  // The compared amplitude is the root of a smoothed square, which ripples within a swing. For a
  // peak of 0.5 it averages about 0.34 and keeps dipping under the threshold of 0.32; at 0.55 the
  // dips stay above it, at 0.3 the whole curve lies below.
  it.each([
    ['0.3 m/s² never locks', 0.3, (r: Replay) => expect(r.firstLock).toBe(-1)],
    ['0.5 m/s² locks and lets go by turns', 0.5, (r: Replay) => expect(r.lockChanges).toBeGreaterThan(10)],
    ['0.55 m/s² holds the lock', 0.55, (r: Replay) => expect(r.lockChanges).toBe(1)],
  ])('a 2 s sine of peak %s', (_name, peak, check) => {
    const r = replay(makeTrace(clean(30, peak, 60)));
    check(r);
    for (const bpm of r.bpms) expect(bpm).toBe(30);
  });
});

describe('everyday handling of the phone', () => {
  it.each([
    ['lying still on a table', { seconds: 60, gravity: lyingFlat, noise: 0.05 }],
    ['picked up and put down', { seconds: 40, gravity: pickedUpAndPutDown({ upAt: 5, downAt: 20 }) }],
    ['shaken once', { seconds: 40, motion: [shake({ at: 10 })] }],
    ['shaken hard once', { seconds: 40, motion: [shake({ at: 10, peak: 40 })] }],
  ] as [string, TraceOptions][])('%s: never locks and the gain stays 1', (_name, options) => {
    const r = replay(makeTrace(options));
    expect(r.firstLock).toBe(-1);
    expect([r.minGain, r.maxGain]).toEqual([1, 1]);
  });

  it.each([15, 40])('one abrupt shake of %i m/s² while rocking keeps the lock and the rate', (peak) => {
    const r = replay(
      makeTrace({ seconds: 40, motion: [rocking({ perMinute: 50, peak: 1 }), shake({ at: 20, peak })] }),
    );
    expect(r.lockChanges).toBe(1);
    expect([...r.bpms]).toEqual([50]);
    expect(r.minGain).toBeGreaterThanOrEqual(0.66);
  });

  // Walking at an even cadence is itself a steady rhythm inside the 23..150 window: it is followed.
  it.each([90, 115])('walking at %i steps a minute is followed at the step rate', (steps) => {
    const r = replay(makeTrace({ seconds: 40, motion: [walking({ stepsPerMinute: steps })] }));
    expect(r.firstLock).toBeGreaterThan(0);
    for (const bpm of r.bpms) expect(Math.abs(bpm - steps)).toBeLessThanOrEqual(0.1 * steps);
    expect(r.minGain).toBeGreaterThanOrEqual(0.66);
  });

  it('rocking that stops while the phone is held lets go within 3 s of the last crossing', () => {
    const r = replay(makeTrace({ seconds: 40, motion: [rocking({ perMinute: 50, peak: 1, to: 20 })] }));
    expect(r.lockChanges).toBe(2);
    expect(r.lastChange).toBeGreaterThan(20);
    // Two things can end the lock: the fading energy falls under its threshold, or the last
    // crossing turns 3 s old. The second sets this upper bound.
    expect(r.lastChange).toBeLessThan(20 + 3);
    expect(r.state.gain).toBe(1);
  });
});

describe('sample step input', () => {
  it('irregular times and broken readings never put NaN into the gain', () => {
    const s = createRockState();
    const seen: number[] = [];
    let t = 100;
    for (let i = 0; i < 4000; i++) {
      const kind = i % 23;
      // duplicates, a clock step back, long gaps and a run of dense events
      t += kind === 0 ? 0 : kind === 1 ? -0.05 : kind === 2 ? 0.7 : kind < 8 ? 0.001 : 0.0167;
      const v = Math.sin(t * 2 * Math.PI * 0.8);
      const x = kind === 9 ? NaN : kind === 10 ? Infinity : v;
      // Squared unclamped, this would overflow to Infinity and ruin the energy; the step cuts it
      // to -1000 first.
      const y = kind === 11 ? -1e308 : 9.5;
      seen.push(stepRock(s, x, y, kind === 12 ? NaN : 1, t, i % 2 ? 'pulse' : 'breathe'));
    }
    // a clock that wobbles back and forth: a backward step must not act as a negative smoothing factor
    for (let i = 0; i < 600; i++) {
      // Each pair of steps gains 0.01 s. Taken as it is, a step of -0.09 s would give the motion
      // filter a factor of 1 - exp(0.09 / 0.08) ≈ -2.08; counted as 0 it leaves the filters
      // unchanged.
      t += i % 2 ? -0.09 : 0.1;
      seen.push(stepRock(s, 3 * Math.sin(t * 6), 9.5, 1, t, 'pulse'));
    }
    for (const g of seen) {
      expect(Number.isFinite(g)).toBe(true);
      expect(g).toBeGreaterThanOrEqual(0.66);
      expect(g).toBeLessThanOrEqual(1);
    }
    for (const arr of [s.gravity, s.motion, s.energy])
      for (const v of arr) expect(Number.isFinite(v)).toBe(true);
    for (const v of s.energy) expect(v).toBeGreaterThanOrEqual(0);
  });
});

/** A detector that has seen a strong swing and the given crossing intervals, the last crossing just now. */
function seededDetector(periods: number[], t = 50): RockDetectorState {
  const s = createRockState();
  s.gravityPrimed = true;
  s.lastSampleSec = t - 1 / 60;
  s.energy[0] = 1;
  // Motion is positive before and after the next zero sample, so that step counts no crossing and
  // the intervals stay as given.
  s.prevMotion = 0.5;
  s.motion[0] = 0.5;
  s.lastCrossingSec = t - 0.3;
  s.periods.set(periods);
  s.periodCount = periods.length;
  return s;
}

describe('lock test over the kept intervals', () => {
  // The spread is the root mean square distance from the median, divided by the median, and must
  // stay under 0.32. With 1.7 s it is √(0.49 / 6) ≈ 0.29, with 1.8 s √(0.64 / 6) ≈ 0.33. In the
  // last row the median is 1.1 s, and 60 / 1.1 ≈ 54.5 rounds to 55.
  it.each([
    ['five of 1 s and one of 1.7 s', [1, 1, 1, 1, 1, 1.7], true, 60],
    ['five of 1 s and one of 1.8 s', [1, 1, 1, 1, 1, 1.8], false, 0],
    ['1 s, 1.6 s and 1 s', [1, 1.6, 1], false, 0],
    ['two intervals only', [1, 1], false, 0],
    ['a median of exactly 2.6 s', [2.6, 2.6, 2.6], true, 23],
    ['a median of exactly 0.4 s', [0.4, 0.4, 0.4, 0.4], true, 150],
    ['an even count takes the mean of the middle two', [1, 1, 1.2, 1.2], true, 55],
  ])('%s', (_name, periods, locked, bpm) => {
    const s = seededDetector(periods);
    stepRock(s, 0, 0, 0, 50, 'breathe');
    expect({ locked: s.locked, bpm: s.bpm }).toEqual({ locked, bpm });
  });

  it('lets go once the last crossing is 3 s old', () => {
    const s = seededDetector([1, 1, 1]);
    // The seeded crossing is at 49.7, so this step finds it 2.99 s old and the next one 3.01 s.
    // Time steps are capped at 0.1 s, so the energy stays well above its threshold and age alone
    // decides.
    stepRock(s, 0, 0, 0, 50 + 2.69, 'breathe');
    expect(s.locked).toBe(true);
    stepRock(s, 0, 0, 0, 50 + 2.71, 'breathe');
    expect(s.locked).toBe(false);
    expect(s.gain).toBe(1);
  });

  it('keeps at most six intervals, dropping the oldest', () => {
    // Six irregular ones, then regular crossings push them out one by one until the rhythm locks.
    const s = seededDetector([0.5, 2.5, 0.5, 2.5, 0.5, 2.5]);
    let t = 50;
    const lockedAfter: boolean[] = [];
    for (let n = 0; n < 6; n++) {
      s.lastCrossingSec = t;
      t += 1;
      s.prevMotion = -0.5;
      stepRock(s, 0, 0, 0, t, 'breathe'); // m is still above 0 here: an upward crossing
      lockedAfter.push(s.locked);
    }
    // With five regular intervals stored, the remaining 2.5 s gives a spread of √(2.25 / 6) ≈
    // 0.61, far over 0.32; the sixth brings it to 0.
    expect(s.periodCount).toBe(6);
    // the last irregular interval leaves with the sixth regular one
    expect(lockedAfter).toEqual([false, false, false, false, false, true]);
  });
});

describe('gain shape', () => {
  // The pulse gain rises with distance from 0 in both directions; breathe climbs from the floor at
  // -1.6 amplitudes to 1 at +1.6, passing 0.83 at 0.
  it.each([
    ['pulse', 0, 1, 0.66],
    ['pulse', 1.4, 1, 1],
    ['pulse', -1.4, 1, 1],
    ['pulse', 0.7, 1, 0.83],
    ['breathe', 0, 1, 0.83],
    ['breathe', 1.6, 1, 1],
    ['breathe', -1.6, 1, 0.66],
    ['breathe', 5, 1, 1],
    ['pulse', 0.5, 0, 0.83], // no amplitude: the divisor counts as 1
  ] as [RockMode, number, number, number][])('%s at motion %f, amplitude %f: %f', (mode, m, a, g) => {
    expect(shapeGain(mode, m, a)).toBeCloseTo(g, 12);
  });

  it('a mode switch while locked reshapes the very next sample and keeps the lock', () => {
    const trace = makeTrace({ seconds: 20, motion: [rocking({ perMinute: 60, peak: 1 })] });
    const r = replay(trace, 'breathe');
    expect(r.state.locked).toBe(true);
    const s = r.state;
    const t = s.lastSampleSec + 1 / 60;
    const g = stepRock(s, 0.6, 9.4, 2.7, t, 'pulse');
    expect(s.locked).toBe(true);
    // The step does not return the axis it chose, so it is found again from the updated energies;
    // the first of equal maxima wins in both places.
    const dominant = s.energy.indexOf(Math.max(...s.energy));
    expect(g).toBeCloseTo(
      shapeGain('pulse', s.motion[dominant] ?? 0, Math.sqrt(s.energy[dominant] ?? 0)),
      12,
    );
  });
});
