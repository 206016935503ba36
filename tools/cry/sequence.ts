// The sequence stage's examples: long streams (sustained crying after a lead-in of the bed alone; speech,
// household sounds and music over quiet rooms and loops; the loops alone; quiet rooms) run through the
// app's front end, features and a frame classifier that never learnt from the stream's family or group, so
// the stage learns from the scores the app will give on a home it has never heard. Every frame of a stream
// is an example: 1 once the baby has cried for a second, 0 before it and in everything else.
import { firstOnset, foldOf, rng, roomNoise, type CryClip } from '../../bench/cryData.ts';
import { createCryClassifier, type CryModel } from '../../src/listen/cryClassifier.ts';
import { createCryFeatures, worthAsking } from '../../src/listen/cryFeatures.ts';
import { createFrontEnd, framesPerSec, frameSize, hop } from '../../src/listen/cryFrontEnd.ts';
import { createCrySequenceFeatures, sequenceFeatureCount } from '../../src/listen/crySequence.ts';
import { atLevel, db, mixInto, rate, rmsOf } from './audio.ts';
import { augmentCry, bedOf, type NegativeClip } from './examples.ts';
import type { Examples } from './mlp.ts';
import type { DecodedLoop } from './sources.ts';

export interface Stream {
  audio: Float32Array;
  /** Per frame, by its centre sample: 1 crying, 0 not, -1 left out (the first second of crying, the tail). */
  labelAt(centre: number): number;
  fold: number;
  kind: string;
}

export interface ScoredStream {
  sound: Uint8Array;
  asked: Uint8Array;
  score: Float32Array;
  label: Int8Array;
  /** The stream sample at which each frame was made. */
  at: Float64Array;
  fold: number;
  kind: string;
}

/** The app's own frame stage over a stream. */
export function scoreStream(model: CryModel, s: Stream): ScoredStream {
  const front = createFrontEnd(rate);
  const feats = createCryFeatures();
  const cls = createCryClassifier(model);
  const n = Math.floor(s.audio.length / hop) + 1;
  const sound = new Uint8Array(n);
  const asked = new Uint8Array(n);
  const score = new Float32Array(n);
  const label = new Int8Array(n);
  const ends = new Float64Array(n);
  let k = 0;
  front.push(s.audio, (at) => {
    const snd = feats.frame(front.ring, front.ringAt());
    const a = snd && worthAsking(feats.values);
    sound[k] = snd ? 1 : 0;
    asked[k] = a ? 1 : 0;
    score[k] = a ? cls.score(feats.values) : 0;
    label[k] = s.labelAt(at - frameSize / 2);
    ends[k] = at;
    k++;
  });
  return {
    sound: sound.subarray(0, k),
    asked: asked.subarray(0, k),
    score: score.subarray(0, k),
    label: label.subarray(0, k),
    at: ends.subarray(0, k),
    fold: s.fold,
    kind: s.kind,
  };
}

/** Sustained crying of each family (about 15–25 s, clips with breaths), over a quiet room or a loop. */
export function cryStreams(clips: CryClip[], loops: DecodedLoop[], copies: number, seed: number): Stream[] {
  const rand = rng(seed);
  const byFamily = new Map<string, CryClip[]>();
  for (const c of clips) byFamily.set(c.family, [...(byFamily.get(c.family) ?? []), c]);
  const out: Stream[] = [];
  for (const [family, own] of byFamily)
    for (let copy = 0; copy < copies; copy++) {
      const parts: Float32Array[] = [];
      let cryLen = 0;
      for (let k = Math.floor(rand() * own.length); cryLen < (15 + 10 * rand()) * rate; k++) {
        const p = augmentCry(own[k % own.length]!.samples, rand);
        parts.push(p);
        cryLen += p.length;
      }
      const lead = Math.round((4 + 8 * rand()) * rate);
      let at = lead;
      const starts: number[] = [];
      for (const p of parts) {
        starts.push(at);
        at += p.length + Math.round((0.3 + 1.5 * rand()) * rate);
      }
      const end = at;
      const audio = new Float32Array(end + 3 * rate);
      const level = -40 + 26 * rand();
      parts.forEach((p, i) => audio.set(atLevel(p, level), starts[i]!));
      const bed = bedOf(loops, rand, audio.length, 0.6);
      mixInto(audio, bed.samples, bed.kind === 'loop' ? db(level - 4 - 12 * rand()) / bed.rms : 1);
      if (bed.kind === 'loop') mixInto(audio, roomNoise(audio.length, rand, -60 + 10 * rand()), 1);
      const onset = lead + firstOnset(parts[0]!);
      out.push({
        audio,
        labelAt: (c) => {
          return c < onset ? 0 : c < onset + rate ? -1 : c < end ? 1 : -1;
        },
        fold: foldOf(family),
        kind: bed.kind === 'loop' ? 'cry over a loop' : 'cry',
      });
    }
  return out;
}

