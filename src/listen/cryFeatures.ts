// What the cry classifier sees of each 20 ms frame of the 8 kHz stream. Everything is measured against a
// per-frequency background that follows the room and whatever steady sound the app itself plays, so a loop
// in the room is taken out before the question is asked. The measures are physical: how far each mel band
// stands above its background, the pitch (checked against octave errors) and how voiced it is, how much of
// the energy sits at its harmonics and how far up the overtones reach, and running averages of these over
// several lengths of context, since crying is a pattern of bursts, not one frame.
import { analysisRate as rate, frameSize as fftSize, framesPerSec } from './cryFrontEnd';

const bins = fftSize / 2 + 1;
const hzBin = (hz: number): number => Math.round((hz * fftSize) / rate);
const bandLo = hzBin(200);
const bandSplit = hzBin(1000);
const bandHi = hzBin(3800);
/** Pitch lags: 1600 Hz (a cry at its shrillest) down to 70 Hz, so speech is seen as speech. */
const lagMin = Math.floor(rate / 1600);
const lagMax = Math.ceil(rate / 70);
/** The newest samples whose periodicity is measured: 32 ms. */
const pitchLen = 256;
/** Noise power in a bin of the zero-padded pitch frame, against the Hann-windowed analysis frame's. */
const pitchScale = pitchLen / (fftSize * 0.375);

/** The background: the least smoothed power over the last few seconds, times how far a steady noise dips. */
const backgroundSec = 3;
const backgroundBias = 4;
const overSubtract = 2;
/** A frame is sound (not the room) when its excess stands this far above the background. */
const minSnrDb = -3;
/** Voiced at a pitch from this harmonicity on; a cry's pitch range, below which adult voices lie. */
export const minVoicing = 0.45;
export const cryF0 = { min: 230, max: 1600 };

export const melBands = 16;
const melEdges = ((): Int16Array => {
  const mel = (f: number): number => 2595 * Math.log10(1 + f / 700);
  const hz = (m: number): number => 700 * (10 ** (m / 2595) - 1);
  const lo = mel(150);
  const hi = mel(3900);
  return Int16Array.from({ length: melBands + 1 }, (_, i) => hzBin(hz(lo + ((hi - lo) * i) / melBands)));
})();

/** The measures of one frame, in the order of the feature vector. */
const frameNames = [
  'snr',
  'level',
  'voicing',
  'logF0',
  'oddShare',
  'octaveFixed',
  'harmShare',
  'lowHarmShare',
  'highShare',
  'overtones',
  'centroid',
  'flatness',
  'pitchStep',
] as const;
/** What is averaged over each context length, every frame (0 where the frame is not sound). */
const contextNames = ['sound', 'cryVoiced', 'lowVoiced', 'voicing', 'highShare', 'snr', 'pitchStep'] as const;
/** Context lengths, seconds (the time constants of running means). */
const contextSec = [0.25, 1, 4] as const;
/** The mel bands are also averaged over this long. */
const bandContextSec = 1;
/**
 * Averaged over the voiced frames only, over each of these lengths: how much the pitch wobbles from frame to
 * frame (a voice always does, a beep, an alarm or a played note hardly) and where it lies.
 */
const voicedNames = ['wobble', 'logF0'] as const;
const voicedSec = [0.5, 2] as const;
/** The largest frame-to-frame pitch change counted as wobble; more is a jump, not a wobble. */
const maxWobble = 0.06;
/** Gaps of this many frames still belong to one burst of sound. */
const burstGapFrames = 5;

const ctxStart = melBands + frameNames.length;
const bandCtxStart = ctxStart + contextNames.length * contextSec.length;
const voicedStart = bandCtxStart + melBands;
/** How long the burst under way has lasted, and how long the one before it lasted (4 s = 1). */
const burstStart = voicedStart + voicedNames.length * voicedSec.length;
export const featureCount = burstStart + 2;

/** One measure of the last frame, by name (for tests and the trainer's reports). */
export function frameMeasure(values: Float64Array, name: (typeof frameNames)[number]): number {
  return values[melBands + frameNames.indexOf(name)] ?? 0;
}

