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

/** Deterministic text over every UTF-16 code unit, lone surrogates included: 1 MB (2^20 units) by default. */
export function codeUnitNoise(seed: number, length = 1 << 20): string {
  let x = seed >>> 0 || 1;
  const units = new Uint16Array(length);
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    units[i] = x & 0xffff;
  }
  let out = '';
  for (let i = 0; i < length; i += 8192) out += String.fromCharCode(...units.subarray(i, i + 8192));
  return out;
}
