// Figures of a cry model on families and voices it did not learn from, at 8 kHz through the app's own
// detector: sustained crying found within 15 s in a quiet room and over each loop (cry 10 dB above it),
// false starts on speech (quiet and over loops), the loops alone and quiet rooms, and the share of separate
// household sounds that are answered.
import { buildEpisodes, foldOf, rng, roomNoise, type CryClip } from '../../bench/cryData.ts';
import type { CryModel, CrySequenceStage } from '../../src/listen/cryClassifier.ts';
import { createCryDecisions } from '../../src/listen/cryDetector.ts';
import { atLevel, db, mixInto, rate, rmsOf } from './audio.ts';
import type { NegativeClip } from './examples.ts';
import { scoreStream } from './sequence.ts';
import type { DecodedLoop } from './sources.ts';

/**
 * The within15 fields are shares from 0 to 1 of n, and medians are seconds from the cry's onset,
 * taken over the episodes found in time; NaN means there were none. A perLoop pair holds episodes
 * found in time, then episodes tried.
 */
export interface Figures {
  quiet: { n: number; within15: number; median: number };
  loops: { n: number; within15: number; median: number; perLoop: Map<string, [number, number]> };
  streams: { kind: string; hours: number; starts: number }[];
  sounds: { n: number; answered: number; names: string[] };
}

/**
 * Sorts a copy, leaving the caller's order alone. The two middle indexes coincide for an odd
 * length (5 gives 2 and 2) and straddle the middle for an even one (4 gives 1 and 2).
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2 : NaN;
};

/**
 * The decision times of each of several deciders (a sequence stage, or none for the burst rules) over one
 * pass of the frame classifier: the app's own detector, with the frame stage shared.
 */
function decideAll(
  model: CryModel,
  stages: (CrySequenceStage | undefined)[],
  audio: Float32Array,
): number[][] {
  // Scored once per audio, then replayed to each decider, so the deciders are compared on
  // identical frames.
  const frames = scoreStream(model, { audio, labelAt: () => 0, fold: -1, kind: 'trial' });
  return stages.map((sequence) => {
    // A new decider for each stage and audio, so no state carries over from the stream before.
    // Spreading the model first lets an undefined sequence override the model's own stage.
    const decisions = createCryDecisions({ ...model, sequence }, 'normal', rate);
    const times: number[] = [];
    frames.score.forEach((score, f) => {
      const found = decisions.frame(!!frames.sound[f], !!frames.asked[f], score, frames.at[f]!);
      if (found) times.push(found.atSec);
    });
    return times;
  });
}

/** A long stream of clips with pauses over beds; `overLoops` puts each utterance 0–10 dB over a loop. */
function negativeAudio(
  clips: NegativeClip[],
  loops: DecodedLoop[] | null,
  seconds: number,
  seed: number,
): Float32Array {
  // The seed fixes the bed, the choice of clips, their levels and the pauses, so the same inputs
  // give the same stream again. The clip list must not be empty, as one is drawn for each
  // utterance.
  const rand = rng(seed);
  const out = roomNoise(seconds * rate, rand, -62 + 14 * rand());
  if (loops) {
    const loop = loops[Math.floor(rand() * loops.length)]!;
    const loopAt = Math.floor(rand() * loop.samples.length);
    // The loop at a fixed level for the stream; the clips ride 0–10 dB over it.
    mixInto(out, loop.samples, db(-34) / (rmsOf(loop.samples) || 1), loopAt);
  }
  // The first second holds no clip, just the bed.
  let at = rate;
  while (at < out.length) {
    const c = clips[Math.floor(rand() * clips.length)]!;
    // Over a loop this gives -34 to -24 dB, which is 0 to 10 dB above the loop's own -34; in a
    // quiet room the range is -42 to -14.
    const level = loops ? -34 + 10 * rand() : -42 + 28 * rand();
    // At most the first 15 s of a clip are used. atLevel returns a new array, so the shared clip
    // keeps its samples.
    const x = atLevel(c.samples.subarray(0, 15 * rate), level);
    for (let i = 0; i < x.length && at + i < out.length; i++) out[at + i] = (out[at + i] ?? 0) + (x[i] ?? 0);
    // Pauses last 0.2 to 2.2 s, and squaring the draw favours short ones: a draw of 0.5 gives 0.7
    // s. The fixed 0.2 s also keeps the loop moving forward.
    at += x.length + Math.round((0.2 + 2 * rand() ** 2) * rate);
  }
  return out;
}

