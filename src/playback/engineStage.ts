import { dropQuietly, reportSilent } from '../platform';
/**
 * A gain stage that remembers the automation it was given, so that a new change can start exactly where
 * the old one is now. Cancelling a running ramp on the platform snaps the gain back to the ramp's start
 * value (a volume change during a fade-in would dip to silence); holding the computed present value first
 * keeps every change continuous.
 */

/** One corner of a glide: the value reached at t, linearly or exponentially from the corner before. */
interface Corner {
  t: number;
  v: number;
  exponential: boolean;
}

type Segment =
  | { kind: 'hold'; v: number }
  | { kind: 'path'; v0: number; t0: number; corners: Corner[] }
  | { kind: 'ramp'; v0: number; t0: number; v1: number; t1: number; exponential: boolean }
  | { kind: 'approach'; v0: number; t0: number; x: number; tau: number };

/** -180 dB: silence for every purpose, but not 0 to the platform's automation. */
export const silentGain = 1e-9;

export interface GlideRules {
  riseDbPerSec: number;
  fallSec: number;
  floor: number;
  floorSec: number;
}

export class Stage {
  readonly node: GainNode;
  private segment: Segment;

  constructor(context: BaseAudioContext, value: number) {
    this.node = context.createGain();
    this.node.gain.value = value;
    this.segment = { kind: 'hold', v: value };
  }

  private get param(): AudioParam {
    return this.node.gain;
  }

  /** The gain the stage's automation gives at time t (seconds of the graph clock). */
  valueAt(t: number): number {
    const s = this.segment;
    switch (s.kind) {
      case 'hold':
        return s.v;
      case 'ramp': {
        if (t <= s.t0) return s.v0;
        if (t >= s.t1) return s.v1;
        const p = (t - s.t0) / (s.t1 - s.t0);
        return s.exponential ? s.v0 * (s.v1 / s.v0) ** p : s.v0 + (s.v1 - s.v0) * p;
      }
      case 'approach':
        return t <= s.t0 ? s.v0 : s.x + (s.v0 - s.x) * Math.exp(-(t - s.t0) / s.tau);
      case 'path': {
        let from = { t: s.t0, v: s.v0 };
        if (t <= from.t) return from.v;
        for (const c of s.corners) {
          if (t < c.t) {
            const p = (t - from.t) / (c.t - from.t);
            return c.exponential ? from.v * (c.v / from.v) ** p : from.v + (c.v - from.v) * p;
          }
          from = c;
        }
        return from.v;
      }
    }
  }

  /**
   * A level change by the rules every change a parent makes follows: a fall reaches the new value within
   * `rules.fallSec`; a rise climbs at most `rules.riseDbPerSec`. Below `rules.floor` (where nothing is
   * heard) a rise first reaches the floor, linearly over `rules.floorSec`.
   */
  glide(target: number, t: number, rules: GlideRules): void {
    const x = Math.max(target, silentGain);
    const v = Math.max(this.valueAt(t), silentGain);
    const corners: Corner[] = [];
    const fade = this.segment;
    if (fade.kind === 'ramp' && fade.exponential && t < fade.t1 && x > v) {
      // A fade-in under way keeps its pace to the new level; only what lies above its old goal is slowed.
      const above = Math.max(0, 20 * Math.log10(x / fade.v1)) / rules.riseDbPerSec;
      corners.push({ t: Math.max(fade.t1, t + above), v: x, exponential: true });
    } else if (x <= v) {
      corners.push({ t: t + rules.fallSec, v: x, exponential: true });
    } else if (x <= rules.floor) {
      corners.push({ t: t + rules.floorSec, v: x, exponential: false });
    } else {
      let at = t;
      let from = v;
      if (from < rules.floor) {
        at += rules.floorSec;
        from = rules.floor;
        corners.push({ t: at, v: from, exponential: false });
      }
      const sec = (20 * Math.log10(x / from)) / rules.riseDbPerSec;
      corners.push({ t: at + Math.max(sec, 0.001), v: x, exponential: true });
    }
    this.follow(v, t, corners, x);
  }

  /** Schedules a path of corners from v at t: exponential where asked, else linear, else the end value. */
  private follow(v: number, t: number, corners: Corner[], end: number): void {
    for (const exponential of [true, false]) {
      try {
        this.param.cancelScheduledValues(t);
        this.param.setValueAtTime(v, t);
        const used = corners.map((c) => ({ ...c, exponential: c.exponential && exponential }));
        for (const c of used) {
          if (c.exponential) this.param.exponentialRampToValueAtTime(c.v, c.t);
          else this.param.linearRampToValueAtTime(c.v, c.t);
        }
        this.segment = { kind: 'path', v0: v, t0: t, corners: used };
        return;
      } catch (error) {
        // try the plainer form
        dropQuietly('audio.plainerForm', error);
      }
    }
    this.setAt(end, t);
  }

  /** Holds the value the stage has at t from then on. */
  holdAt(t: number): void {
    this.setAt(this.valueAt(t), t);
  }

  /** Sets a value at t, dropping everything scheduled from t on. Falls back to the plain value. */
  setAt(v: number, t: number): void {
    this.segment = { kind: 'hold', v };
    try {
      this.param.cancelScheduledValues(t);
      this.param.setValueAtTime(v, t);
    } catch (error) {
      dropQuietly('audio.plainerForm', error);
      try {
        this.param.value = v;
      } catch (error) {
        // nothing more this stage can do
        reportSilent('engine.stage', error);
      }
    }
  }

  /**
   * A rise from `from` at t to `to` at t + sec: exponential, else linear where the platform refuses the
   * exponential ramp, else the value at once.
   */
  rise(from: number, to: number, t: number, sec: number): void {
    for (const exponential of [true, false]) {
      try {
        this.param.cancelScheduledValues(t);
        this.param.setValueAtTime(from, t);
        if (exponential) this.param.exponentialRampToValueAtTime(to, t + sec);
        else this.param.linearRampToValueAtTime(to, t + sec);
        this.segment = { kind: 'ramp', v0: from, t0: t, v1: to, t1: t + sec, exponential };
        return;
      } catch (error) {
        // try the next, plainer form
        dropQuietly('audio.plainerForm', error);
      }
    }
    this.setAt(to, t);
  }

  /**
   * Smoothly to x with time constant tau, from the value the stage has at t. Returns false when the
   * platform refused; then `fallback` says whether to set x at once (level changes) or leave the stage as
   * it is (fades to silence, which the tear-down that follows finishes).
   */
  approach(target: number, t: number, tau: number, fallback: 'set' | 'ignore'): boolean {
    // Chromium ends an approach to exactly 0 once the gain is below e^-10 in absolute terms, a step that
    // stages after this one can make audible; a target just above 0 is ended by a relative test instead.
    const x = target === 0 ? silentGain : target;
    const v = this.valueAt(t);
    try {
      this.param.cancelScheduledValues(t);
      this.param.setValueAtTime(v, t);
      this.param.setTargetAtTime(x, t, tau);
      this.segment = { kind: 'approach', v0: v, t0: t, x, tau };
      return true;
    } catch (error) {
      dropQuietly('audio.plainerForm', error);
      if (fallback === 'set') this.setAt(x, t);
      else this.segment = { kind: 'hold', v };
      return false;
    }
  }
}
