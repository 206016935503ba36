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
/** Pitch lags: 1600 Hz (a cry at its shrillest) down to 70 Hz, so speech is seen as speech and not folded into the cry range. */
const lagMin = Math.floor(rate / 1600);
const lagMax = Math.ceil(rate / 70);
/** The newest samples whose periodicity is measured: 32 ms. */
const pitchLen = 256;
/** Noise power in a bin of the zero-padded pitch frame, against the Hann-windowed analysis frame's. */
const pitchScale = pitchLen / (fftSize * 0.375);

/** The tuned thresholds: shared by every sensitivity but the amount of crying it takes. */
export const cryTuning = {
  /**
   * The background of each frequency is the least its (lightly smoothed) power has been over the last few
   * seconds, times a factor for how far a steady noise dips below its mean: a baby breathes in every few
   * seconds, so crying never becomes background, while a steady loop does within seconds of starting.
   */
  backgroundSec: 3,
  backgroundBias: 4,
  /** Over-subtraction of the background: a bin counts only what stands above this many times it. */
  overSubtract: 2,
  /** A frame is sound (not the room) when it stands this far above the background. */
  minSnrDb: -3,
  /** A sound frame is voiced at a pitch when its harmonicity reaches this. */
  minVoicing: 0.45,
  /** The pitch range of a cry; below it lie adult voices. */
  minF0: 230,
  maxF0: 1600,
  /** Share of the excess energy within the first two harmonics (a pure high tone has none there). */
  minLowHarmonicShare: 0.05,
  /**
   * The fundamental's share of the energy at the harmonics: a voice always has one, while ringing dishes,
   * whose partials are not a harmonic series, only line up with a fundamental that is not there.
   */
  minFundamentalShare: 0.01,
  /** Largest change of pitch from one frame to the next (relative) that is still one voice. */
  maxPitchStep: 0.06,
  /**
   * A voice is never quite steady: its pitch wanders by about 1 % from frame to frame, where a played or
   * sung note, an alarm's beep or the lullaby holds it to a tenth of that.
   */
  minPitchWobble: 0.006,
  /** Frames of quiet a burst may contain and still be one burst. */
  maxGapFrames: 5,
  /** A burst is crying once it has lasted this long ... */
  minBurstSec: 0.3,
  /**
   * ... while, over about the last `recentSec`, this share of its frames were voiced in the cry range, more
   * than twice as many as at a lower pitch ...
   */
  recentSec: 0.6,
  /** (and more than this many times the share voiced at a lower pitch, so an adult voice is not taken for one) */
  lowPitchRatio: 2,
  minCryShare: 0.2,
  /**
   * ... and the share of their harmonics' energy that lies between 1 and 3.8 kHz reaches this (the
   * lullaby's pure notes, and most played or sung notes, have little there).
   */
  minHighShare: 0.05,
  /** The window over which crying is counted. */
  windowSec: 15,
  /** Seconds of crying within the window that make a decision. */
  needSec: { low: 4, normal: 2.2, high: 1.8 },
  /**
   * ... spread over at least this many bursts: a baby breathes in between bursts, so crying comes broken
   * into pieces, while a held sound (a note on the television with a voice over it) makes one long burst.
   */
  minCryBursts: 2,
  /** ... unless one burst alone has brought this many times the crying needed. */
  singleBurstFactor: 1.6,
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
  const subFrames = Math.max(1, Math.round((t.backgroundSec / 6) * framesPerSec));
  const recent = 1 / (t.recentSec * framesPerSec);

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
  /** The least smoothed power in each of the last six stretches of `backgroundSec / 6`, and in this one. */
  const stretchMin = new Float64Array(6 * bins);
  const currentMin = new Float64Array(bins);
  const pastMin = new Float64Array(bins);
  const excess = new Float64Array(bins);
  const counted = new Uint8Array(windowFrames);
  /** The frames at which the latest bursts were first counted as crying (a ring). */
  const burstOnsets = new Float64Array(Math.max(1, t.minCryBursts));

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
    stretchMin.fill(Infinity);
    currentMin.fill(Infinity);
    pastMin.fill(Infinity);
    counted.fill(0);
    burstOnsets.fill(-Infinity);
    onsetAt = 0;
    burstCried = false;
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
    let bSum = 0;
    let xLow = 0;
    let xHigh = 0;
    const first = frames === 0;
    for (let k = 0; k < bins; k++) {
      const p = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2 + 1e-14;
      const s = first ? p : 0.5 * (smooth[k] ?? 0) + 0.5 * p;
      smooth[k] = s;
      const m = Math.min(s, currentMin[k] ?? Infinity);
      currentMin[k] = m;
      const b = t.backgroundBias * Math.min(m, pastMin[k] ?? Infinity);
      background[k] = b;
      const x = Math.max(0, p - t.overSubtract * b);
      excess[k] = x;
      if (k >= bandLo && k <= bandHi) {
        bSum += b;
        if (k < bandSplit) xLow += x;
        else xHigh += x;
      }
    }
    if ((frames + 1) % subFrames === 0) {
      const slot = ((frames + 1) / subFrames) % 6;
      stretchMin.set(currentMin, slot * bins);
      currentMin.fill(Infinity);
      pastMin.fill(Infinity);
      for (let j = 0; j < 6; j++)
        for (let k = 0; k < bins; k++)
          pastMin[k] = Math.min(pastMin[k] ?? Infinity, stretchMin[j * bins + k] ?? Infinity);
    }
    const xAll = xLow + xHigh;
    if (first || xAll <= 0) return;
    if (10 * Math.log10(xAll / (bSum + 1e-14)) < t.minSnrDb) return;
    frameSound = true;

    // Periodicity from the autocorrelation of the newest 32 ms, with the background taken out of its
    // spectrum: short enough to follow a cry's quick pitch movements, clean of whatever steady sound plays.
    for (let i = 0; i < fftSize; i++) {
      re[i] = i < pitchLen ? (ring[(ringAt + fftSize - pitchLen + i) % fftSize] ?? 0) : 0;
      im[i] = 0;
    }
    fft();
    for (let k = 0; k < bins; k++) {
      const p = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
      const v =
        k >= 4 && k <= bandHi ? Math.max(0, p - t.overSubtract * pitchScale * (background[k] ?? 0)) : 0;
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
    // Unbiased: a lag of L sees only pitchLen - L samples overlap.
    for (let lag = lagMin - 1; lag <= lagMax + 1; lag++) re[lag] = (re[lag] ?? 0) / (1 - lag / pitchLen);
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
    const fine = curve < 0 ? lag + Math.max(-1, Math.min(1, (0.5 * (ym - yp)) / curve)) : lag;
    const f0 = rate / fine;
    // Energy at the harmonics: a voice's fundamental and second harmonic carry real energy (a pure high
    // whistle has none there), and a cry's harmonics reach well above 1 kHz, where a sung or played note
    // and the lullaby have little; noise between the harmonics (a fricative, a hiss) does not count.
    const f0Bin = (f0 * fftSize) / rate;
    const reach = Math.max(1, Math.round(0.2 * f0Bin));
    let xFund = 0;
    let xLowHarm = 0;
    let xHarm = 0;
    let xHighHarm = 0;
    for (let h = 1; h * f0Bin <= bandHi; h++) {
      const centre = Math.round(h * f0Bin);
      let e = 0;
      for (let k = Math.max(1, centre - reach); k <= Math.min(bins - 1, centre + reach); k++)
        e += excess[k] ?? 0;
      if (h === 1) xFund = e;
      if (h <= 2) xLowHarm += e;
      xHarm += e;
      // Overtones only: a shrill cry's fundamental may itself lie above 1 kHz, and so does a whistle's.
      if (centre >= bandSplit && h > 1) xHighHarm += e;
    }
    if (xLowHarm < t.minLowHarmonicShare * xAll || xFund < t.minFundamentalShare * xHarm) return;
    frameHighShare = xHighHarm / xHarm;
    frameVoicing = y0 / r0;
    frameF0 = f0;
  }

  // The burst of sound under way, and what it has been lately.
  let burstStart = 0;
  let burstLen = 0;
  let recentCry = 0;
  let recentLow = 0;
  let recentWobble = 0;
  let wobbleFrames = 0;
  /** The pitch of the last two frames, 0 where unvoiced. */
  let prevF0 = 0;
  let prevF0b = 0;
  /** The first frame of the burst not yet counted as crying. */
  let uncounted = 0;
  let burstCried = false;
  let onsetAt = 0;

  /** Counts the last frame into the window; true when crying has been sustained long enough. */
  function tally(): boolean {
    const slot = frames % windowFrames;
    evidence -= counted[slot] ?? 0;
    counted[slot] = 0;
    if (frameSound) {
      if (burstLen === 0) {
        burstStart = frames;
        uncounted = frames;
        recentCry = 0;
        recentLow = 0;
        recentWobble = 0;
        wobbleFrames = 0;
        burstCried = false;
      }
      burstLen += 1 + gap;
      gap = 0;
      const voiced = frameVoicing >= t.minVoicing;
      // A voice holds its pitch from one frame to the next; a creek's bubbles and other chance tones do not.
      const held =
        Math.abs(frameF0 - prevF0) <= t.maxPitchStep * frameF0 ||
        Math.abs(frameF0 - prevF0b) <= 2 * t.maxPitchStep * frameF0;
      // Averages over the recent frames of the burst (over all of them while it is young).
      const w = Math.max(recent, 1 / (frames - burstStart + 1));
      const cryLike =
        voiced && held && frameF0 >= t.minF0 && frameF0 <= t.maxF0 && frameHighShare >= t.minHighShare;
      recentCry += w * ((cryLike ? 1 : 0) - recentCry);
      if (cryLike && prevF0 > 0) {
        wobbleFrames++;
        const step = Math.abs(frameF0 - prevF0) / frameF0;
        recentWobble += Math.max(recent, 1 / wobbleFrames) * (Math.min(step, t.maxPitchStep) - recentWobble);
      }
      recentLow += w * ((voiced && frameF0 < t.minF0 ? 1 : 0) - recentLow);
      if (
        burstLen >= minBurst &&
        recentCry >= t.minCryShare &&
        recentCry > t.lowPitchRatio * recentLow &&
        recentWobble >= t.minPitchWobble
      ) {
        // Crying: count the frames not counted yet, as far back as the recent past and the window reach.
        const from = Math.max(
          uncounted,
          frames - Math.max(minBurst, 1 / recent) + 1,
          frames - windowFrames + 1,
        );
        for (let f = from; f <= frames; f++) {
          const s = f % windowFrames;
          if (!counted[s]) {
            counted[s] = 1;
            evidence++;
          }
        }
        uncounted = frames + 1;
        if (!burstCried) {
          burstCried = true;
          burstOnsets[onsetAt] = frames;
          onsetAt = (onsetAt + 1) % burstOnsets.length;
        }
      }
    } else if (burstLen > 0 && ++gap > t.maxGapFrames) {
      burstLen = 0;
      gap = 0;
    }
    prevF0b = prevF0;
    prevF0 = frameSound && frameVoicing >= t.minVoicing ? frameF0 : 0;
    // The oldest of the latest `minCryBursts` crying bursts must lie within the window.
    return (
      (evidence >= needFrames && frames - (burstOnsets[onsetAt] ?? -Infinity) < windowFrames) ||
      evidence >= t.singleBurstFactor * needFrames
    );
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
      burstOnsets.fill(-Infinity);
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

  reset();
  return { push, reset };
}
