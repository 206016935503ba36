import type { Recipe } from '../recipe.ts';
import { heartbeat, shush, womb } from './body.ts';
import { lullaby } from './lullaby.ts';
import { fan, hairdryer, vacuum, washer } from './machines.ts';
import { creek, crickets, ocean, rain } from './nature.ts';
import { brown, pink, white } from './noise.ts';

/** One recipe per shipped catalogue entry. */
export const recipes: readonly Recipe[] = [
  white,
  pink,
  brown,
  heartbeat,
  shush,
  womb,
  fan,
  lullaby,
  hairdryer,
  vacuum,
  washer,
  rain,
  ocean,
  creek,
  crickets,
];
