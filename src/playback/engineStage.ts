/**
 * A gain stage that remembers the automation it was given, so that a new change can start exactly where
 * the old one is now. Cancelling a running ramp on the platform snaps the gain back to the ramp's start
 * value (a volume change during a fade-in would dip to silence); holding the computed present value first
 * keeps every change continuous.
 */

type Segment =
  | { kind: 'hold'; v: number }
  | { kind: 'ramp'; v0: number; t0: number; v1: number; t1: number; exponential: boolean }
  | { kind: 'approach'; v0: number; t0: number; x: number; tau: number };

/** -180 dB: silence for every purpose, but not 0 to the platform's automation. */
export const silentGain = 1e-9;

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
    }
  }

  /** Sets a value at t, dropping everything scheduled from t on. Falls back to the plain value. */
  setAt(v: number, t: number): void {
    this.segment = { kind: 'hold', v };
    try {
      this.param.cancelScheduledValues(t);
      this.param.setValueAtTime(v, t);
    } catch {
      try {
        this.param.value = v;
      } catch {
        // nothing more this stage can do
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
      } catch {
        // try the next, plainer form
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
    } catch {
      if (fallback === 'set') this.setAt(x, t);
      else this.segment = { kind: 'hold', v };
      return false;
    }
  }
}
