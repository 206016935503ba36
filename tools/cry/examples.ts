// The cry trainer's examples: sequences of 8 kHz audio, each made of a bed (a quiet room, or one of the
// app's loops) with crying or something else over it, run through the app's own front end and features.
// Every frame that holds sound becomes an example: crying (1) inside a cry clip, not crying (0) elsewhere.
import { foldOf, rng, roomNoise, type CryClip } from '../../bench/cryData.ts';
import { createCryFeatures, featureCount, worthAsking } from '../../src/listen/cryFeatures.ts';
import { createFrontEnd, frameSize } from '../../src/listen/cryFrontEnd.ts';
import { atLevel, db, distance, mixInto, rate, rmsOf, speedUp, tilt } from './audio.ts';
import type { Examples } from './mlp.ts';
import type { DecodedLoop } from './sources.ts';

export class ExampleSet {
  private x: Float32Array[] = [];
  private y: number[] = [];
  private w: number[] = [];
  /** The fold of the family or group each example comes from (-1: the beds, in every fold). */
  private fold: number[] = [];
  readonly counts = new Map<string, [number, number]>();

  add(features: Float64Array, label: 0 | 1, weight: number, tag: string, fold: number): void {
    this.x.push(Float32Array.from(features));
    this.y.push(label);
    this.w.push(weight);
    this.fold.push(fold);
    const c = this.counts.get(tag) ?? [0, 0];
    c[label]++;
    this.counts.set(tag, c);
  }

  /** Scales the weights so each label's weights sum as given (crying 1, the rest `negativeMass`). */
  examples(negativeMass: number, leaveOut?: 0 | 1): Examples {
    const rows = this.y.map((_, i) => i).filter((i) => this.fold[i] !== leaveOut);
    const n = rows.length;
    const sum = [0, 0];
    for (const i of rows) sum[this.y[i]!]! += this.w[i]!;
    const x = new Float32Array(n * featureCount);
    rows.forEach((r, i) => x.set(this.x[r]!, i * featureCount));
    const weight = Float32Array.from(rows, (r) =>
      this.y[r] ? (this.w[r]! * n) / 2 / sum[1]! : (this.w[r]! * n * negativeMass) / 2 / sum[0]!,
    );
    return { x, y: Uint8Array.from(rows, (r) => this.y[r]!), weight, count: n, dims: featureCount };
  }
}

/**
 * Runs the app's front end and features over 8 kHz audio; `visit` sees the features of each frame the
 * classifier is asked about (sound, voiced, high enough), and the frame's centre sample.
 */
export function framesOf(audio: Float32Array, visit: (features: Float64Array, centre: number) => void): void {
  const front = createFrontEnd(rate);
  const feats = createCryFeatures();
  front.push(audio, (n) => {
    if (feats.frame(front.ring, front.ringAt()) && worthAsking(feats.values))
      visit(feats.values, n - frameSize / 2);
  });
}

export interface Bed {
  kind: 'quiet' | 'loop';
  id: string;
  samples: Float32Array;
  rms: number;
}

/** A quiet room or a stretch of a loop, `n` samples, at the level the caller sets through `gain`. */
export function bedOf(loops: DecodedLoop[], rand: () => number, n: number, loopShare: number): Bed {
  if (rand() >= loopShare)
    return {
      kind: 'quiet',
      id: 'quiet',
      samples: roomNoise(n, rand, -66 + 22 * rand(), rand() < 0.7),
      rms: 0,
    };
  const loop = loops[Math.floor(rand() * loops.length)]!;
  const start = Math.floor(rand() * loop.samples.length);
  const out = new Float32Array(n);
  mixInto(out, loop.samples, 1, start);
  return { kind: 'loop', id: loop.id, samples: out, rms: rmsOf(out) || 1e-9 };
}

const hopOf = 160;

/** Per 20 ms of the sequence: whether the clean crying there lies within 25 dB of the clip's loudest. */
function loudFrames(parts: Float32Array[], spans: [number, number][], n: number): Uint8Array {
  const out = new Uint8Array(Math.ceil(n / hopOf) + 1);
  parts.forEach((p, i) => {
    const e: number[] = [];
    for (let k = 0; k + hopOf <= p.length; k += hopOf) e.push(rmsOf(p, k, k + hopOf));
    const top = [...e].sort((a, b) => b - a)[Math.floor(e.length / 10)] ?? 0;
    const start = spans[i]![0];
    e.forEach((v, k) => {
      // A frame's 64 ms window reaches 20 ms either side of its centre.
      if (v >= top * db(-25))
        for (let j = -1; j <= 1; j++) out[Math.floor((start + k * hopOf) / hopOf) + j] = 1;
    });
  });
  return out;
}

/** One cry clip as another phone in another room might record it. */
export function augmentCry(x: Float32Array, rand: () => number): Float32Array {
  let y = speedUp(x, 0.88 + 0.24 * rand());
  y = tilt(y, -0.6 + 1.3 * rand());
  if (rand() < 0.5) y = distance(y, 1000 + 2500 * rand());
  return y;
}

export interface BuildOptions {
  loops: DecodedLoop[];
  /** Augmented copies of each cry clip. */
  copies: number;
  seed: number;
}

