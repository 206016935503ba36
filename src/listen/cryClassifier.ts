// The cry classifier: a few small multilayer perceptrons over one frame's features, trained alike from
// different seeds by `npm run train:cry`, their outputs averaged (one net alone leans on the chance of its
// start; a few agree on what they all learnt). Hidden layers are tanh, the output a logistic probability
// that the frame is crying.

export interface CryLayer {
  /** Row-major: `outputs` rows of `inputs` weights each. */
  weights: readonly number[];
  bias: readonly number[];
}

export interface CryNet {
  /** What each input is shifted by and scaled by before the first layer. */
  mean: readonly number[];
  scale: readonly number[];
  layers: readonly CryLayer[];
}

/** The learned stage that turns the frame scores of the last seconds into a decision. */
export interface CrySequenceStage {
  net: CryNet;
  /** The logit a decision needs, per sensitivity. */
  line: Record<'low' | 'normal' | 'high', number>;
  /** How long the logit must stay over the line, per sensitivity. */
  holdSec: Record<'low' | 'normal' | 'high', number>;
}

export interface CryModel {
  /** Their output logits are averaged. */
  nets: readonly CryNet[];
  /** Without it, the hand-set burst rules decide. */
  sequence?: CrySequenceStage;
}

export interface CryClassifier {
  /** Probability (0–1) that the frame these features describe is crying. */
  score(features: Float64Array): number;
}

/** One net's output logit for a feature vector. */
export function createNet(model: CryNet): (features: Float64Array) => number {
  const layers = model.layers.map((l) => ({
    weights: Float64Array.from(l.weights),
    bias: Float64Array.from(l.bias),
    inputs: l.weights.length / l.bias.length,
  }));
  const inputs = model.mean.length;
  if (layers[0]?.inputs !== inputs || layers.some((l, i) => i > 0 && l.inputs !== layers[i - 1]?.bias.length))
    throw new Error('cry model: layer sizes do not chain');
  const mean = Float64Array.from(model.mean);
  const scale = Float64Array.from(model.scale);
  const buffers = [new Float64Array(inputs), ...layers.map((l) => new Float64Array(l.bias.length))];

  return (features) => {
    const x0 = buffers[0]!;
    for (let i = 0; i < inputs; i++) x0[i] = ((features[i] ?? 0) - (mean[i] ?? 0)) * (scale[i] ?? 0);
    for (let l = 0; l < layers.length; l++) {
      const { weights, bias, inputs: n } = layers[l]!;
      const x = buffers[l]!;
      const y = buffers[l + 1]!;
      const last = l === layers.length - 1;
      for (let o = 0; o < bias.length; o++) {
        let s = bias[o] ?? 0;
        const row = o * n;
        for (let i = 0; i < n; i++) s += (weights[row + i] ?? 0) * (x[i] ?? 0);
        y[o] = last ? s : Math.tanh(s);
      }
    }
    return buffers[layers.length]![0] ?? 0;
  };
}

export function createCryClassifier(model: CryModel): CryClassifier {
  if (model.nets.length === 0) throw new Error('cry model: no nets');
  const nets = model.nets.map(createNet);
  return {
    score(features) {
      let z = 0;
      for (const net of nets) z += net(features);
      return 1 / (1 + Math.exp(-z / nets.length));
    },
  };
}
