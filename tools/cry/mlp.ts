// The trainer's own multilayer perceptron: tanh hidden layers, a logistic output, trained by Adam on a
// weighted cross-entropy with a fixed seed. Its forward pass is written apart from the app's classifier on
// purpose, so a test can hold the two to the same answers.
import { rng } from '../../bench/cryData.ts';
import type { CryModel, CryNet } from '../../src/listen/cryClassifier.ts';

/**
 * Turns rows of labelled features into a small network and scores with it. `train` takes the mean
 * and scale from `normaliser`, starts the weights with `initNet`, then goes through shuffled
 * batches: `forward` fills the layer outputs, the backward pass reads them to sum gradients, and
 * Adam changes the weights in place. The result carries its mean and scale, so `netLogit` takes
 * raw features and normalises them before calling the same `forward`.
 */
export interface Examples {
  /** Row-major, `dims` features per example. */
  x: Float32Array;
  y: Uint8Array;
  weight: Float32Array;
  count: number;
  dims: number;
}

/**
 * `w[l]` is row-major by output: `w[l][o * n + i]` joins input `i` to output `o`, so `sizes` has
 * one more entry than `w` and `b`.
 */
interface Net {
  sizes: number[];
  w: Float64Array[];
  b: Float64Array[];
}

function initNet(sizes: number[], rand: () => number): Net {
  const w: Float64Array[] = [];
  const b: Float64Array[] = [];
  for (let l = 0; l + 1 < sizes.length; l++) {
    const n = sizes[l]!;
    const m = sizes[l + 1]!;
    // Wider layers start with smaller weights, which keeps the tanh sums out of the flat ends: 10
    // inputs and 14 outputs give sqrt(6 / 24) = 0.5.
    const bound = Math.sqrt(6 / (n + m));
    w.push(Float64Array.from({ length: n * m }, () => (2 * rand() - 1) * bound));
    b.push(new Float64Array(m));
  }
  return { sizes, w, b };
}

/** The trainer's forward pass on one normalised example; `acts` receives every layer's output. */
export function forward(net: Net, input: Float64Array, acts: Float64Array[]): number {
  acts[0]!.set(input);
  const L = net.w.length;
  for (let l = 0; l < L; l++) {
    const n = net.sizes[l]!;
    const m = net.sizes[l + 1]!;
    const w = net.w[l]!;
    const x = acts[l]!;
    const y = acts[l + 1]!;
    for (let o = 0; o < m; o++) {
      let s = net.b[l]![o]!;
      for (let i = 0; i < n; i++) s += w[o * n + i]! * x[i]!;
      // The last layer stays linear, so the return value is a logit and callers apply the logistic
      // themselves.
      y[o] = l === L - 1 ? s : Math.tanh(s);
    }
  }
  return acts[L]![0]!;
}

export interface TrainOptions {
  hidden: number[];
  epochs: number;
  batch: number;
  rate: number;
  l2: number;
  seed: number;
}

export function normaliser(ex: Examples): { mean: number[]; scale: number[] } {
  const mean = new Array<number>(ex.dims).fill(0);
  const sq = new Array<number>(ex.dims).fill(0);
  for (let r = 0; r < ex.count; r++)
    for (let d = 0; d < ex.dims; d++) {
      const v = ex.x[r * ex.dims + d]!;
      mean[d]! += v;
      sq[d]! += v * v;
    }
  const scale = mean.map((s, d) => {
    const m = s / ex.count;
    // Rounding can leave a constant feature's variance slightly below zero, and the square root
    // would then be NaN.
    const sd = Math.sqrt(Math.max(0, sq[d]! / ex.count - m * m));
    // A feature that never varies gets scale 0, so it always enters the net as 0 instead of being
    // divided by almost nothing.
    return sd > 1e-9 ? 1 / sd : 0;
  });
  return { mean: mean.map((s) => s / ex.count), scale };
}

const round = (v: number): number => Number(v.toPrecision(7));

