import {
  integratedLoudness,
  limitInPlace,
  loudnessAndPeak,
  peakBlock,
  truePeakBound,
  truePeakOver,
} from '../audio';
import { allocateWav, encodeWav, littleEndianHost, pcmScale, wavSamples } from './wav';

/** Longest stretch of a capture that is kept, in seconds. */
export const maxVoiceSeconds = 60;
export const highPassCutoffHz = 60;
/** The shipped loops' level after their trim, so a recording plays as loud as a loop at the same slider. */
export const loudnessTargetLufs = -14;
/** -1 dBTP: the true peak of a recording, as of a shipped loop, stays at or under it. */
export const truePeakCeiling = 0.8912509;
/** -1.5 dBFS: where the limiter holds the samples, so the points between them stay under the true peak. */
export const limiterCeiling = 0.8413951;
/** Below -40 dBFS the recording is left as it is: near-silence is not amplified into noise. */
export const normalizeFloor = 0.01;
/**
 * The start and stop taps: the finger on the screen reaches the microphone in the first moments and in
 * the last 30-300 ms of a take. Both ends are cut, by at most this much and this share of the take, so
 * the crossfade never carries a tap into the loop.
 */
export const headTrimSeconds = 0.1;
export const headTrimShare = 0.05;
export const tailTrimSeconds = 0.3;
export const tailTrimShare = 0.15;
export const crossfadeSeconds = 0.5;
/** Loops shorter than this after processing are not kept. */
export const minVoiceMs = 500;

/** Rounds halves towards positive infinity, the one rounding rule of the voice chain. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** A decoded capture: one sample array per channel, all at least `frameCount` long. */
export interface DecodedVoice {
  sampleRate: number;
  frameCount: number;
  channelCount: number;
  channels: readonly Float32Array[];
}

export interface ProcessedVoice {
  wav: Uint8Array<ArrayBuffer>;
  durationMs: number;
  sampleRate: number;
}

/** One-pole high-pass, run forward once, in place. The first sample becomes 0. */
export function highPassFilter(x: Float32Array, cutoffHz: number, sampleRate: number): void {
  if (x.length === 0) return;
  filterInPlace(x, highPassAlpha(cutoffHz, sampleRate));
}

/** The one-pole high-pass's coefficient for a cutoff at a sample rate. */
function highPassAlpha(cutoffHz: number, sampleRate: number): number {
  const tc = 1 / (2 * Math.PI * cutoffHz);
  return tc / (tc + 1 / sampleRate);
}

/** Largest absolute sample value; 0 for an empty array. */
export function peakOf(x: Float32Array): number {
  let peak = 0;
  for (let k = 0; k < x.length; k++) {
    const a = Math.abs(x[k]!);
    if (a > peak) peak = a;
  }
  return peak;
}

/**
 * The gain that brings a loop to -14 LUFS (BS.1770, gated); its peaks are the limiter's. 1 for near-silence;
 * for a loop too short or too quiet to meter, the gain that brings its peak to the limiter's ceiling.
 */
export function loudnessGain(x: Float32Array, sampleRate: number): number {
  const { lufs, peak } = loudnessAndPeak(x, sampleRate);
  if (!(peak >= normalizeFloor)) return 1;
  if (!Number.isFinite(lufs)) return limiterCeiling / peak;
  return 10 ** ((loudnessTargetLufs - lufs) / 20);
}

/**
 * In place: the loudness gain, then the peaks held under -1 dBTP by the loops' look-ahead limiter (read
 * round the loop, so the seam stays clean); should the points between samples still pass, the whole loop
 * comes down by the difference. A loop too short to meter is only limited.
 */