/**
 * The result has one entry per stage, in the order of `stages`. A fold of 0 or 1 limits cries and
 * negatives to that fold, while null takes them all. At least one loop is needed, since each
 * episode is also played over one.
 */
export function evaluate(
  model: CryModel,
  stages: (CrySequenceStage | undefined)[],
  fold: 0 | 1 | null,
  cries: CryClip[],
  negatives: NegativeClip[],
  loops: DecodedLoop[],
  minutes: number,
): Figures[] {
  const decide = (audio: Float32Array): number[][] => decideAll(model, stages, audio);
  const figures = stages.map((): Figures => ({
    quiet: { n: 0, within15: 0, median: NaN },
    loops: { n: 0, within15: 0, median: NaN, perLoop: new Map() },
    streams: [],
    sounds: { n: 0, answered: 0, names: [] },
  }));
  const inFold = (id: string): boolean => fold === null || foldOf(id) === fold;
  const episodes = buildEpisodes(cries.filter((c) => inFold(c.family)));
  const quietLat = stages.map((): (number | null)[] => []);
  const loopLat = stages.map((): (number | null)[] => []);
  episodes.forEach((ep, k) => {
    // Delay from the onset to the first decision at or after it, or null if there is none. With an
    // onset at 4 s, decisions at 2 and 9.5 s give 5.5; the early one does not count as finding the
    // cry.
    const first = (times: number[]): number | null => {
      const t = times.find((s) => s >= ep.onsetSec);
      return t === undefined ? null : t - ep.onsetSec;
    };
    const audio = ep.cry.map((v, i) => v + (ep.room[i] ?? 0));
    // Has to run before the loop is mixed in, because mixInto changes this same array.
    decide(audio).forEach((times, i) => quietLat[i]!.push(first(times)));
    const loop = loops[k % loops.length]!;
    // The loop's RMS is set 10 dB below the cry's, about 0.32 of it. The start moves on by 7919
    // samples per episode, wrapped to the loop's length, so episodes sharing a loop need not meet
    // the same stretch of it.
    mixInto(
      audio,
      loop.samples,
      (ep.cryRms * db(-10)) / (rmsOf(loop.samples) || 1),
      (k * 7919) % loop.samples.length,
    );
    decide(audio).forEach((times, i) => {
      const l = first(times);
      loopLat[i]!.push(l);
      const perLoop = figures[i]!.loops.perLoop;
      const c = perLoop.get(loop.id) ?? [0, 0];
      c[0] += l !== null && l <= 15 ? 1 : 0;
      c[1]++;
      perLoop.set(loop.id, c);
    });
  });
  // A decision later than 15 s counts as a miss and stays out of the median, so the median has to
  // be read together with the share. Delays of 3, none, 20 and 5 give n 4, a share of 0.5 and a
  // median of 4.
  const summary = (lat: (number | null)[]): { n: number; within15: number; median: number } => {
    const found = lat.filter((l): l is number => l !== null && l <= 15);
    return { n: lat.length, within15: found.length / Math.max(1, lat.length), median: median(found) };
  };
  figures.forEach((f, i) => {
    f.quiet = summary(quietLat[i]!);
    // The summary has no perLoop, so the map filled above is carried over by hand.
    f.loops = { ...summary(loopLat[i]!), perLoop: f.loops.perLoop };
  });
  const held = negatives.filter((c) => inFold(c.group));
  const speech = held.filter((c) => c.kind === 'speech');
  const russian = held.filter((c) => c.kind === 'speech' && c.group.startsWith('ru '));
  // No cry is mixed into these streams, so any decision in them is a false start.
  const stream = (kind: string, audio: Float32Array): void => {
    decide(audio).forEach((times, i) =>
      figures[i]!.streams.push({ kind, hours: audio.length / rate / 3600, starts: times.length }),
    );
  };
  stream('speech, quiet', negativeAudio(speech, null, minutes * 60, 11));
  stream('speech over loops', negativeAudio(speech, loops, minutes * 60, 12));
  // The optional kinds get a stream only when they have clips to draw from. Lengths are in
  // seconds, so minutes * 30 is half as long as the speech streams above.
  if (russian.length) stream('Russian speech, quiet', negativeAudio(russian, null, minutes * 30, 13));
  const music = held.filter((c) => c.kind === 'music');
  if (music.length) stream('music', negativeAudio(music, null, minutes * 30, 14));
  // One generator serves the loops, the quiet rooms and the household sounds in turn, so changing
  // the number of loops also changes the noise drawn after them.
  const rand = rng(15);
  for (const loop of loops) {
    const audio = roomNoise(3 * 60 * rate, rand, -60);
    const part = audio.length / 3;
    // One minute at each of three levels. The loop's position runs on across the joins; just the
    // gain steps up.
    for (let p = 0; p < 3; p++) {
      const g = db([-40, -26, -12][p]!) / (rmsOf(loop.samples) || 1);
      for (let i = p * part; i < (p + 1) * part; i++)
        audio[i] = (audio[i] ?? 0) + g * (loop.samples[i % loop.samples.length] ?? 0);
    }
    stream(`loop ${loop.id}`, audio);
  }
  stream('quiet rooms', roomNoise(minutes * 60 * rate, rand, -58));
  // Separate household sounds: each after a few seconds of room, repeated to fill ten seconds.
  // Real recordings only: the tones and events made here are for learning.
  const sounds = held.filter((c) => c.kind === 'sound' && c.name);
  for (const s of sounds) {
    const audio = roomNoise(16 * rate, rand, -62 + 14 * rand());
    const x = atLevel(s.samples.subarray(0, 10 * rate), -36 + 24 * rand());
    // Half a second separates the repeats: a 2 s sound starts at 4, 6.5, 9, 11.5 and 14 s of the
    // 16.
    for (let at = 4 * rate; at < audio.length; at += x.length + rate / 2)
      for (let i = 0; i < x.length && at + i < audio.length; i++)
        audio[at + i] = (audio[at + i] ?? 0) + (x[i] ?? 0);
    decide(audio).forEach((times, i) => {
      const f = figures[i]!.sounds;
      f.n++;
      // A sound counts once however often it is answered, so the tally cannot exceed n.
      if (!times.length) return;
      f.answered++;
      f.names.push(s.name ?? s.group);
    });
  }
  return figures;
}

