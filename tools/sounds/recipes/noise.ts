import { brownNoise, pinkNoise, whiteNoise } from '../dsp.ts';
import { seconds, type Recipe } from '../recipe.ts';

// A loop of independent samples is periodic as it stands; the colours come from filters run in steady state.

export const white: Recipe = {
  id: 'white',
  length: seconds(30),
  bitrate: 64,
  seed: 0x5701,
  start: 'quietest',
  // Its flat highs read loud on the K-weighted meter: half a dB more keeps its power up with the rest.
  loudnessLufs: -13.5,
  render: (n, seed) => whiteNoise(n, seed),
};

export const pink: Recipe = {
  id: 'pink',
  length: seconds(30),
  bitrate: 56,
  seed: 0x5702,
  start: 'quietest',
  render: (n, seed) => pinkNoise(n, seed),
};

export const brown: Recipe = {
  id: 'brown',
  length: seconds(30),
  bitrate: 64,
  seed: 0x5703,
  start: 'quietest',
  // The -6 dB/octave slope runs down to 30 Hz; below that the final high-pass takes over.
  render: (n, seed) => brownNoise(n, seed, 30),
};