export function normalizeLoudness(x: Float32Array, sampleRate: number): void {
  const g = loudnessGain(x, sampleRate);
  if (g === 1) return;
  // the gain, and the peak of every block of samples it leaves, for the true-peak reading
  const n = x.length;
  const blocks = new Float32Array(Math.ceil(n / peakBlock));
  let peak = 0;
  for (let b = 0; b < blocks.length; b++) {
    const end = Math.min(n, (b + 1) * peakBlock);
    let m = 0;
    for (let k = b * peakBlock; k < end; k++) m = Math.max(m, Math.abs((x[k] = Math.fround(x[k]! * g))));
    blocks[b] = m;
    peak = Math.max(peak, m);
  }
  if (peak <= limiterCeiling) {
    // The limiter would take nothing (its own first test), so the loop already reads the target; and the
    // sample peak may show that no point between samples can pass the ceiling either.
    if (truePeakBound(peak) > truePeakCeiling)
      underTruePeak(x, truePeakOver(x, truePeakCeiling, true, blocks));
    return;
  }
  const times = { attack: 0.005 * sampleRate, release: 0.06 * sampleRate };
  limitInPlace(x, limiterCeiling, times);
  // What the limiter took off a peaky take is given back once, and limited again.
  const short = loudnessTargetLufs - integratedLoudness(x, sampleRate);
  if (Number.isFinite(short) && short > 0.3) {
    const more = 10 ** (short / 20);
    for (let k = 0; k < x.length; k++) x[k] = x[k]! * more;
    limitInPlace(x, limiterCeiling, times);
  }
  underTruePeak(x, truePeakOver(x, truePeakCeiling, true));
}

/** The whole loop down by what its true peak `tp` passes the ceiling by, if it does. */
function underTruePeak(x: Float32Array, tp: number): void {
  if (!(tp > truePeakCeiling)) return;
  const down = truePeakCeiling / tp;
  for (let k = 0; k < x.length; k++) x[k] = x[k]! * down;
}

/** The part of a take of n samples that is kept once the start and stop taps are cut off: [start, end). */
export function tapTrim(n: number, sampleRate: number): { start: number; end: number } {
  const head = Math.floor(Math.min(headTrimSeconds * sampleRate, headTrimShare * n));
  const tail = Math.floor(Math.min(tailTrimSeconds * sampleRate, tailTrimShare * n));
  return { start: head, end: Math.max(head, n - tail) };
}

/** The fade length actually used for `requested` on a signal of `n` samples. */
function fadeLength(n: number, requested: number): number {
  const r = Math.min(Math.floor(requested), Math.floor(n / 4));
  return r >= 1 ? r : 0;
}

/**
 * A new array r samples shorter whose end runs into its start without a jump: the last r samples are
 * laid over the first r, fading out with the cosine while the head fades in with the sine.
 */
export function loopCrossfade(x: Float32Array, requested: number): Float32Array {
  const r = fadeLength(x.length, requested);
  const out = new Float32Array(x.length - r);
  if (r === 0) {
    out.set(x);
    return out;
  }
  const m = x.length - r;
  out.set(x.subarray(0, m));
  for (let k = 0; k < r; k++) {
    const theta = (k / r) * (Math.PI / 2);
    out[k] = x[k]! * Math.sin(theta) + x[m + k]! * Math.cos(theta);
  }
  return out;
}

/**
 * Average of the channels over the first `n` frames, in a new array. A sample that is not a finite
 * number (a broken decoder) becomes 0 here: in the high-pass it would spoil everything after it.
 */
export function mixToMono(voice: DecodedVoice, n: number): Float32Array {
  const mono = new Float32Array(n);
  const c = voice.channels.length;
  for (let ch = 0; ch < c; ch++) {
    const src = voice.channels[ch]!;
    for (let k = 0; k < n; k++) mono[k] = mono[k]! + src[k]! / c;
  }
  for (let k = 0; k < n; k++) if (!Number.isFinite(mono[k])) mono[k] = 0;
  return mono;
}

/** Frames the chain works on: the shortest channel, at most 60 s; none without channels. */
function framesOf(voice: DecodedVoice): number {
  const sr = voice.sampleRate;
  if (!(Number.isInteger(sr) && sr > 0)) throw new Error(`bad sample rate ${sr}`);
  let available = voice.channels.length === 0 || !(voice.frameCount > 0) ? 0 : Math.floor(voice.frameCount);
  for (const ch of voice.channels) available = Math.min(available, ch.length);
  return Math.min(available, Math.floor(maxVoiceSeconds * sr));
}

/** The crossfade length the chain asks for at this rate and length. */
function chainFade(n: number, sr: number): number {
  return fadeLength(n, Math.min(roundHalfUp(crossfadeSeconds * sr), Math.floor(n / 4)));
}

