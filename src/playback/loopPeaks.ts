// Written by `npm run sounds`: the true peak of each shipped loop as decoded, linear, rounded up.
export const loopPeaks: Readonly<Record<string, number>> = {
  white: 0.78,
  pink: 0.854,
  brown: 0.863,
  heartbeat: 0.852,
  shush: 0.874,
  womb: 0.832,
  fan: 0.871,
  lullaby: 0.777,
  hairdryer: 0.786,
  vacuum: 0.817,
  washer: 0.854,
  rain: 0.833,
  ocean: 0.871,
  creek: 0.866,
  crickets: 0.813,
};