const voicingAt = melBands + frameNames.indexOf('voicing');
const logF0At = melBands + frameNames.indexOf('logF0');
/** Voiced enough and high enough to be a cry at all: a loose test, so no cry frame fails it. */
export const askTest = {
  voicing: 0.3,
  f0: 200,
};

/**
 * Whether the classifier is asked about a sound frame: only a voiced one with a pitch a cry may have. So it
 * spends itself on telling cries from what is voiced and high (animals, tones, a child's laugh), and a
 * door, a tap or a hiss never gets as far.
 */
export function worthAsking(values: Float64Array): boolean {
  return (values[voicingAt] ?? 0) >= askTest.voicing && 400 * 2 ** (values[logF0At] ?? 0) >= askTest.f0;
}

export interface CryFeatures {
  /** Analyses the frame in `ring` (oldest sample at `ringAt`); true when it holds sound over the background. */
  frame(ring: Float32Array, ringAt: number): boolean;
  /** The feature vector of the last frame (meaningful when it was sound). */
  readonly values: Float64Array;
  reset(): void;
}

interface Fft {
  re: Float64Array;
  im: Float64Array;
  run(): void;
}

function createFft(): Fft {
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const cosT = new Float64Array(fftSize / 2);
  const sinT = new Float64Array(fftSize / 2);
  for (let i = 0; i < fftSize / 2; i++) {
    cosT[i] = Math.cos((2 * Math.PI * i) / fftSize);
    sinT[i] = -Math.sin((2 * Math.PI * i) / fftSize);
  }
  const rev = new Uint16Array(fftSize);
  for (let i = 0, bitsN = Math.log2(fftSize); i < fftSize; i++) {
    let r = 0;
    for (let b = 0; b < bitsN; b++) r |= ((i >> b) & 1) << (bitsN - 1 - b);
    rev[i] = r;
  }
  function run(): void {
    for (let i = 0; i < fftSize; i++) {
      const j = rev[i] ?? 0;
      if (j > i) {
        const tr = re[i] ?? 0;
        re[i] = re[j] ?? 0;
        re[j] = tr;
        const ti = im[i] ?? 0;
        im[i] = im[j] ?? 0;
        im[j] = ti;
      }
    }
    for (let size = 2; size <= fftSize; size *= 2) {
      const half = size / 2;
      const step = fftSize / size;
      for (let start = 0; start < fftSize; start += size) {
        for (let k = 0; k < half; k++) {
          const wr = cosT[k * step] ?? 0;
          const wi = sinT[k * step] ?? 0;
          const a = start + k;
          const b = a + half;
          const br = re[b] ?? 0;
          const bi = im[b] ?? 0;
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          const ar = re[a] ?? 0;
          const ai = im[a] ?? 0;
          re[b] = ar - xr;
          im[b] = ai - xi;
          re[a] = ar + xr;
          im[a] = ai + xi;
        }
      }
    }
  }
  return { re, im, run };
}

/** The per-frequency background by minimum statistics over six stretches of `backgroundSec / 6`. */
function createBackground(): {
  power: Float64Array;
  level: Float64Array;
  update(frames: number): void;
  reset(): void;
} {
  const power = new Float64Array(bins);
  const smooth = new Float64Array(bins);
  const level = new Float64Array(bins);
  const stretchMin = new Float64Array(6 * bins);
  const currentMin = new Float64Array(bins);
  const pastMin = new Float64Array(bins);
  const subFrames = Math.max(1, Math.round((backgroundSec / 6) * framesPerSec));
  function update(frames: number): void {
    for (let k = 0; k < bins; k++) {
      const p = power[k] ?? 0;
      const s = frames === 0 ? p : 0.5 * (smooth[k] ?? 0) + 0.5 * p;
      smooth[k] = s;
      const m = Math.min(s, currentMin[k] ?? Infinity);
      currentMin[k] = m;
      level[k] = backgroundBias * Math.min(m, pastMin[k] ?? Infinity);
    }
    if ((frames + 1) % subFrames !== 0) return;
    const slot = ((frames + 1) / subFrames) % 6;
    stretchMin.set(currentMin, slot * bins);
    currentMin.fill(Infinity);
    pastMin.fill(Infinity);
    for (let j = 0; j < 6; j++)
      for (let k = 0; k < bins; k++)
        pastMin[k] = Math.min(pastMin[k] ?? Infinity, stretchMin[j * bins + k] ?? Infinity);
  }
  function reset(): void {
    smooth.fill(0);
    level.fill(0);
    stretchMin.fill(Infinity);
    currentMin.fill(Infinity);
    pastMin.fill(Infinity);
  }
  reset();
  return { power, level, update, reset };
}

