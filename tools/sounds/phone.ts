/**
 * What a phone's own speaker leaves of a sound: little below 400 Hz, modelled as a 4th-order Butterworth
 * high-pass there. A loop that keeps its loudness through this model is heard at its level from a phone on a
 * dresser across the room; one whose energy lies below it (a heartbeat's thump) almost vanishes.
 */
import { butterworth, chain } from './dsp.ts';
import { integratedLoudness } from '../../src/audio/index.ts';

export const phoneCutoffHz = 400;
export const phoneOrder = 4;
/** Each loop through the model, with its trim, lies this close to the median loop. */
export const phoneTolerance = 3;
/** Brown noise is its low end: it is let lie further off. */
export const phoneToleranceFor: Readonly<Record<string, number>> = { brown: 6 };

/** The loop as the phone's speaker plays it (the filter in its periodic steady state, as the loop plays on). */
export function phoneSpeaker(x: ArrayLike<number>): Float64Array {
  return chain(Float64Array.from(x), ...butterworth('highpass', phoneCutoffHz, phoneOrder));
}

/** Integrated BS.1770 loudness of the loop through the phone-speaker model, in LUFS (before any trim). */
export function phoneLoudness(x: ArrayLike<number>, sampleRate: number): number {
  return integratedLoudness(phoneSpeaker(x), sampleRate);
}

export interface PhoneVerdict {
  id: string;
  /** Loudness through the model plus the loop's trim. */
  lufs: number;
  /** Distance from the median loop. */
  offset: number;
  tolerance: number;
  ok: boolean;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Judges a set of loops (loudness through the model, trim included) against their median. */
export function phoneCheck(levels: readonly { id: string; lufs: number }[]): {
  median: number;
  verdicts: PhoneVerdict[];
} {
  const mid = median(levels.map((l) => l.lufs));
  const verdicts = levels.map(({ id, lufs }) => {
    const tolerance = phoneToleranceFor[id] ?? phoneTolerance;
    const offset = lufs - mid;
    return { id, lufs, offset, tolerance, ok: Math.abs(offset) <= tolerance };
  });
  return { median: mid, verdicts };
}
