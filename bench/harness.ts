export interface BenchRow {
  name: string;
  median: number;
  unit: string;
  budget?: number;
}

/** Median of `runs` timings of `fn` in milliseconds, after `warmup` untimed runs. */
export function medianMs(fn: () => void, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
