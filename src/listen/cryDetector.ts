// A streaming infant-cry detector: microphone samples in, decisions out. It runs inside an AudioWorklet (and
// in the native audio service's stand-in), so it imports nothing, reads no clock and allocates nothing while
// it listens beyond the array it returns.
//
// What it listens for is physical, not learnt: a cry is a loud, voiced sound with a high fundamental (about
// 250–1000 Hz, where adult speech sits at 85–255 Hz), strong harmonics from 1 to 4 kHz, held for a good part
// of a second at a time, burst after burst for seconds. Everything is measured against a per-frequency
// background that follows the room and whatever steady sound the app itself plays, so a loop in the room is
// subtracted before the question is asked. The lullaby, the one loop with a high voiced pitch, is held to
// the same test: its notes are nearly pure, with almost nothing above 1 kHz.

export interface CryDetectorOptions {
  sampleRate: number;
  sensitivity?: 'low' | 'normal' | 'high';
}

export interface CryDetection {
  /** Seconds of audio pushed since the detector was made or reset, when the decision was made. */
  atSec: number;
  /** 0–1: how much of the recent past was crying. */
  confidence: number;
}

export interface CryDetector {
  push(samples: Float32Array): CryDetection[];
  reset(): void;
}

/** Everything is analysed at this rate: a cry's evidence lies below 4 kHz, and phones record it well there. */
const rate = 8000;
const fftSize = 512;
const bins = fftSize / 2 + 1;
/** 20 ms between frames, 64 ms windows. */
const hop = 160;
const framesPerSec = rate / hop;

const hzBin = (hz: number): number => Math.round((hz * fftSize) / rate);
const bandLo = hzBin(200);
const bandSplit = hzBin(1000);
const bandHi = hzBin(3800);
/** Pitch lags: 1000 Hz down to 70 Hz, so speech is seen as speech and not folded into the cry range. */
const lagMin = Math.floor(rate / 1000);
const lagMax = Math.ceil(rate / 70);

/** The tuned thresholds: shared by every sensitivity but the amount of crying it takes. */
export const cryTuning = {
  /** Over-subtraction of the background: a bin counts only what stands above this many times it. */
  overSubtract: 3,
  /** Background rises at most this many dB per second, and falls quickly. */
  backgroundRiseDbPerSec: 1.5,
  backgroundFall: 0.15,
  /** A frame is sound (not the room) when it stands this far above the background. */
  minSnrDb: 6,
  /** A sound frame is voiced at a pitch when its harmonicity reaches this. */
  minVoicing: 0.35,
  /** The pitch range of a cry; below it lie adult voices. */
  minF0: 250,
  maxF0: 1000,
  /** Share of the excess energy within the first two harmonics (a pure high tone has none there). */
  minLowHarmonicShare: 0.05,
  /** Frames of quiet a burst may contain and still be one burst. */
  maxGapFrames: 5,
  /** A burst is crying when it lasts this long ... */
  minBurstSec: 0.3,
  /** ... this share of its frames are voiced in the cry range, more than twice as many as at a lower pitch ... */
  minCryShare: 0.35,
  /** ... and its mean share of energy between 1 and 3.8 kHz reaches this (the lullaby's pure notes have none). */
  minHighShare: 0.04,
  /** The window over which crying is counted. */
  windowSec: 10,
  /** Seconds of crying within the window that make a decision. */
  needSec: { low: 5, normal: 3.5, high: 2.2 },
  refractorySec: 60,
};

/** The anti-alias filter before decimation: an 8th-order Butterworth low-pass (four biquads). */
const butterworthQs = [0.5098, 0.6013, 0.9, 2.5629];