/** Trains and returns the model in the app's own form (weights rounded to seven digits). */
export function train(ex: Examples, opt: TrainOptions, log: (s: string) => void): CryNet {
  const rand = rng(opt.seed);
  const sizes = [ex.dims, ...opt.hidden, 1];
  const net = initNet(sizes, rand);
  const { mean, scale } = normaliser(ex);
  const acts = sizes.map((s) => new Float64Array(s));
  const deltas = sizes.map((s) => new Float64Array(s));
  const gw = net.w.map((w) => new Float64Array(w.length));
  const gb = net.b.map((b) => new Float64Array(b.length));
  const mw = net.w.map((w) => new Float64Array(w.length));
  const vw = net.w.map((w) => new Float64Array(w.length));
  const mb = net.b.map((b) => new Float64Array(b.length));
  const vb = net.b.map((b) => new Float64Array(b.length));
  const input = new Float64Array(ex.dims);
  const order = Uint32Array.from({ length: ex.count }, (_, i) => i);
  let step = 0;
  const L = net.w.length;
  for (let epoch = 0; epoch < opt.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      const t = order[i]!;
      order[i] = order[j]!;
      order[j] = t;
    }
    let loss = 0;
    let wsum = 0;
    // The last two epochs take smaller steps to settle: of 10 epochs, those with index 8 and 9.
    const lr = opt.rate * (epoch >= opt.epochs - 2 ? 0.3 : 1);
    for (let start = 0; start < order.length; start += opt.batch) {
      gw.forEach((g) => g.fill(0));
      gb.forEach((g) => g.fill(0));
      const end = Math.min(order.length, start + opt.batch);
      let bw = 0;
      for (let k = start; k < end; k++) {
        const r = order[k]!;
        for (let d = 0; d < ex.dims; d++) input[d] = (ex.x[r * ex.dims + d]! - mean[d]!) * scale[d]!;
        const z = forward(net, input, acts);
        const p = 1 / (1 + Math.exp(-z));
        const y = ex.y[r]!;
        const wt = ex.weight[r]!;
        // The floor keeps a confidently wrong answer from logging an infinite loss; the gradient
        // below uses `p` without it.
        loss += -wt * Math.log(Math.max(1e-12, y ? p : 1 - p));
        wsum += wt;
        bw += wt;
        // The slope of the weighted cross-entropy with respect to the logit: `p` 0.8, label 1 and
        // weight 2 give -0.4.
        deltas[L]![0] = wt * (p - y);
        for (let l = L - 1; l >= 0; l--) {
          const n = sizes[l]!;
          const m = sizes[l + 1]!;
          const w = net.w[l]!;
          const x = acts[l]!;
          const dOut = deltas[l + 1]!;
          const dIn = deltas[l]!;
          dIn.fill(0);
          for (let o = 0; o < m; o++) {
            const d = dOut[o]!;
            if (d === 0) continue;
            gb[l]![o]! += d;
            const row = o * n;
            const g = gw[l]!;
            for (let i = 0; i < n; i++) {
              g[row + i]! += d * x[i]!;
              if (l > 0) dIn[i]! += d * w[row + i]!;
            }
          }
          // The slope of tanh, taken from its output. It must be applied before the next layer
          // down reads `dIn` as its `dOut`.
          if (l > 0) for (let i = 0; i < n; i++) dIn[i]! *= 1 - x[i]! * x[i]!;
        }
      }
      step++;
      // The moments start at zero, so early ones are scaled up: at step 1 `c1` is 0.1 and `m / c1`
      // is the gradient itself. `step` runs on across epochs and must be at least 1 here.
      const c1 = 1 - 0.9 ** step;
      const c2 = 1 - 0.999 ** step;
      const adam = (
        p: Float64Array,
        g: Float64Array,
        m: Float64Array,
        v: Float64Array,
        decay: number,
      ): void => {
        for (let i = 0; i < p.length; i++) {
          // Dividing by the batch's weight sum gives a weighted mean, so a short last batch steps
          // on the same scale. The decay joins the gradient and so passes through both moments.
          const gi = g[i]! / bw + decay * p[i]!;
          m[i] = 0.9 * m[i]! + 0.1 * gi;
          v[i] = 0.999 * v[i]! + 0.001 * gi * gi;
          p[i]! -= (lr * (m[i]! / c1)) / (Math.sqrt(v[i]! / c2) + 1e-8);
        }
      };
      for (let l = 0; l < L; l++) {
        adam(net.w[l]!, gw[l]!, mw[l]!, vw[l]!, opt.l2);
        adam(net.b[l]!, gb[l]!, mb[l]!, vb[l]!, 0);
      }
    }
    log(`  epoch ${epoch + 1}/${opt.epochs}: loss ${(loss / wsum).toFixed(4)}`);
  }
  return {
    mean: mean.map(round),
    scale: scale.map(round),
    layers: net.w.map((w, l) => ({ weights: [...w].map(round), bias: [...net.b[l]!].map(round) })),
  };
}

/** The trainer's own answer for one raw feature vector, from a model in the app's form. */
export function trainerScore(model: CryModel, features: ArrayLike<number>): number {
  // Nets are averaged as logits, not probabilities: logits 2 and 0 give 1, a score of about 0.73.
  const z = model.nets.reduce((s, net) => s + netLogit(net, features), 0) / model.nets.length;
  return 1 / (1 + Math.exp(-z));
}

/** The trainer's own output logit of one net for one raw feature vector. */
export function netLogit(model: CryNet, features: ArrayLike<number>): number {
  const sizes = [model.mean.length, ...model.layers.map((l) => l.bias.length)];
  const net: Net = {
    sizes,
    w: model.layers.map((l) => Float64Array.from(l.weights)),
    b: model.layers.map((l) => Float64Array.from(l.bias)),
  };
  // A feature missing from the vector counts as a raw 0 and is still normalised.
  const input = Float64Array.from(model.mean, (m, d) => ((features[d] ?? 0) - m) * model.scale[d]!);
  return forward(
    net,
    input,
    sizes.map((s) => new Float64Array(s)),
  );
}