/**
 * Not crying: clips of one group after another with pauses, for `seconds`, over a quiet room or a loop
 * (clips 0–10 dB over it), or one clip repeated after a few seconds of room, as a ring or a dog goes on.
 */
export function otherStreams(
  clips: NegativeClip[],
  loops: DecodedLoop[],
  seconds: number,
  seed: number,
): Stream[] {
  const rand = rng(seed);
  const groups = new Map<string, NegativeClip[]>();
  for (const c of clips) groups.set(c.group, [...(groups.get(c.group) ?? []), c]);
  const list = [...groups.values()];
  const out: Stream[] = [];
  let made = 0;
  while (made < seconds * rate) {
    const own = list[Math.floor(rand() * list.length)]!;
    const n = Math.round((20 + 40 * rand()) * rate);
    const overLoop = rand() < 0.5;
    const audio = roomNoise(n, rand, -64 + 16 * rand(), rand() < 0.6);
    const level = overLoop ? -34 + 10 * rand() : -42 + 30 * rand();
    if (overLoop) {
      const loop = loops[Math.floor(rand() * loops.length)]!;
      mixInto(
        audio,
        loop.samples,
        db(level - 10 * rand()) / (rmsOf(loop.samples) || 1),
        Math.floor(rand() * loop.samples.length),
      );
    }
    const repeat = own[0]!.kind !== 'speech' && rand() < 0.4;
    const first = own[Math.floor(rand() * own.length)]!;
    let at = Math.round((1 + 3 * rand()) * rate);
    while (at < n) {
      const c = repeat ? first : own[Math.floor(rand() * own.length)]!;
      const x = atLevel(c.samples.subarray(0, 15 * rate), level + (repeat ? 0 : 4 * rand() - 2));
      for (let i = 0; i < x.length && at + i < n; i++) audio[at + i] = (audio[at + i] ?? 0) + (x[i] ?? 0);
      at += x.length + Math.round((repeat ? 0.5 : 0.2 + 2 * rand() ** 2) * rate);
    }
    out.push({ audio, labelAt: () => 0, fold: foldOf(own[0]!.group), kind: own[0]!.kind });
    made += n;
  }
  return out;
}

/** The loops alone at three levels over a quiet room, and quiet rooms: in every fold. */
export function bedStreams(loops: DecodedLoop[], seed: number): Stream[] {
  const rand = rng(seed);
  const out: Stream[] = [];
  for (const loop of loops)
    for (const level of [-40, -28, -16]) {
      const audio = roomNoise(90 * rate, rand, -64 + 14 * rand());
      mixInto(
        audio,
        loop.samples,
        db(level) / (rmsOf(loop.samples) || 1),
        Math.floor(rand() * loop.samples.length),
      );
      out.push({ audio, labelAt: () => 0, fold: -1, kind: 'loop' });
    }
  for (let r = 0; r < 10; r++)
    out.push({
      audio: roomNoise(60 * rate, rand, -70 + 30 * rand(), rand() < 0.6),
      labelAt: () => 0,
      fold: -1,
      kind: 'quiet',
    });
  return out;
}

/** Every labelled frame of the streams, as the sequence stage sees it; the negatives weigh `negativeMass`. */
export function sequenceExamples(streams: ScoredStream[], negativeMass: number): Examples {
  let count = 0;
  for (const s of streams) for (const l of s.label) if (l >= 0) count++;
  const dims = sequenceFeatureCount;
  const x = new Float32Array(count * dims);
  const y = new Uint8Array(count);
  const weight = new Float32Array(count);
  let k = 0;
  const mass = [0, 0];
  for (const s of streams) {
    const feats = createCrySequenceFeatures();
    for (let f = 0; f < s.label.length; f++) {
      const v = feats.frame(!!s.sound[f], !!s.asked[f], s.score[f] ?? 0);
      const l = s.label[f]!;
      if (l < 0) continue;
      x.set(v, k * dims);
      y[k] = l;
      mass[l]!++;
      k++;
    }
  }
  for (let i = 0; i < count; i++)
    weight[i] = y[i] ? count / 2 / mass[1]! : (count * negativeMass) / 2 / mass[0]!;
  return { x, y, weight, count, dims };
}

/** Seconds of streams, for the log. */
export const hoursOf = (streams: { label: Int8Array }[]): number =>
  streams.reduce((s, x) => s + x.label.length, 0) / framesPerSec / 3600;
