/** The volume as a whole percent, halves up (0.005 gives 1). */
export function volumePercent(volume: number): number {
  // 0.285 * 100 is 28.499999…; rounding at 12 significant digits first keeps halves halves.
  return Math.round(Number((volume * 100).toPrecision(12)));
}
