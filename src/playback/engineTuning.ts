import type { GlideRules } from './engineStage';

// The in-page engine's tuning: every time and level its fades, crossfades and tear-downs are built from.

export const baseFadeInSec = 3;
export const layerFadeInSec = 0.3;
/** Exponential ramps cannot start from or reach 0. */
export const fadeFloor = 0.0001;
export const rampFloor = 0.0002;
/** The published state is refreshed this often while a sound plays (the sleep timer's minutes left). */
export const refreshMs = 10_000;
export const layerFadeOutMs = 400;
export const timerFadeSec = 3;
/** A rise of the level climbs at most this fast; a fall arrives within `fallSec`. */
export const riseDbPerSec = 6;
export const fallSec = 0.25;
/** The loudness curve's quietest audible level (-50 dB): below it a rise is not heard and is not slowed. */
export const audibleFloor = 10 ** (-50 / 20);
export const floorSec = 0.25;
/**
 * A switch crossfades: the old sound holds its level while the new one fades in as usual, and falls (over
 * about 1 s) once the new one is within `crossDb` of its level, so the sum never dips by more than that.
 */
export const crossDb = 3;
export const crossTau = 0.2;
/** A layer joining a mix: the others fall while it climbs its last `shareRoomDb`. */
export const shareRoomDb = 10;
export const crossFallSec = 1;
/** A sound brought back during its gentle stop returns over this time from the level it had reached. */
export const reviveSec = 0.3;
/** Decoded audio kept besides what plays: the last few loops (each about 7 MB). */
export const cacheBudgetBytes = 40e6;
/** Nothing sounds this long after a tear-down: the context is suspended. */
export const idleSuspendMs = 500;
export const masterTau = 0.06;
export const layerOutTau = 0.1;
/**
 * A chain taken down "at once" still gets a few milliseconds to reach silence: cutting a source that is
 * sounding is a click. After `declickStopSec` (10 time constants) the level is below 1/20000 of where it
 * was, under one 16-bit step even from the ceiling.
 */
export const declickTau = 0.005;
export const declickStopSec = 0.05;
/** Disconnecting waits until the stopped sources are surely silent. */
export const retireMs = 120;

/** The rules every level change a parent makes follows. */
export const glideRules: GlideRules = Object.freeze({
  riseDbPerSec,
  fallSec,
  floor: audibleFloor,
  floorSec,
});
