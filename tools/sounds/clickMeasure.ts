/**
 * The click detector used on every loop we ship or make: the short-window energy of the first difference.
 * A click or seam shows as a window whose difference energy stands out from the rest of the sound.
 */

export const clickWindow = 64;

/** Energy of the first difference over the window starting at `start` (indices taken modulo the length). */
function windowEnergy(loop: Float32Array, start: number, window: number): number {
  const n = loop.length;
  let sum = 0;
  for (let i = start; i < start + window; i++) {
    const a = loop[((i % n) + n) % n] ?? 0;
    const b = loop[(((i - 1) % n) + n) % n] ?? 0;
    const d = a - b;
    sum += d * d;
  }
  return sum;
}

export interface SeamReport {
  /** Largest window energy over the windows that straddle the loop point (loop played end to end). */
  seam: number;
  /** 99th percentile of the same measure over the windows that do not straddle it. */
  p99: number;
  /** seam / p99; 1.25 or less counts as no seam. Silence gives 0. */
  ratio: number;
}

/** Measures the seam of a loop as if it were played twice end to end. */
export function seamReport(loop: Float32Array, window = clickWindow): SeamReport {
  const n = loop.length;
  if (!Number.isInteger(window) || window < 2)
    throw new Error('window must be a whole number of samples, 2 or more');
  if (n < window * 4) throw new Error('loop too short to measure');
  // Windows that contain the wrap from the last sample to the first: starts in (n - window, n].
  let seam = 0;
  for (let s = n - window + 1; s <= n; s++) seam = Math.max(seam, windowEnergy(loop, s, window));
  const rest: number[] = [];
  // Whole-sample hops: a fractional start (odd window) would read no samples and make p99 zero.
  const hop = Math.floor(window / 2);
  for (let s = 1; s + window <= n; s += hop) rest.push(windowEnergy(loop, s, window));
  rest.sort((a, b) => a - b);
  const p99 = rest[Math.min(rest.length - 1, Math.floor(rest.length * 0.99))] ?? 0;
  const ratio = seam === 0 ? 0 : p99 === 0 ? Infinity : seam / p99;
  return { seam, p99, ratio };
}

export const seamLimit = 1.25;
