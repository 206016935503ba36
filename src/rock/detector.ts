import type { RockMode } from '../playback';

export const gravityTauSec = 1.6;
export const motionTauSec = 0.08;
export const energyTauSec = 1.2;
/** Root of `energy` needed to lock; 70 % of it is enough to count a crossing. */
export const amplitudeThreshold = 0.32;
export const crossingThreshold = 0.7 * amplitudeThreshold;
export const modulationDepth = 0.34;
export const lowestGain = 0.66;
export const minPeriodSec = 0.4;
export const maxPeriodSec = 2.6;
export const periodHistory = 6;
export const periodsToLock = 3;
export const spreadLimit = 0.32;
export const crossingRecencySec = 3;
export const reportIntervalSec = 0.25;
export const idleTimeoutMs = 1200;
export const firstStepSec = 0.016;
export const maxStepSec = 0.1;
export const pulseDivisor = 1.4;
export const breatheDivisor = 1.6;
/**
 * Readings beyond this are clamped. Phone sensors saturate far below it; the clamp keeps a corrupt reading
 * from overflowing the squared energy into Infinity, whose next update would be NaN for good.
 */
export const maxAcceleration = 1000;

/** Everything the sample step reads and writes; made once, so the step itself allocates nothing. */
export interface RockDetectorState {
  readonly gravity: Float64Array;
  readonly motion: Float64Array;
  readonly energy: Float64Array;
  gravityPrimed: boolean;
  lastSampleSec: number;
  prevMotion: number;
  lastCrossingSec: number;
  /** Ring of accepted crossing intervals: `periodCount` values from index `periodHead` (oldest) on. */
  readonly periods: Float64Array;
  periodCount: number;
  periodHead: number;
  lastReportSec: number;
  /** Outcome of the last step. */
  locked: boolean;
  bpm: number;
  gain: number;
  /** The last step is due to report (more than 0.25 s since the previous report). */
  reportDue: boolean;
  readonly scratch: Float64Array;
}

export function createRockState(): RockDetectorState {
  const state: RockDetectorState = {
    gravity: new Float64Array(3),
    motion: new Float64Array(3),
    energy: new Float64Array(3),
    gravityPrimed: false,
    lastSampleSec: 0,
    prevMotion: 0,
    lastCrossingSec: 0,
    periods: new Float64Array(periodHistory),
    periodCount: 0,
    periodHead: 0,
    lastReportSec: 0,
    locked: false,
    bpm: 0,
    gain: 1,
    reportDue: false,
    scratch: new Float64Array(periodHistory),
  };
  return state;
}

/** The reset of a start: filters and rhythm cleared; the report clock kept. */
export function resetRockState(s: RockDetectorState): void {
  s.gravity.fill(0);
  s.motion.fill(0);
  s.energy.fill(0);
  s.gravityPrimed = false;
  s.lastSampleSec = 0;
  s.prevMotion = 0;
  s.lastCrossingSec = 0;
  s.periodCount = 0;
  s.periodHead = 0;
  s.locked = false;
  s.bpm = 0;
  s.gain = 1;
  s.reportDue = false;
}