/**
 * Hands its lines to `log` one at a time; a median without any found episode prints as NaN.
 */
export function printFigures(title: string, f: Figures, log: (s: string) => void): void {
  const pct = (v: number): string => `${(100 * v).toFixed(1)} %`;
  log(`== ${title}`);
  log(
    `  quiet room: ${pct(f.quiet.within15)} of ${f.quiet.n} episodes within 15 s, median ${f.quiet.median.toFixed(1)} s`,
  );
  log(
    `  over loops (10 dB under): ${pct(f.loops.within15)} of ${f.loops.n}, median ${f.loops.median.toFixed(1)} s`,
  );
  log(`    ${[...f.loops.perLoop].map(([id, [k, n]]) => `${id} ${k}/${n}`).join(', ')}`);
  // Splits on the prefix that evaluate() gives the streams of single loops. The trailing space is
  // part of it, so the two must change together.
  const loops = f.streams.filter((s) => s.kind.startsWith('loop '));
  for (const s of f.streams.filter((x) => !x.kind.startsWith('loop ')))
    log(`  ${s.kind}: ${s.starts} false starts in ${s.hours.toFixed(2)} h`);
  // Names just the loops that caused false starts, while the hours below are summed over all of
  // them.
  const loopStarts = loops.filter((s) => s.starts);
  log(
    `  loops alone: ${loopStarts.reduce((a, s) => a + s.starts, 0)} false starts in ${loops.reduce((a, s) => a + s.hours, 0).toFixed(2)} h${
      loopStarts.length ? ` (${loopStarts.map((s) => `${s.kind} ${s.starts}`).join(', ')})` : ''
    }`,
  );
  log(
    `  separate household sounds answered: ${f.sounds.answered} of ${f.sounds.n} (${pct(f.sounds.answered / Math.max(1, f.sounds.n))})`,
  );
  if (f.sounds.names.length) log(`    ${f.sounds.names.slice(0, 30).join(', ')}`);
}