export function createCryDetector(options: CryDetectorOptions): CryDetector {
  const sampleRate = options.sampleRate;
  if (!Number.isFinite(sampleRate) || sampleRate < rate || sampleRate > 192000)
    throw new RangeError(`sample rate ${sampleRate} is outside 8–192 kHz`);
  const t = cryTuning;
  const needFrames = Math.round(t.needSec[options.sensitivity ?? 'normal'] * framesPerSec);
  const windowFrames = Math.round(t.windowSec * framesPerSec);
  const minBurst = Math.round(t.minBurstSec * framesPerSec);
  const refractorySamples = Math.round(t.refractorySec * sampleRate);
  const riseFactor = 10 ** (t.backgroundRiseDbPerSec / 10 / framesPerSec);

  // Decimation to 8 kHz: low-pass, then linear interpolation at the output instants.
  const ratio = sampleRate / rate;
  const filtering = sampleRate > rate;
  const coefs = new Float64Array(butterworthQs.length * 5);
  const zState = new Float64Array(butterworthQs.length * 2);
  if (filtering) {
    const w = (2 * Math.PI * Math.min(3300, 0.45 * rate)) / sampleRate;
    butterworthQs.forEach((q, s) => {
      const alpha = Math.sin(w) / (2 * q);
      const c = Math.cos(w);
      const a0 = 1 + alpha;
      coefs.set([(1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0], s * 5);
    });
  }

  // Frame analysis buffers, all made once.
  const ring = new Float32Array(fftSize);
  const window = new Float32Array(fftSize);
  for (let i = 0; i < fftSize; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / fftSize);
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
  const smooth = new Float64Array(bins);
  const background = new Float64Array(bins);
  const excess = new Float64Array(bins);
  const counted = new Uint8Array(windowFrames);

  // Stream state.
  let streamSamples = 0;
  let pos = 0;
  let prev = 0;
  let ringAt = 0;
  let filled = 0;
  let sinceFrame = 0;
  let frames = 0;
  let gap = 0;
  let evidence = 0;
  let quietUntil = 0;

  function reset(): void {
    zState.fill(0);
    ring.fill(0);
    smooth.fill(0);
    background.fill(0);
    counted.fill(0);
    streamSamples = 0;
    pos = 0;
    prev = 0;
    ringAt = 0;
    filled = 0;
    sinceFrame = 0;
    frames = 0;
    burstLen = 0;
    gap = 0;
    evidence = 0;
    quietUntil = 0;
  }

  function fft(): void {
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

  // What the last frame was.
  let frameSound = false;
  let frameHighShare = 0;
  let frameVoicing = 0;
  let frameF0 = 0;

  /** Analyses the 8 kHz frame that ends now into the frame* fields. */
  function analyse(): void {
    frameSound = false;
    frameVoicing = 0;
    frameF0 = 0;
    for (let i = 0; i < fftSize; i++) {
      re[i] = (ring[(ringAt + i) % fftSize] ?? 0) * (window[i] ?? 0);
      im[i] = 0;
    }
    fft();
    let pSum = 0;
    let bSum = 0;
    let xLow = 0;
    let xHigh = 0;
    const first = frames === 0;
    for (let k = 0; k < bins; k++) {
      const p = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2 + 1e-14;
      const s = first ? p : 0.6 * (smooth[k] ?? 0) + 0.4 * p;
      smooth[k] = s;
      const b = background[k] ?? 0;
      background[k] = first ? s : s < b ? b + t.backgroundFall * (s - b) : Math.min(s, b * riseFactor);
      const x = Math.max(0, p - t.overSubtract * b);
      excess[k] = x;
      if (k >= bandLo && k <= bandHi) {
        pSum += p;
        bSum += b;
        if (k < bandSplit) xLow += x;
        else xHigh += x;
      }
    }
    const xAll = xLow + xHigh;
    if (first || xAll <= 0) return;
    if (10 * Math.log10(pSum / (bSum + 1e-14)) < t.minSnrDb) return;
    frameSound = true;
    frameHighShare = xHigh / xAll;

    // Harmonicity from the autocorrelation of the compressed excess spectrum (its inverse transform).
    for (let k = 0; k < bins; k++) {
      const v = k >= 4 && k <= bandHi ? Math.sqrt(excess[k] ?? 0) : 0;
      re[k] = v;
      im[k] = 0;
      if (k > 0 && k < fftSize / 2) {
        re[fftSize - k] = v;
        im[fftSize - k] = 0;
      }
    }
    fft();
    const r0 = re[0] ?? 0;
    if (r0 <= 0) return;
    let best = 0;
    for (let lag = lagMin; lag <= lagMax; lag++) best = Math.max(best, re[lag] ?? 0);
    if (best <= 0) return;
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
    const fine = curve < 0 ? lag + (0.5 * (ym - yp)) / curve : lag;
    const f0 = rate / fine;
    // A voice's fundamental and second harmonic carry real energy; a pure high whistle has none there.
    const f0Bin = (f0 * fftSize) / rate;
    let xHarm = 0;
    for (let h = 1; h <= 2; h++) {
      const lo = Math.max(1, Math.floor((h - 0.3) * f0Bin));
      const hi = Math.min(bins - 1, Math.ceil((h + 0.3) * f0Bin));
      for (let k = lo; k <= hi; k++) xHarm += excess[k] ?? 0;
    }
    if (xHarm < t.minLowHarmonicShare * xAll) return;
    frameVoicing = y0 / r0;
    frameF0 = f0;
  }

  // The burst of sound under way.
  let burstStart = 0;
  let burstLen = 0;
  let burstCry = 0;
  let burstLow = 0;
  let burstHigh = 0;
  /** Frames of the burst already counted as crying, from its start. */
  let burstCounted = 0;

  /** Counts the last frame into the window; true when crying has been sustained long enough. */
  function tally(): boolean {
    const slot = frames % windowFrames;
    evidence -= counted[slot] ?? 0;
    counted[slot] = 0;
    if (frameSound) {
      if (burstLen === 0) {
        burstStart = frames;
        burstCry = 0;
        burstLow = 0;
        burstHigh = 0;
        burstCounted = 0;
      }
      burstLen += 1 + gap;
      gap = 0;
      const voiced = frameVoicing >= t.minVoicing;
      if (voiced && frameF0 >= t.minF0 && frameF0 <= t.maxF0) burstCry++;
      else if (voiced && frameF0 < t.minF0) burstLow++;
      burstHigh += frameHighShare;
    } else if (burstLen > 0 && ++gap > t.maxGapFrames) {
      burstLen = 0;
      gap = 0;
    }
    if (
      burstLen >= minBurst &&
      gap === 0 &&
      burstCry >= t.minCryShare * burstLen &&
      burstCry > 2 * burstLow &&
      burstHigh >= t.minHighShare * burstLen
    ) {
      // The burst is crying: count its frames not counted yet, within the window.
      const from = Math.max(burstStart + burstCounted, frames - windowFrames + 1);
      for (let f = from; f <= frames; f++) {
        const s = f % windowFrames;
        if (!counted[s]) {
          counted[s] = 1;
          evidence++;
        }
      }
      burstCounted = frames - burstStart + 1;
    }
    return evidence >= needFrames;
  }

  function onSample(y: number, out: CryDetection[]): void {
    ring[ringAt] = y;
    ringAt = (ringAt + 1) % fftSize;
    if (filled < fftSize) filled++;
    if (++sinceFrame < hop || filled < fftSize) return;
    sinceFrame = 0;
    analyse();
    const sustained = tally();
    frames++;
    if (sustained && streamSamples >= quietUntil) {
      out.push({
        atSec: streamSamples / sampleRate,
        confidence: Math.min(1, evidence / windowFrames / 0.6),
      });
      quietUntil = streamSamples + refractorySamples;
      counted.fill(0);
      evidence = 0;
      burstLen = 0;
      gap = 0;
    }
  }

  function push(samples: Float32Array): CryDetection[] {
    const out: CryDetection[] = [];
    const stages = butterworthQs.length;
    for (let i = 0; i < samples.length; i++) {
      let y = samples[i] ?? 0;
      if (!Number.isFinite(y)) y = 0;
      streamSamples++;
      if (!filtering) {
        onSample(y, out);
        continue;
      }
      for (let s = 0; s < stages; s++) {
        const c = s * 5;
        const z = s * 2;
        const z1 = zState[z] ?? 0;
        const z2 = zState[z + 1] ?? 0;
        const o = (coefs[c] ?? 0) * y + z1;
        zState[z] = (coefs[c + 1] ?? 0) * y - (coefs[c + 3] ?? 0) * o + z2;
        zState[z + 1] = (coefs[c + 2] ?? 0) * y - (coefs[c + 4] ?? 0) * o;
        y = o;
      }
      while (pos <= 0) {
        onSample(prev + (1 + pos) * (y - prev), out);
        pos += ratio;
      }
      pos -= 1;
      prev = y;
    }
    return out;
  }

  return { push, reset };
}