interface Pitch {
  f0: number;
  voicing: number;
}

/**
 * Periodicity from the autocorrelation of the newest 32 ms with the background taken out of its spectrum:
 * short enough to follow a cry's quick pitch movements, clean of whatever steady sound plays.
 */
function measurePitch(fft: Fft, ring: Float32Array, ringAt: number, background: Float64Array): Pitch {
  const { re, im } = fft;
  for (let i = 0; i < fftSize; i++) {
    re[i] = i < pitchLen ? (ring[(ringAt + fftSize - pitchLen + i) % fftSize] ?? 0) : 0;
    im[i] = 0;
  }
  fft.run();
  for (let k = 0; k < bins; k++) {
    const p = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
    const v = k >= 4 && k <= bandHi ? Math.max(0, p - overSubtract * pitchScale * (background[k] ?? 0)) : 0;
    re[k] = v;
    im[k] = 0;
    if (k > 0 && k < fftSize / 2) {
      re[fftSize - k] = v;
      im[fftSize - k] = 0;
    }
  }
  fft.run();
  const r0 = re[0] ?? 0;
  if (r0 <= 0) return { f0: 0, voicing: 0 };
  // Unbiased: a lag of L sees only pitchLen - L samples overlap.
  for (let lag = lagMin - 1; lag <= lagMax + 1; lag++) re[lag] = (re[lag] ?? 0) / (1 - lag / pitchLen);
  let best = 0;
  for (let lag = lagMin; lag <= lagMax; lag++) best = Math.max(best, re[lag] ?? 0);
  if (best <= 0) return { f0: 0, voicing: 0 };
  // The shortest lag with a peak nearly as high as the best: the fundamental, not one of its multiples.
  let lag = lagMin;
  for (let l = lagMin; l <= lagMax; l++) {
    const v = re[l] ?? 0;
    if (v >= 0.85 * best && v >= (re[l - 1] ?? 0) && v >= (re[l + 1] ?? 0)) {
      lag = l;
      break;
    }
  }
  const ym = re[lag - 1] ?? 0;
  const y0 = re[lag] ?? 0;
  const yp = re[lag + 1] ?? 0;
  const curve = ym - 2 * y0 + yp;
  const fine = curve < 0 ? lag + Math.max(-1, Math.min(1, (0.5 * (ym - yp)) / curve)) : lag;
  return { f0: rate / fine, voicing: y0 / r0 };
}

interface Harmonics {
  fund: number;
  low: number;
  all: number;
  high: number;
  odd: number;
  even: number;
  /** Share of the overtones above 1 kHz that stand out of the valleys beside them. */
  standing: number;
}

/** Energy of the excess spectrum at the harmonics of `f0`, up to 3.8 kHz. */
function harmonicsOf(f0: number, excess: Float64Array, out: Harmonics): Harmonics {
  const f0Bin = (f0 * fftSize) / rate;
  const reach = Math.max(1, Math.round(0.2 * f0Bin));
  out.fund = out.low = out.all = out.high = out.odd = out.even = 0;
  let above = 0;
  let standing = 0;
  for (let h = 1; h * f0Bin <= bandHi; h++) {
    const centre = Math.round(h * f0Bin);
    let e = 0;
    for (let k = Math.max(1, centre - reach); k <= Math.min(bins - 1, centre + reach); k++)
      e += excess[k] ?? 0;
    if (h === 1) out.fund = e;
    if (h <= 2) out.low += e;
    if (h % 2) out.odd += e;
    else out.even += e;
    out.all += e;
    // Overtones only: a shrill cry's fundamental may itself lie above 1 kHz, and so does a whistle's.
    if (centre >= bandSplit && h > 1) {
      out.high += e;
      // The valley half a harmonic up, as wide as the peak's reach.
      const valley = Math.round((h + 0.5) * f0Bin);
      let v = 0;
      for (let k = valley - reach; k <= Math.min(bins - 1, valley + reach); k++) v += excess[k] ?? 0;
      above++;
      if (e > 2 * v && e > 0) standing++;
    }
  }
  out.standing = above ? standing / above : 0;
  return out;
}

