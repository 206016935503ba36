// The sets the cry detector is measured on, built from the shared recordings (infant cries and adult speech,
// both 8 kHz), the app's own loops (rendered from their recipes at 48 kHz) and household sounds synthesised
// here. Everything is seeded, so every run hears the same audio. Families (install ids) and speakers are
// split into two folds, so thresholds can be tuned on one and checked on the other.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { soundCatalogue } from '../src/playback/index.ts';
import { readWav, wavChannel } from '../src/voice/index.ts';
import { master } from '../tools/sounds/recipe.ts';
import { recipes } from '../tools/sounds/recipes/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const outRate = 48000;
const srcRate = 8000;
const up = outRate / srcRate;

/** The shared recordings: `MV_CRY_DATA`, or `shared/data/cry` beside the checkout. */
export function cryDataDir(): string {
  const candidates = [
    process.env.MV_CRY_DATA,
    resolve(here, '../../shared/data/cry'),
    resolve(here, '../../../shared/data/cry'),
  ];
  const dir = candidates.find((d): d is string => !!d && existsSync(join(d, 'cries')));
  if (!dir) throw new Error('no cry recordings: set MV_CRY_DATA to the folder holding cries/ and speech/');
  return dir;
}

export function rng(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

const hash = (s: string): number => {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
};

/** Fold 0 or 1 of a family or a speaker. */
export const foldOf = (id: string): 0 | 1 => (hash(id) % 2) as 0 | 1;

const read8k = (path: string): Float32Array => {
  const wav = readWav(readFileSync(path));
  if (wav.sampleRate !== srcRate) throw new Error(`${path}: ${wav.sampleRate} Hz`);
  return wavChannel(wav);
};

export interface CryClip {
  family: string;
  file: string;
  samples: Float32Array;
}

export function loadCries(): CryClip[] {
  const dir = join(cryDataDir(), 'cries');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.wav'))
    .sort()
    .map((file) => ({
      family: file.split('__')[1]?.slice(0, 36) ?? file,
      file,
      samples: read8k(join(dir, file)),
    }));
}

export function loadSpeech(): Map<string, Float32Array[]> {
  const dir = join(cryDataDir(), 'speech');
  const bySpeaker = new Map<string, Float32Array[]>();
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.wav')) continue;
    const speaker = file.split('_')[1] ?? '';
    const list = bySpeaker.get(speaker) ?? [];
    list.push(read8k(join(dir, file)));
    bySpeaker.set(speaker, list);
  }
  return bySpeaker;
}

/** 8 → 48 kHz, streaming: a windowed-sinc polyphase interpolator (8 zero crossings each side). */
export class Upsampler {
  private readonly half = 8;
  private readonly taps: Float64Array;
  private history: Float64Array;
  constructor() {
    const n = 2 * this.half * up;
    this.taps = new Float64Array(n);
    const cutoff = 3700 / srcRate; // of the input rate
    for (let i = 0; i < n; i++) {
      const t = (i - n / 2) / up;
      const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * (i - n / 2)) / (n / 2));
      this.taps[i] = sinc * w;
    }
    this.history = new Float64Array(2 * this.half);
  }
  push(x: Float32Array): Float32Array {
    const h = 2 * this.half;
    const buf = new Float64Array(h + x.length);
    buf.set(this.history);
    buf.set(x, h);
    const out = new Float32Array(x.length * up);
    for (let i = 0; i < x.length; i++) {
      for (let p = 0; p < up; p++) {
        let s = 0;
        for (let k = 0; k < h; k++) s += (buf[i + k + 1] ?? 0) * (this.taps[(h - 1 - k) * up + p] ?? 0);
        out[i * up + p] = s;
      }
    }
    this.history = buf.slice(buf.length - h);
    return out;
  }
}

export const upsample = (x: Float32Array): Float32Array => {
  const u = new Upsampler();
  const y = u.push(Float32Array.from([...x, ...new Float32Array(16)]));
  // The interpolator delays by its half length; drop it so times stay true.
  return y.subarray(8 * up, 8 * up + x.length * up);
};

export const rmsOf = (x: ArrayLike<number>, from = 0, to = x.length): number => {
  let e = 0;
  for (let i = from; i < to; i++) e += (x[i] ?? 0) ** 2;
  return Math.sqrt(e / Math.max(1, to - from));
};
const db = (g: number): number => 10 ** (g / 20);

/** Room noise at 8 kHz: pink-ish hiss with a little mains hum, `level` dBFS RMS. */
export function roomNoise(n: number, rand: () => number, level: number, hum = true): Float32Array {
  const out = new Float32Array(n);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  const humF = rand() < 0.5 ? 50 : 60;
  const humAmp = hum ? 0.3 * rand() : 0;
  for (let i = 0; i < n; i++) {
    const w = rand() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.25 + humAmp * Math.sin((2 * Math.PI * humF * i) / srcRate);
  }
  const g = db(level) / (rmsOf(out) || 1);
  for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) * g;
  return out;
}

