/**
 * How much of the way down to the floor the volume has come, as a whole per cent of the bar: 0 at full
 * volume, 100 at the floor. A floor at or above 100 % leaves no way to go, so the bar stays empty.
 */
export function weaningBarPercent(percent: number, floorPct: number): number {
  const span = 100 - floorPct;
  if (!(span > 0) || !Number.isFinite(percent)) return 0;
  const share = Math.min(1, Math.max(0, (100 - percent) / span));
  return Math.round(share * 100);
}