export function createCryFeatures(): CryFeatures {
  const fft = createFft();
  const bg = createBackground();
  const excess = new Float64Array(bins);
  const window = new Float32Array(fftSize);
  for (let i = 0; i < fftSize; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / fftSize);
  const values = new Float64Array(featureCount);
  const frameNow = new Float64Array(frameNames.length);
  const contextNow = new Float64Array(contextNames.length);
  const contextRates = contextSec.map((s) => 1 - Math.exp(-1 / (s * framesPerSec)));
  const bandRate = 1 - Math.exp(-1 / (bandContextSec * framesPerSec));
  const harm: Harmonics = { fund: 0, low: 0, all: 0, high: 0, odd: 0, even: 0, standing: 0 };
  const voicedRates = voicedSec.map((s) => 1 - Math.exp(-1 / (s * framesPerSec)));
  let frames = 0;
  let lastF0 = 0;
  let runLen = 0;
  let runGap = 0;
  let lastRunLen = 0;

  function reset(): void {
    bg.reset();
    values.fill(0);
    frames = 0;
    lastF0 = 0;
    runLen = 0;
    runGap = 0;
    lastRunLen = 0;
  }

  /** The running means over voiced frames, and the lengths of the bursts of sound. */
  function trackVoiceAndBursts(sound: boolean, voiced: boolean, step: number, logF0: number): void {
    if (voiced) {
      const wobble = Math.min(step, maxWobble) / maxWobble;
      for (let c = 0; c < voicedSec.length; c++) {
        const a = voicedRates[c] ?? 0;
        const i = voicedStart + c * voicedNames.length;
        if (step >= 0) values[i] = (values[i] ?? 0) + a * (wobble - (values[i] ?? 0));
        values[i + 1] = (values[i + 1] ?? 0) + a * (logF0 - (values[i + 1] ?? 0));
      }
    }
    if (sound) {
      runLen += 1 + runGap;
      runGap = 0;
    } else if (runLen > 0 && ++runGap > burstGapFrames) {
      lastRunLen = runLen;
      runLen = 0;
      runGap = 0;
    }
    values[burstStart] = Math.min(1, runLen / (4 * framesPerSec));
    values[burstStart + 1] = Math.min(1, lastRunLen / (4 * framesPerSec));
  }

  /** The spectrum, the background and the mel bands; returns the excess energy over its background, dB. */
  function spectrum(ring: Float32Array, ringAt: number): { snrDb: number; xAll: number; bAll: number } {
    const { re, im } = fft;
    for (let i = 0; i < fftSize; i++) {
      re[i] = (ring[(ringAt + i) % fftSize] ?? 0) * (window[i] ?? 0);
      im[i] = 0;
    }
    fft.run();
    for (let k = 0; k < bins; k++) bg.power[k] = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2 + 1e-14;
    bg.update(frames);
    let xAll = 0;
    let bAll = 0;
    for (let k = 0; k < bins; k++) {
      const b = bg.level[k] ?? 0;
      const x = Math.max(0, (bg.power[k] ?? 0) - overSubtract * b);
      excess[k] = x;
      if (k >= bandLo && k <= bandHi) {
        xAll += x;
        bAll += b;
      }
    }
    for (let m = 0; m < melBands; m++) {
      let p = 0;
      let b = 0;
      for (let k = melEdges[m] ?? 0; k < (melEdges[m + 1] ?? 0); k++) {
        p += bg.power[k] ?? 0;
        b += bg.level[k] ?? 0;
      }
      const snr = Math.max(-1, Math.min(5, Math.log10((p + 1e-12) / (b + 1e-12))));
      values[m] = snr;
      values[bandCtxStart + m] =
        (values[bandCtxStart + m] ?? 0) + bandRate * (snr - (values[bandCtxStart + m] ?? 0));
    }
    return { snrDb: xAll > 0 ? 10 * Math.log10(xAll / (bAll + 1e-14)) : -Infinity, xAll, bAll };
  }

  /** The relative pitch change from the last voiced frame; -1 where there was none. */
  let stepNow = -1;

  /** The measures of a sound frame into `frameNow`. */
  function measure(ring: Float32Array, ringAt: number, snrDb: number, xAll: number): void {
    frameNow.fill(0);
    stepNow = -1;
    let p = 0;
    let centroid = 0;
    let logSum = 0;
    for (let k = bandLo; k <= bandHi; k++) {
      const e = bg.power[k] ?? 0;
      p += e;
      logSum += Math.log(e);
      centroid += (excess[k] ?? 0) * k;
    }
    const n = bandHi - bandLo + 1;
    frameNow[0] = Math.min(4, snrDb / 10);
    frameNow[1] = Math.max(-5, Math.log10(p / (fftSize * fftSize * 0.375) + 1e-12) / 2);
    frameNow[10] = centroid / (xAll * bandHi);
    frameNow[11] = Math.exp(logSum / n) / (p / n);
    const pitch = measurePitch(fft, ring, ringAt, bg.level);
    const voicing = pitch.voicing;
    let f0 = pitch.f0;
    if (f0 <= 0) return;
    harmonicsOf(f0, excess, harm);
    const oddShare = harm.odd / (harm.odd + harm.even + 1e-20);
    frameNow[4] = oddShare;
    // An octave low: the odd harmonics of the pitch found are missing, so its second harmonic is the
    // fundamental. Hoarse cries, with energy between their harmonics, fool the autocorrelation so.
    if (oddShare < 0.3 && 2 * f0 <= cryF0.max) {
      f0 *= 2;
      harmonicsOf(f0, excess, harm);
      frameNow[5] = 1;
    }
    frameNow[2] = voicing;
    frameNow[3] = Math.log2(f0 / 400);
    frameNow[6] = harm.all / xAll;
    frameNow[7] = harm.low / xAll;
    frameNow[8] = harm.all > 0 ? harm.high / harm.all : 0;
    frameNow[9] = harm.standing;
    if (voicing >= minVoicing) {
      stepNow = lastF0 > 0 ? Math.abs(f0 - lastF0) / f0 : -1;
      frameNow[12] = Math.min(0.2, Math.max(0, stepNow)) * 5;
      lastF0 = f0;
    }
  }

  function frame(ring: Float32Array, ringAt: number): boolean {
    const { snrDb, xAll } = spectrum(ring, ringAt);
    const sound = frames > 0 && xAll > 0 && snrDb >= minSnrDb;
    frames++;
    contextNow.fill(0);
    let voiced = false;
    if (sound) {
      measure(ring, ringAt, snrDb, xAll);
      voiced = (frameNow[2] ?? 0) >= minVoicing;
      const f0 = 400 * 2 ** (frameNow[3] ?? 0);
      contextNow[0] = 1;
      contextNow[1] = voiced && f0 >= cryF0.min && f0 <= cryF0.max ? 1 : 0;
      contextNow[2] = voiced && f0 < cryF0.min ? 1 : 0;
      contextNow[3] = frameNow[2] ?? 0;
      contextNow[4] = voiced ? (frameNow[8] ?? 0) : 0;
      contextNow[5] = frameNow[0] ?? 0;
      contextNow[6] = frameNow[12] ?? 0;
      values.set(frameNow, melBands);
    } else lastF0 = 0;
    trackVoiceAndBursts(sound, voiced, stepNow, frameNow[3] ?? 0);
    for (let c = 0; c < contextSec.length; c++) {
      const a = contextRates[c] ?? 0;
      for (let j = 0; j < contextNames.length; j++) {
        const i = ctxStart + c * contextNames.length + j;
        values[i] = (values[i] ?? 0) + a * ((contextNow[j] ?? 0) - (values[i] ?? 0));
      }
    }
    return sound;
  }

  return { frame, values, reset };
}