/** Crying: two or three clips of one family with pauses, after a lead-in of the bed alone. */
export function addCries(set: ExampleSet, clips: CryClip[], opt: BuildOptions): void {
  const rand = rng(opt.seed);
  const byFamily = new Map<string, CryClip[]>();
  for (const c of clips) byFamily.set(c.family, [...(byFamily.get(c.family) ?? []), c]);
  for (const [family, own] of byFamily)
    for (let copy = 0; copy < opt.copies; copy++)
      for (let k = 0; k < own.length; k += 2) {
        const parts = [own[k]!, own[(k + 1) % own.length]!].map((c) => augmentCry(c.samples, rand));
        const lead = Math.round((3 + 3 * rand()) * rate);
        const spans: [number, number][] = [];
        let at = lead;
        for (const p of parts) {
          spans.push([at, at + p.length]);
          at += p.length + Math.round((0.3 + 1.2 * rand()) * rate);
        }
        const audio = new Float32Array(at);
        const level = -40 + 26 * rand();
        parts.forEach((p, i) => audio.set(atLevel(p, level), spans[i]![0]));
        const bed = bedOf(opt.loops, rand, audio.length, 0.65);
        const aboveDb = 4 + 12 * rand();
        mixInto(audio, bed.samples, bed.kind === 'loop' ? db(level - aboveDb) / bed.rms : 1);
        if (bed.kind === 'loop') mixInto(audio, roomNoise(audio.length, rand, -60 + 10 * rand()), 1);
        const loud = loudFrames(parts, spans, audio.length);
        framesOf(audio, (f, centre) => {
          const inside = spans.some(([a, b]) => centre >= a && centre < b);
          // Within a clip, only what the baby made: its breaths and the phone's own quiet teach nothing.
          if (inside && !loud[Math.floor(centre / hopOf)]) return;
          set.add(f, inside ? 1 : 0, 1, inside ? 'cry' : `lead-in ${bed.id}`, foldOf(family));
        });
      }
}

export interface NegativeClip {
  samples: Float32Array;
  kind: string;
  group: string;
  name?: string;
}

/**
 * Not crying: runs of clips of one kind and group (an utterance, a scene) over a bed, speech 0–10 dB
 * over a loop, other sounds at many levels; and the loops alone and quiet rooms.
 */
export function addNegatives(
  set: ExampleSet,
  clips: NegativeClip[],
  opt: BuildOptions,
  seconds: number,
): void {
  const rand = rng(opt.seed);
  const groups = new Map<string, NegativeClip[]>();
  for (const c of clips) groups.set(c.group, [...(groups.get(c.group) ?? []), c]);
  const list = [...groups.values()];
  let made = 0;
  while (made < seconds * rate) {
    const own = list[Math.floor(rand() * list.length)]!;
    const take = 1 + Math.floor(rand() * 4);
    const parts: Float32Array[] = [];
    for (let i = 0; i < take; i++) {
      const clip = own[Math.floor(rand() * own.length)]!.samples.subarray(0, 20 * rate);
      parts.push(rand() < 0.5 ? clip : speedUp(clip, 0.85 + 0.3 * rand()));
    }
    const lead = Math.round((2 + 2 * rand()) * rate);
    const pauses = parts.map(() => Math.round((0.1 + 1.5 * rand()) * rate));
    const n = parts.reduce((s, p, i) => s + p.length + pauses[i]!, lead);
    const audio = new Float32Array(n);
    const level = -42 + 30 * rand();
    let at = lead;
    parts.forEach((p, i) => {
      audio.set(atLevel(p, level), at);
      at += p.length + pauses[i]!;
    });
    const bed = bedOf(opt.loops, rand, n, 0.5);
    mixInto(audio, bed.samples, bed.kind === 'loop' ? db(level - 10 * rand()) / bed.rms : 1);
    const tag = own[0]!.kind;
    const fold = foldOf(own[0]!.group);
    // A sound of the house is rarer in the examples than speech, and each one a new shape to learn.
    const weight = tag === 'speech' ? 1 : 2;
    framesOf(audio, (f) => set.add(f, 0, weight, tag, fold));
    made += n;
  }
}

/** The loops alone at several levels over a quiet room, and quiet rooms alone. */
export function addBeds(set: ExampleSet, loops: DecodedLoop[], seed: number, secondsEach: number): void {
  const rand = rng(seed);
  for (const loop of loops)
    for (const level of [-44, -32, -20, -12]) {
      const n = secondsEach * rate;
      const audio = roomNoise(n, rand, -64 + 14 * rand());
      mixInto(
        audio,
        loop.samples,
        db(level) / (rmsOf(loop.samples) || 1),
        Math.floor(rand() * loop.samples.length),
      );
      framesOf(audio, (f) => set.add(f, 0, 1, `loop ${loop.id}`, -1));
    }
  for (let r = 0; r < 10; r++)
    framesOf(roomNoise(30 * rate, rand, -70 + 30 * rand(), rand() < 0.6), (f) =>
      set.add(f, 0, 1, 'quiet', -1),
    );
}
