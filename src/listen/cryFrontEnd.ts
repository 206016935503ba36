// The cry detector's front end: microphone samples at any rate in, the 8 kHz stream the features read out,
// in frames of 64 ms every 20 ms. Decisions must not depend on how the samples were cut into blocks, so all
// the state is per sample.

/** Everything is analysed at this rate: a cry's evidence lies below 4 kHz, and phones record it well there. */
export const analysisRate = 8000;
export const frameSize = 512;
/** 20 ms between frames. */
export const hop = 160;
export const framesPerSec = analysisRate / hop;

/** The anti-alias filter before decimation: an 8th-order Butterworth low-pass (four biquads). */
const butterworthQs = [0.5098, 0.6013, 0.9, 2.5629];

export interface FrontEnd {
  /** The newest `frameSize` samples at 8 kHz, oldest first from `ringAt`. */
  readonly ring: Float32Array;
  ringAt(): number;
  /** Feeds samples; calls `onFrame(samplesPushedSoFar)` each time a new frame is complete. */
  push(samples: Float32Array, onFrame: (streamSamples: number) => void): void;
  reset(): void;
}

export function createFrontEnd(sampleRate: number): FrontEnd {
  if (!Number.isFinite(sampleRate) || sampleRate < analysisRate || sampleRate > 192000)
    throw new RangeError(`sample rate ${sampleRate} is outside 8–192 kHz`);
  const ratio = sampleRate / analysisRate;
  const filtering = sampleRate > analysisRate;
  const stages = butterworthQs.length;
  const coefs = new Float64Array(stages * 5);
  const z = new Float64Array(stages * 2);
  if (filtering) {
    const w = (2 * Math.PI * Math.min(3300, 0.45 * analysisRate)) / sampleRate;
    butterworthQs.forEach((q, s) => {
      const alpha = Math.sin(w) / (2 * q);
      const c = Math.cos(w);
      const a0 = 1 + alpha;
      coefs.set([(1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0], s * 5);
    });
  }
  const ring = new Float32Array(frameSize);
  let at = 0;
  let filled = 0;
  let sinceFrame = 0;
  let streamSamples = 0;
  /** Where the next 8 kHz instant lies, in input samples from the newest one (≤ 0: it is due). */
  let pos = 0;
  let prev = 0;

  function reset(): void {
    z.fill(0);
    ring.fill(0);
    at = 0;
    filled = 0;
    sinceFrame = 0;
    streamSamples = 0;
    pos = 0;
    prev = 0;
  }

  function emit(y: number, onFrame: (streamSamples: number) => void): void {
    ring[at] = y;
    at = (at + 1) % frameSize;
    if (filled < frameSize) filled++;
    if (++sinceFrame < hop || filled < frameSize) return;
    sinceFrame = 0;
    onFrame(streamSamples);
  }

  function push(samples: Float32Array, onFrame: (streamSamples: number) => void): void {
    for (let i = 0; i < samples.length; i++) {
      let y = samples[i] ?? 0;
      if (!Number.isFinite(y)) y = 0;
      streamSamples++;
      if (!filtering) {
        emit(y, onFrame);
        continue;
      }
      for (let s = 0; s < stages; s++) {
        const c = s * 5;
        const k = s * 2;
        const o = (coefs[c] ?? 0) * y + (z[k] ?? 0);
        z[k] = (coefs[c + 1] ?? 0) * y - (coefs[c + 3] ?? 0) * o + (z[k + 1] ?? 0);
        z[k + 1] = (coefs[c + 2] ?? 0) * y - (coefs[c + 4] ?? 0) * o;
        y = o;
      }
      // Linear interpolation at the 8 kHz instants: the filter has already taken out what would alias.
      while (pos <= 0) {
        emit(prev + (1 + pos) * (y - prev), onFrame);
        pos += ratio;
      }
      pos -= 1;
      prev = y;
    }
  }

  return { ring, ringAt: () => at, push, reset };
}