/** The chain stage by stage, exactly as its parts are defined; the reference for `processVoice`. */
export function processVoiceStaged(voice: DecodedVoice): ProcessedVoice {
  const sr = voice.sampleRate;
  const n = framesOf(voice);
  const mono = mixToMono(voice, n);
  highPassFilter(mono, highPassCutoffHz, sr);
  const { start, end } = tapTrim(n, sr);
  const take = mono.subarray(start, end);
  const loop = loopCrossfade(take, chainFade(take.length, sr));
  normalizeLoudness(loop, sr);
  return { wav: encodeWav(loop, sr), durationMs: roundHalfUp((loop.length / sr) * 1000), sampleRate: sr };
}

/**
 * One-pole high-pass over frames in place. Kept tiny and free of closures so the engine compiles it to
 * a tight loop. Returns the last output: not finite when a sample was not.
 */
function filterInPlace(x: Float32Array, alpha: number): number {
  const n = x.length;
  let px = x[0]!;
  let py = px;
  for (let k = 1; k < n; k++) {
    const xk = x[k]!;
    const y = alpha * (py + (xk - px));
    px = xk;
    py = y;
    x[k] = y;
  }
  x[0] = 0;
  return py;
}

/** The stereo case mixes as it filters, so the common capture reads its channels once. */
function mixStereoAndFilter(a: Float32Array, b: Float32Array, mono: Float32Array, alpha: number): number {
  const n = mono.length;
  let px = Math.fround(Math.fround(a[0]! / 2) + b[0]! / 2);
  let py = px;
  for (let k = 1; k < n; k++) {
    const xk = Math.fround(Math.fround(a[k]! / 2) + b[k]! / 2);
    const y = alpha * (py + (xk - px));
    px = xk;
    py = y;
    mono[k] = y;
  }
  return py;
}

/** Mix and high-pass, bit for bit what the separate stages give. */
function mixAndFilter(voice: DecodedVoice, n: number): Float32Array {
  const alpha = highPassAlpha(highPassCutoffHz, voice.sampleRate);
  if (n === 0) return new Float32Array(0);
  const [a, b] = voice.channels;
  if (voice.channels.length === 2 && a && b) {
    const mono = new Float32Array(n);
    // Any sample that is not finite leaves the filter's state so for good: then take the careful way.
    if (Number.isFinite(mixStereoAndFilter(a, b, mono, alpha))) return mono;
  }
  const mono = mixToMono(voice, n);
  filterInPlace(mono, alpha);
  return mono;
}

/** pcm[k] = the 16-bit value of x[k], which the limiter keeps inside full scale. */
function scaleToPcm(x: Float32Array, pcm: Int16Array): void {
  // a local copy: a module binding read per sample may be a getter call where modules are bundled
  const scale = pcmScale;
  for (let k = 0; k < x.length; k++) pcm[k] = Math.floor(x[k]! * scale + 0.5);
}

/**
 * The whole chain: mono mix of the first 60 s, 60 Hz high-pass, the taps cut off, loop crossfade,
 * -14 LUFS with the true peak at most -1 dBTP, WAV. The crossfade is laid over the head of the working
 * array in place, each intermediate value rounded to a 32-bit float as the separate stages store it, so
 * the bytes equal `processVoiceStaged`'s.
 */
export function processVoice(voice: DecodedVoice): ProcessedVoice {
  if (!littleEndianHost) return processVoiceStaged(voice);
  const sr = voice.sampleRate;
  const n = framesOf(voice);
  const mono = mixAndFilter(voice, n);
  const { start, end } = tapTrim(n, sr);
  const take = mono.subarray(start, end);
  const r = chainFade(take.length, sr);
  const m = take.length - r;
  // The tail sits past m >= 3r, so writing the head never overwrites a tail sample still to be read.
  for (let k = 0; k < r; k++) {
    const theta = (k / r) * (Math.PI / 2);
    take[k] = take[k]! * Math.sin(theta) + take[m + k]! * Math.cos(theta);
  }
  const loop = take.subarray(0, m);
  normalizeLoudness(loop, sr);
  const wav = allocateWav(m, sr);
  scaleToPcm(loop, wavSamples(wav));
  return { wav, durationMs: roundHalfUp((m / sr) * 1000), sampleRate: sr };
}
