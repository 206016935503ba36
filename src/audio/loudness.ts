/**
 * ITU-R BS.1770-4 loudness of a mono signal: K-weighting, 400 ms blocks with 75 % overlap, the absolute gate
 * at -70 LUFS and the relative gate 10 LU below the absolutely gated level.
 */

interface Sos {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two K-weighting sections (head-related high shelf, then the RLB high-pass) for any sample rate, from
 * the analogue parameters that reproduce the standard's 48 kHz coefficients.
 */
export function kWeightingSections(sampleRate: number): [Sos, Sos] {
  const shelfDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  const shelfF = 1681.974450955533;
  let k = Math.tan((Math.PI * shelfF) / sampleRate);
  const vh = 10 ** (shelfDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Sos = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const hpQ = 0.5003270373238773;
  const hpF = 38.13547087602444;
  k = Math.tan((Math.PI * hpF) / sampleRate);
  a0 = 1 + k / hpQ + k * k;
  const highpass: Sos = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / hpQ + k * k) / a0,
  };
  return [shelf, highpass];
}

/** The K-weighted signal (filters start at rest, as a meter fed the file would). */
export function kWeight(x: ArrayLike<number>, sampleRate: number): Float64Array {
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i] ?? 0;
  for (const s of kWeightingSections(sampleRate)) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < out.length; i++) {
      const v = out[i] ?? 0;
      const y = s.b0 * v + z1;
      z1 = s.b1 * v - s.a1 * y + z2;
      z2 = s.b2 * v - s.a2 * y;
      out[i] = y;
    }
  }
  return out;
}

const blockLoudness = (meanSquare: number): number => -0.691 + 10 * Math.log10(meanSquare);

/**
 * Mean squares of the K-weighted 400 ms gating blocks, 100 ms apart. One pass with both sections inline
 * and nothing as long as the signal allocated: the energy is summed up to every block edge, and each
 * block is the difference of two such sums.
 */
export function gatingBlocks(x: ArrayLike<number>, sampleRate: number): number[] {
  return blocksAndPeak(x, sampleRate).blocks;
}

/** The gating blocks and the sample peak (linear), from the same single pass. */
function blocksAndPeak(x: ArrayLike<number>, sampleRate: number): { blocks: number[]; peak: number } {
  const n = x.length;
  const block = Math.round(0.4 * sampleRate);
  const step = Math.round(0.1 * sampleRate);
  let peak = 0;
  if (!(block > 0 && step > 0) || n < block) {
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(+x[i]!));
    return { blocks: [], peak };
  }
  const count = Math.floor((n - block) / step) + 1;
  // Every block starts at s·step and ends at s·step + block: the sorted edges where a running sum is read.
  const edgeSet = new Set<number>();
  for (let s = 0; s < count; s++) {
    edgeSet.add(s * step);
    edgeSet.add(s * step + block);
  }
  const edges = [...edgeSet].sort((a, b) => a - b);
  const sumAt = new Map<number, number>();
  const [shelf, hp] = kWeightingSections(sampleRate);
  const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = shelf;
  const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = hp;
  let s1 = 0;
  let s2 = 0;
  let h1 = 0;
  let h2 = 0;
  let sum = 0;
  let at = 0;
  for (const edge of edges) {
    let acc = 0;
    for (let i = at; i < edge; i++) {
      const v = +x[i]!;
      const a = v < 0 ? -v : v;
      peak = a > peak ? a : peak;
      const y = sb0 * v + s1;
      s1 = sb1 * v - sa1 * y + s2;
      s2 = sb2 * v - sa2 * y;
      const z = hb0 * y + h1;
      h1 = hb1 * y - ha1 * z + h2;
      h2 = hb2 * y - ha2 * z;
      acc += z * z;
    }
    sum += acc;
    at = edge;
    sumAt.set(edge, sum);
  }
  const blocks: number[] = [];
  for (let s = 0; s < count; s++)
    blocks.push(((sumAt.get(s * step + block) ?? 0) - (sumAt.get(s * step) ?? 0)) / block);
  // The tail past the last block edge is not filtered, but its peak counts.
  for (let i = at; i < n; i++) peak = Math.max(peak, Math.abs(+x[i]!));
  return { blocks, peak };
}

const blockMean = (zs: number[]): number => zs.reduce((a, b) => a + b, 0) / zs.length;

/** Integrated loudness of gating blocks' mean squares: the absolute gate, then the relative one. */
export function gatedLoudness(blockMeanSquares: readonly number[]): number {
  const blocks = blockMeanSquares.filter((z) => z > 0 && blockLoudness(z) > -70);
  if (blocks.length === 0) return -Infinity;
  const relativeGate = blockLoudness(blockMean(blocks)) - 10;
  const gated = blocks.filter((z) => blockLoudness(z) > relativeGate);
  return blockLoudness(blockMean(gated));
}

/** Integrated loudness in LUFS; -Infinity for silence or a signal shorter than one block. */
export function integratedLoudness(x: ArrayLike<number>, sampleRate: number): number {
  return gatedLoudness(gatingBlocks(x, sampleRate));
}

/** Integrated loudness (LUFS) and linear sample peak of a signal, read in one pass. */
export function loudnessAndPeak(x: ArrayLike<number>, sampleRate: number): { lufs: number; peak: number } {
  const { blocks, peak } = blocksAndPeak(x, sampleRate);
  return { lufs: gatedLoudness(blocks), peak };
}

/** Sample peak in dBFS. */
export function samplePeakDb(x: ArrayLike<number>): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i] ?? 0));
  return 20 * Math.log10(p);
}
