import { allocateWav, encodeWav, littleEndianHost, pcmScale, toPcm, wavSamples } from './wav';

// Held once here: some module loaders reach an imported binding through a getter on every use, which
// would sit in the innermost loop.
const pcmOf = toPcm;

/** Longest stretch of a capture that is kept, in seconds. */
export const maxVoiceSeconds = 60;
export const highPassCutoffHz = 60;
/** -3 dBFS. */
export const normalizeTarget = 0.7079458;
/** Below -40 dBFS the recording is left as it is: near-silence is not amplified into noise. */
export const normalizeFloor = 0.01;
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
  const n = x.length;
  if (n === 0) return;
  const dt = 1 / sampleRate;
  const tc = 1 / (2 * Math.PI * cutoffHz);
  const alpha = tc / (tc + dt);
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

/** Scales in place so the peak lands at -3 dBFS; near-silence (and NaN-free silence) is left alone. */
export function normalizePeak(x: Float32Array): void {
  const peak = peakOf(x);
  if (!(peak >= normalizeFloor)) return;
  const g = normalizeTarget / peak;
  for (let k = 0; k < x.length; k++) x[k] = x[k]! * g;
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

/** Average of the channels over the first `n` frames, in a new array. */
export function mixToMono(voice: DecodedVoice, n: number): Float32Array {
  const mono = new Float32Array(n);
  const c = voice.channels.length;
  for (let ch = 0; ch < c; ch++) {
    const src = voice.channels[ch]!;
    for (let k = 0; k < n; k++) mono[k] = mono[k]! + src[k]! / c;
  }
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
  normalizePeak(mono);
  const loop = loopCrossfade(mono, chainFade(n, sr));
  return { wav: encodeWav(loop, sr), durationMs: roundHalfUp((loop.length / sr) * 1000), sampleRate: sr };
}

/**
 * One-pole high-pass over frames in place, returning the peak. Kept tiny and free of closures so the
 * engine compiles it to a tight loop: the filter's feedback is the slow part, and the peak search rides
 * along in its shadow. The peak of the stored floats is fround of the peak of the unrounded outputs.
 */
function filterAndPeak(x: Float32Array, alpha: number): number {
  const n = x.length;
  let px = x[0]!;
  let py = px;
  let peak = 0;
  for (let k = 1; k < n; k++) {
    const xk = x[k]!;
    const y = alpha * (py + (xk - px));
    px = xk;
    py = y;
    x[k] = y;
    const ay = Math.abs(y);
    peak = ay > peak ? ay : peak;
  }
  x[0] = 0;
  return Math.fround(peak);
}

/** The stereo case mixes as it filters, so the common capture reads its channels once. */
function mixStereoFilterAndPeak(a: Float32Array, b: Float32Array, mono: Float32Array, alpha: number): number {
  const n = mono.length;
  let px = Math.fround(Math.fround(a[0]! / 2) + b[0]! / 2);
  let py = px;
  let peak = 0;
  for (let k = 1; k < n; k++) {
    const xk = Math.fround(Math.fround(a[k]! / 2) + b[k]! / 2);
    const y = alpha * (py + (xk - px));
    px = xk;
    py = y;
    mono[k] = y;
    const ay = Math.abs(y);
    peak = ay > peak ? ay : peak;
  }
  return Math.fround(peak);
}

/** Mix, high-pass and peak search, bit for bit what the separate stages give. */
function mixFilterPeak(voice: DecodedVoice, n: number): { mono: Float32Array; peak: number } {
  const tc = 1 / (2 * Math.PI * highPassCutoffHz);
  const alpha = tc / (tc + 1 / voice.sampleRate);
  if (n === 0) return { mono: new Float32Array(0), peak: 0 };
  const [a, b] = voice.channels;
  if (voice.channels.length === 2 && a && b) {
    const mono = new Float32Array(n);
    return { mono, peak: mixStereoFilterAndPeak(a, b, mono, alpha) };
  }
  const mono = mixToMono(voice, n);
  return { mono, peak: filterAndPeak(mono, alpha) };
}

/**
 * pcm[k] = the 16-bit value of fround(x[k] × g) for k in [from, to), where g brings the peak to at most
 * -3 dBFS (or is 1 below -40 dBFS): nothing here can reach full scale, so the encoder's clamp is left
 * out. A NaN or infinite sample still ends as 0, as the encoder makes it: the 16-bit store turns NaN into
 * 0, and an infinite peak gives g = 0.
 */
function scaleToPcm(x: Float32Array, pcm: Int16Array, from: number, to: number, g: number): void {
  for (let k = from; k < to; k++) pcm[k] = Math.floor(Math.fround(x[k]! * g) * pcmScale + 0.5);
}

/**
 * The whole chain: mono mix of the first 60 s, 60 Hz high-pass, -3 dBFS peak, loop crossfade, WAV.
 * Two passes and two allocations (the mono working array and the WAV bytes): the gain and the crossfade
 * are applied while encoding, rounding each intermediate value to a 32-bit float as the separate stages
 * store it, so the bytes equal `processVoiceStaged`'s.
 */
export function processVoice(voice: DecodedVoice): ProcessedVoice {
  if (!littleEndianHost) return processVoiceStaged(voice);
  const sr = voice.sampleRate;
  const n = framesOf(voice);
  const { mono: x, peak } = mixFilterPeak(voice, n);
  // Near-silence keeps its level; a gain of 1 leaves every 32-bit float as it is.
  const g = peak >= normalizeFloor ? normalizeTarget / peak : 1;
  const r = chainFade(n, sr);
  const m = n - r;
  const wav = allocateWav(m, sr);
  const pcm = wavSamples(wav);
  for (let k = 0; k < r; k++) {
    const theta = (k / r) * (Math.PI / 2);
    const head = Math.fround(x[k]! * g);
    const tail = Math.fround(x[m + k]! * g);
    pcm[k] = pcmOf(Math.fround(head * Math.sin(theta) + tail * Math.cos(theta)));
  }
  scaleToPcm(x, pcm, r, m, g);
  return { wav, durationMs: roundHalfUp((m / sr) * 1000), sampleRate: sr };
}