/** Loudness of the voiced part of a clip: RMS over its 20 ms frames within 20 dB of its loudest. */
export function activeRms(x: Float32Array, rate = srcRate): number {
  const f = Math.round(rate / 50);
  const frames: number[] = [];
  for (let i = 0; i + f <= x.length; i += f) frames.push(rmsOf(x, i, i + f));
  const top = Math.max(...frames, 1e-9);
  const on = frames.filter((v) => v >= top / 10);
  return Math.sqrt(on.reduce((s, v) => s + v * v, 0) / Math.max(1, on.length));
}

/** The first 20 ms frame within 20 dB of a clip's loudest, in samples. */
export const firstOnset = (x: Float32Array): number => {
  const f = srcRate / 50;
  let top = 0;
  for (let i = 0; i + f <= x.length; i += f) top = Math.max(top, rmsOf(x, i, i + f));
  for (let i = 0; i + f <= x.length; i += f) if (rmsOf(x, i, i + f) >= top / 10) return i;
  return 0;
};

export interface Episode {
  family: string;
  fold: 0 | 1;
  /** The cry alone, 8 kHz, with the lead-in and tail silent. */
  cry: Float32Array;
  /** The room under it, 8 kHz. */
  room: Float32Array;
  /** Stream time of the first cry sound. */
  onsetSec: number;
  /** Loudness of the crying itself. */
  cryRms: number;
}

export const leadSec = 20;
const tailSec = 5;
/** Crying at least this long in each episode. */
export const minCrySec = 15;

/**
 * Sustained crying: one family's clips joined with short pauses, as a baby cries in bursts, until there is
 * at least `minCrySec` of it (a family with few clips cries its clips again). Each family with n clips gives
 * max(1, ⌊n/3⌋) episodes, so large families do not outweigh the rest.
 */
export function buildEpisodes(clips: CryClip[], seed = 1): Episode[] {
  const rand = rng(seed);
  const families = new Map<string, CryClip[]>();
  for (const c of clips) families.set(c.family, [...(families.get(c.family) ?? []), c]);
  const episodes: Episode[] = [];
  for (const [family, own] of families) {
    const count = Math.max(1, Math.floor(own.length / 3));
    for (let e = 0; e < count; e++) {
      const parts: Float32Array[] = [];
      const pauses: number[] = [];
      let cryLen = 0;
      for (let k = 0; cryLen < minCrySec * srcRate; k++) {
        const clip = own[(e * 3 + k) % own.length]!.samples;
        parts.push(clip);
        pauses.push(Math.round((0.3 + 1.5 * rand()) * srcRate));
        cryLen += clip.length;
      }
      const total = (leadSec + tailSec) * srcRate + pauses.reduce((a, b) => a + b, 0) + cryLen;
      const cry = new Float32Array(total);
      let at = leadSec * srcRate;
      parts.forEach((p, k) => {
        cry.set(p, at);
        at += p.length + (pauses[k] ?? 0);
      });
      // Babies and phones differ in level: the crying lands between -32 and -16 dBFS at the microphone.
      const level = -32 + 16 * rand();
      const g = db(level) / (activeRms(cry) || 1);
      for (let i = 0; i < cry.length; i++) cry[i] = (cry[i] ?? 0) * g;
      const onset = leadSec * srcRate + firstOnset(parts[0]!);
      episodes.push({
        family,
        fold: foldOf(family),
        cry,
        room: roomNoise(total, rand, -62 + 14 * rand()),
        onsetSec: onset / srcRate,
        cryRms: db(level),
      });
    }
  }
  return episodes;
}

export interface Loop {
  id: string;
  samples: Float32Array;
  rms: number;
}

/** The app's own loops, rendered from their recipes at 48 kHz with the catalogue's trim. */
export function renderLoops(ids?: readonly string[]): Loop[] {
  return recipes
    .filter((r) => !ids || ids.includes(r.id))
    .map((r) => {
      const trim = soundCatalogue.find((s) => s.id === r.id)?.trimDb ?? 0;
      const { loop } = master(r, trim);
      for (let i = 0; i < loop.length; i++) loop[i] = (loop[i] ?? 0) * db(trim);
      return { id: r.id, samples: loop, rms: rmsOf(loop) };
    });
}
export const loopIds = recipes.map((r) => r.id);

