// The levels the in-page engine gives its sounds: the loudness curve, the mix share, the ceiling.
import { levelCeiling, volumeToGain } from './catalogue';
import { mixBudget } from './engineMix';
import { fadeFloor } from './engineTuning';

/** A mix layer as its level is worked out: its own volume on the bus, and its trim. */
export interface SoundingLayer {
  readonly id: string;
  readonly trim: number;
  readonly volume: number;
}

/** What sounds, or is about to: the sounds the levels are shared among. */
export interface Sounding {
  readonly base: { readonly id: string; readonly trim: number } | undefined;
  readonly layers: readonly SoundingLayer[];
}

/** Equal power: n sounds at one volume sum to the power of one. */
const share = (sounds: number): number => 1 / Math.sqrt(Math.max(1, sounds));
/** A layer's own volume is a plain factor on the bus; volume × trim is held at or below 1. */
export const layerLevel = (volume: number, trim: number): number => Math.min(volume, 1 / trim);
/** dB an exponential rise climbs from the fade floor to `level`. */
export const riseDb = (level: number): number => 20 * Math.log10(level / fadeFloor);

/**
 * The levels of the base and of the layers' bus for `sounding` at `volume`: the bus carries the loudness
 * curve and the mix share; the base has the same, never above the ceiling.
 */
export function levels(volume: number, sounding: Sounding): { base: number | undefined; bus: number } {
  const bus = volumeToGain(volume) * share((sounding.base ? 1 : 0) + sounding.layers.length);
  const base = sounding.base ? Math.min(bus, levelCeiling / sounding.base.trim) : undefined;
  // A mix of loud sounds gives up what its peaks, all added, would take past the ceiling; one sound never.
  const budget = mixBudget(bus, sounding.base, sounding.layers);
  return { base: base === undefined ? undefined : base * budget, bus: bus * budget };
}