/** After the idle timeout: the rhythm is forgotten, the filters are kept. */
export function relaxRockState(s: RockDetectorState): void {
  s.periodCount = 0;
  s.periodHead = 0;
  s.lastCrossingSec = 0;
  s.locked = false;
  s.bpm = 0;
  s.gain = 1;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The gain for motion `m` at swing amplitude `a` while locked. */
export function shapeGain(mode: RockMode, m: number, a: number): number {
  if (mode === 'pulse') {
    const d = pulseDivisor * a;
    return lowestGain + modulationDepth * clamp01(Math.abs(m) / (d === 0 ? 1 : d));
  }
  // 1 - depth × (1 - c), written from the floor up so that its ends are exactly 0.66 and 1
  const d = breatheDivisor * a;
  return lowestGain + modulationDepth * clamp01(0.5 + (0.5 * m) / (d === 0 ? 1 : d));
}

function axisValue(v: number): number {
  if (!(v === v)) return 0; // NaN
  return v > maxAcceleration ? maxAcceleration : v < -maxAcceleration ? -maxAcceleration : v;
}

function pushPeriod(s: RockDetectorState, p: number): void {
  if (s.periodCount < periodHistory) {
    s.periods[(s.periodHead + s.periodCount) % periodHistory] = p;
    s.periodCount++;
  } else {
    s.periods[s.periodHead] = p;
    s.periodHead = (s.periodHead + 1) % periodHistory;
  }
}

/** Median of the kept periods (mean of the two middle ones for an even count), sorted in scratch space. */
function medianPeriod(s: RockDetectorState): number {
  const n = s.periodCount;
  const v = s.scratch;
  for (let i = 0; i < n; i++) {
    const p = s.periods[(s.periodHead + i) % periodHistory] ?? 0;
    let j = i;
    while (j > 0 && (v[j - 1] ?? 0) > p) {
      v[j] = v[j - 1] ?? 0;
      j--;
    }
    v[j] = p;
  }
  const mid = n >> 1;
  return n % 2 === 1 ? (v[mid] ?? 0) : ((v[mid - 1] ?? 0) + (v[mid] ?? 0)) / 2;
}

/**
 * One accelerometer sample (m/s², gravity included) at monotonic time `t` seconds. Updates `s` and returns
 * the gain to pass on (also left in `s.gain`), 1 unless locked. A clock that stands still or runs backwards
 * gives a time step of 0; non-numeric readings count as 0.
 */
export function stepRock(
  s: RockDetectorState,
  x: number,
  y: number,
  z: number,
  t: number,
  mode: RockMode,
): number {
  let dt = s.lastSampleSec !== 0 ? t - s.lastSampleSec : firstStepSec;
  // Backwards or unreadable time must not turn the filters into amplifiers.
  if (!(dt > 0)) dt = 0;
  else if (dt > maxStepSec) dt = maxStepSec;
  if (t === t) s.lastSampleSec = t;

  const sx = axisValue(x);
  const sy = axisValue(y);
  const sz = axisValue(z);
  const g = s.gravity;
  const mo = s.motion;
  const en = s.energy;
  if (!s.gravityPrimed) {
    g[0] = sx;
    g[1] = sy;
    g[2] = sz;
    s.gravityPrimed = true;
  }
  const ag = 1 - Math.exp(-dt / gravityTauSec);
  const am = 1 - Math.exp(-dt / motionTauSec);
  const ae = 1 - Math.exp(-dt / energyTauSec);

  let dominant = 0;
  let best = -1;
  for (let k = 0; k < 3; k++) {
    const v = k === 0 ? sx : k === 1 ? sy : sz;
    const gk = (g[k] ?? 0) + ag * (v - (g[k] ?? 0));
    g[k] = gk;
    const mk = (mo[k] ?? 0) + am * (v - gk - (mo[k] ?? 0));
    mo[k] = mk;
    const ek = (en[k] ?? 0) + ae * (mk * mk - (en[k] ?? 0));
    en[k] = ek;
    if (ek > best) {
      best = ek;
      dominant = k;
    }
  }
  const m = mo[dominant] ?? 0;
  const a = Math.sqrt(en[dominant] ?? 0);

  if (s.prevMotion < 0 && m >= 0 && a > crossingThreshold) {
    if (s.lastCrossingSec !== 0) {
      const p = t - s.lastCrossingSec;
      if (p >= minPeriodSec && p <= maxPeriodSec) pushPeriod(s, p);
    }
    s.lastCrossingSec = t;
  }
  s.prevMotion = m;

  let locked = false;
  let bpm = 0;
  if (a > amplitudeThreshold && s.periodCount >= periodsToLock) {
    const med = medianPeriod(s);
    let spread = 1;
    if (med !== 0) {
      let sum = 0;
      for (let i = 0; i < s.periodCount; i++) {
        const d = (s.periods[(s.periodHead + i) % periodHistory] ?? 0) - med;
        sum += d * d;
      }
      spread = Math.sqrt(sum / s.periodCount) / med;
    }
    if (spread < spreadLimit && t - s.lastCrossingSec < crossingRecencySec) {
      locked = true;
      bpm = Math.floor(60 / med + 0.5);
    }
  }
  s.locked = locked;
  s.bpm = bpm;

  let gain = locked ? shapeGain(mode, m, a) : 1;
  if (!(gain === gain)) gain = 1;
  s.gain = gain;

  s.reportDue = t - s.lastReportSec > reportIntervalSec;
  if (s.reportDue) s.lastReportSec = t;
  return gain;
}