/** An episode at 48 kHz, optionally over a loop whose level sits `belowDb` under the crying. */
export function episodeAudio(ep: Episode, loop?: Loop, belowDb = 10, offset = 0): Float32Array {
  const out = upsample(ep.cry);
  const room = upsample(ep.room);
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + (room[i] ?? 0);
  if (loop) {
    const g = (ep.cryRms * db(-belowDb)) / loop.rms;
    const n = loop.samples.length;
    for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + g * (loop.samples[(i + offset) % n] ?? 0);
  }
  return out;
}

// ---- Negatives: endless seeded streams, yielded in 8 kHz blocks of about ten seconds.

/**
 * Adult speech: utterances of 2–12 digits with short gaps between words and longer pauses between
 * utterances, at conversational levels that vary from one utterance to the next.
 */
export function* speechStream(clips: Float32Array[], rand: () => number): Generator<Float32Array> {
  for (;;) {
    const block: number[] = [];
    while (block.length < 10 * srcRate) {
      const words = 2 + Math.floor(rand() * 11);
      const level = -34 + 20 * rand();
      for (let w = 0; w < words; w++) {
        const c = clips[Math.floor(rand() * clips.length)]!;
        const g = db(level) / (activeRms(c) || 1);
        for (const v of c) block.push(v * g);
        const gap = Math.round((0.02 + 0.25 * rand()) * srcRate);
        for (let k = 0; k < gap; k++) block.push(0);
      }
      const pause = Math.round((0.3 + 3 * rand() ** 2) * srcRate);
      for (let k = 0; k < pause; k++) block.push(0);
    }
    yield Float32Array.from(block);
  }
}

const decaying = (n: number, f: (k: number) => number): Float32Array =>
  Float32Array.from({ length: n }, (_, k) => f(k));

/** One household event at 8 kHz: a door, dishes, footsteps, a running tap, a creak. */
export function householdEvent(rand: () => number, only?: number): Float32Array {
  const kind = only ?? Math.floor(rand() * 6);
  const tau = 2 * Math.PI;
  switch (kind) {
    case 0: {
      // A door shutting: a low thud and its rattle.
      const f = 70 + 80 * rand();
      return decaying(Math.round(0.6 * srcRate), (k) => {
        const t = k / srcRate;
        return (
          (Math.sin(tau * f * t) * Math.exp(-t / 0.08) + (rand() - 0.5) * 0.6 * Math.exp(-t / 0.03)) * 0.9
        );
      });
    }
    case 1: {
      // Dishes: a run of clinks, each a few inharmonic partials ringing down.
      const n = Math.round((0.5 + 2 * rand()) * srcRate);
      const out = new Float32Array(n);
      for (let c = 0; c < 3 + rand() * 8; c++) {
        const at = Math.floor(rand() * (n - 0.3 * srcRate));
        const partials = [1, 2.32, 4.25, 6.63].map((m) => (900 + 1500 * rand()) * m * (0.97 + 0.06 * rand()));
        const decay = 0.05 + 0.25 * rand();
        for (let k = 0; k < 0.3 * srcRate; k++) {
          const t = k / srcRate;
          let s = 0;
          partials.forEach((p, i) => (s += p < 3900 ? Math.sin(tau * p * t) / (i + 1) : 0));
          out[at + k] = (out[at + k] ?? 0) + 0.5 * s * Math.exp(-t / decay);
        }
      }
      return out;
    }
    case 2: {
      // Footsteps across the room.
      const n = Math.round((2 + 3 * rand()) * srcRate);
      const out = new Float32Array(n);
      const step = (0.45 + 0.2 * rand()) * srcRate;
      for (let at = 0; at + 0.1 * srcRate < n; at += step)
        for (let k = 0; k < 0.1 * srcRate; k++) {
          const t = k / srcRate;
          out[Math.floor(at) + k] =
            (rand() - 0.5) * Math.exp(-t / 0.015) + 0.5 * Math.sin(tau * 90 * t) * Math.exp(-t / 0.04);
        }
      return out;
    }
    case 3: {
      // A tap running for a while: band-limited splashing noise.
      const n = Math.round((3 + 10 * rand()) * srcRate);
      let lp = 0;
      let hp = 0;
      return decaying(n, (k) => {
        const w = rand() - 0.5;
        lp += 0.5 * (w - lp);
        hp = lp - hp * 0.2;
        const env = Math.min(1, k / (0.1 * srcRate), (n - k) / (0.1 * srcRate));
        return 0.4 * hp * env * (0.8 + 0.4 * Math.sin((tau * 7 * k) / srcRate + rand()));
      });
    }
    case 4: {
      // A creaking hinge or floorboard: stick-slip pulses, a rough and wandering pitch.
      const n = Math.round((0.3 + 1.2 * rand()) * srcRate);
      const out = new Float32Array(n);
      const f0 = 150 + 450 * rand();
      let at = 0;
      while (at < n) {
        for (let k = 0; k < 40 && at + k < n; k++)
          out[Math.floor(at) + k] = (out[Math.floor(at) + k] ?? 0) + Math.exp(-k / 6) * (rand() - 0.3);
        at += (srcRate / f0) * (0.7 + 0.6 * rand()) * (1 + 0.5 * Math.sin((tau * at) / n));
      }
      return out;
    }
    default: {
      // A cupboard or a chair: a scrape of filtered noise.
      const n = Math.round((0.3 + 0.7 * rand()) * srcRate);
      let lp = 0;
      return decaying(n, (k) => {
        lp += 0.2 * (rand() - 0.5 - lp);
        return lp * Math.sin((Math.PI * k) / n) * 2;
      });
    }
  }
}

