/**
 * What lowers the parent's own volume on its way to the sound (the weaning plan), handed to the player by
 * the root: the player multiplies, and never needs to know why.
 */
export interface VolumeShaper {
  /** The share of the parent's volume that plays now, read from the present: 1 plays all of it. */
  factor(): number;
  /** The share the parent is told of, in whole percent, observable; undefined while nothing is lowered. */
  loweredPercent(): number | undefined;
  /** Calls back when the parent changed the shaping (a plan started, paused, reset); returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Plays the parent's volume as it is. */
export const unshapedVolume: VolumeShaper = {
  factor: () => 1,
  loweredPercent: () => undefined,
  onChange: () => () => {},
};