/** Television: someone talking over background music of bright, held notes and chords. */
export function* tvStream(speech: Float32Array[], rand: () => number): Generator<Float32Array> {
  const talk = speechStream(speech, rand);
  const tau = 2 * Math.PI;
  for (;;) {
    const voice = talk.next().value as Float32Array;
    const out = Float32Array.from(voice);
    let at = 0;
    while (at < out.length) {
      const dur = Math.round((0.2 + 0.8 * rand()) * srcRate);
      const root = 110 * 2 ** Math.floor((rand() * 30) / 12) * 2 ** (Math.floor(rand() * 12) / 12);
      const notes = rand() < 0.5 ? [root] : [root, root * 1.26, root * 1.5];
      const level = 0.08 + 0.1 * rand();
      for (let k = 0; k < dur && at + k < out.length; k++) {
        const t = k / srcRate;
        let s = 0;
        for (const f of notes) for (let h = 1; h * f < 3800; h++) s += Math.sin(tau * h * f * t) / (h * h);
        out[at + k] = (out[at + k] ?? 0) + level * s * Math.min(1, t / 0.02) * Math.exp(-t / 0.8);
      }
      at += dur;
    }
    yield out;
  }
}

/** A vacuum cleaner in the next room: motor whine over roaring air, pushed back and forth. */
export function* vacuumStream(rand: () => number): Generator<Float32Array> {
  const tau = 2 * Math.PI;
  let i = 0;
  const motor = 280 + 200 * rand();
  let lp = 0;
  for (;;) {
    const out = new Float32Array(10 * srcRate);
    for (let k = 0; k < out.length; k++, i++) {
      lp += 0.35 * (rand() - 0.5 - lp);
      const t = i / srcRate;
      const push = 1 + 0.4 * Math.sin(tau * 0.7 * t);
      out[k] = push * (0.6 * lp + 0.05 * Math.sin(tau * motor * t) + 0.03 * Math.sin(tau * 2 * motor * t));
    }
    yield out;
  }
}

export type NegativeKind = 'speech' | 'household' | 'quiet';

/**
 * An endless negative stream at 8 kHz: adult speech of the given speakers, household sounds (events, a
 * television, a vacuum cleaner at times), or quiet rooms of many levels.
 */
export function* negativeStream(
  kind: NegativeKind,
  speech: Float32Array[],
  seed: number,
): Generator<Float32Array> {
  const rand = rng(seed);
  const talk = speechStream(speech, rand);
  const tv = tvStream(speech, rand);
  const vac = vacuumStream(rand);
  let roomLevel = -62 + 16 * rand();
  for (let block = 0; ; block++) {
    if (block % 30 === 0) roomLevel = -66 + 22 * rand();
    const room = roomNoise(10 * srcRate, rand, roomLevel, rand() < 0.7);
    if (kind === 'speech') {
      const v = talk.next().value as Float32Array;
      for (let i = 0; i < room.length; i++) room[i] = (room[i] ?? 0) + (v[i] ?? 0);
    } else if (kind === 'household') {
      const phase = Math.floor(block / 6) % 4;
      if (phase === 1) {
        const v = tv.next().value as Float32Array;
        const g = db(-6 - 10 * rand());
        for (let i = 0; i < room.length; i++) room[i] = (room[i] ?? 0) + g * (v[i] ?? 0);
      } else if (phase === 3) {
        const v = vac.next().value as Float32Array;
        const g = db(-14 - 10 * rand()) / 0.2;
        for (let i = 0; i < room.length; i++) room[i] = (room[i] ?? 0) + g * (v[i] ?? 0);
      }
      for (let e = 0; e < 1 + rand() * 3; e++) {
        const ev = householdEvent(rand);
        const g = db(-30 + 22 * rand()) / (activeRms(ev) || 1);
        const at = Math.floor(rand() * Math.max(1, room.length - ev.length));
        for (let k = 0; k < ev.length && at + k < room.length; k++)
          room[at + k] = (room[at + k] ?? 0) + g * (ev[k] ?? 0);
      }
    }
    yield room;
  }
}
