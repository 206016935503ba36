// The cry detector on the shared recordings, at 48 kHz in blocks of 128 as the AudioWorklet feeds it:
// sustained crying in a quiet room and over each of the app's own loops (found, within 15 s, median
// latency), false starts on hours of adult speech (English, and Russian where Tux Paint's words are
// installed), household sounds, quiet rooms and the loops alone, and the CPU it costs (the least of three
// timed runs). Every figure is printed for both folds of families and speakers, and for all together:
// the gap between the folds shows how far a figure moves from one set of babies and voices to another.
// MV_CRY_HOURS sets the hours of each negative kind per fold (8), MV_CRY_SENSITIVITY the sensitivity.
import { fork } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createCryDetector, cryTuning, type CryDetector } from '../src/listen/cryDetector.ts';
import {
  buildEpisodes,
  episodeAudio,
  foldOf,
  loadCries,
  loadSpeech,
  loopIds,
  negativeStream,
  outRate,
  renderLoops,
  rmsOf,
  rng,
  Upsampler,
  type Loop,
  type NegativeKind,
} from './cryData.ts';
import type { BenchRow } from './harness.ts';

/**
 * Environment variable that carries one job as JSON. When it is set, importing this module runs
 * that job and exits, so a parent process must start without it.
 */
const childFlag = 'MV_CRY_BENCH_JOB';
const block = 128;
/** Hours of each negative kind per fold. */
const hours = Number(process.env.MV_CRY_HOURS ?? 8);
const sensitivity = (process.env.MV_CRY_SENSITIVITY ?? 'normal') as 'low' | 'normal' | 'high';

/**
 * Appends the time of each decision to the caller's array. The detector is passed in and carries
 * on from call to call, so a long stream can be fed in pieces; the last block of a piece is
 * shorter when its length is no multiple of 128.
 */
function feed(det: CryDetector, x: Float32Array, times: number[]): void {
  for (let i = 0; i < x.length; i += block)
    for (const d of det.push(x.subarray(i, i + block))) times.push(d.atSec);
}

interface EpisodeResult {
  fold: 0 | 1;
  loop: string;
  /** Latency of the first decision after the first cry, or null. */
  latency: number | null;
  /**
   * Decisions that fell before the first cry, so they answer nothing in the recording.
   */
  early: number;
}

/**
 * Each episode gets a detector of its own, so nothing heard in one carries into the next. Loop and
 * seed depend only on the episode's index, which keeps a run repeatable as long as the order of
 * episodes stays the same.
 */
function runEpisodes(loopsFor: (k: number) => Loop | undefined): EpisodeResult[] {
  const episodes = buildEpisodes(loadCries());
  const out: EpisodeResult[] = [];
  episodes.forEach((ep, k) => {
    const loop = loopsFor(k);
    const audio = episodeAudio(ep, loop, 10, Math.floor(rng(k + 7)() * 1e6));
    const det = createCryDetector({ sampleRate: outRate, sensitivity });
    const times: number[] = [];
    feed(det, audio, times);
    // A decision exactly at the onset counts as an answer. With the onset at 10 s and decisions at
    // 4 and 17 s, the latency is 7 s and one start is early.
    const after = times.filter((t) => t >= ep.onsetSec);
    out.push({
      fold: ep.fold,
      loop: loop?.id ?? '',
      latency: after.length ? after[0]! - ep.onsetSec : null,
      early: times.length - after.length,
    });
  });
  return out;
}

interface StreamResult {
  kind: string;
  fold: 0 | 1;
  seconds: number;
  starts: number;
}

/** Russian words and sentences (Tux Paint's spoken stamp names and descriptions), when installed. */
async function russianSpeech(fold: 0 | 1): Promise<Float32Array[]> {
  // Imported here so that only the Russian jobs load the source tools.
  const { debianSources, decodeAll } = await import('../tools/cry/sources.ts');
  // The fold is taken from the whole group, so one group's recordings never end up in both folds.
  const ru = debianSources().filter((s) => s.group.startsWith('ru ') && foldOf(s.group) === fold);
  return (await decodeAll(ru, 30)).map((d) => d.samples);
}

/** `hours` of one negative kind, optionally over loops (each for ten minutes in turn, 0–10 dB under it). */
function runNegative(
  kind: NegativeKind,
  fold: 0 | 1,
  overLoops: boolean,
  seed: number,
  voices?: Float32Array[],
): StreamResult {
  // Voices given by the caller replace the shared speech; otherwise only speakers of the requested
  // fold are used, which keeps the two folds' figures independent.
  const speech = voices ?? [...loadSpeech()].filter(([s]) => foldOf(s) === fold).flatMap(([, c]) => c);
  const loops = overLoops ? renderLoops() : [];
  const det = createCryDetector({ sampleRate: outRate, sensitivity });
  const upper = new Upsampler();
  const rand = rng(seed);
  const times: number[] = [];
  const stream = negativeStream(kind, speech, seed);
  let seconds = 0;
  let at = 0;
  // Whole chunks are taken, so the stream may run slightly past the requested hours. The seconds
  // really fed are returned, and the rate is worked out from those.
  while (seconds < hours * 3600) {
    const x = upper.push(stream.next().value as Float32Array);
    if (overLoops) {
      // The loop changes every 600 s and the list wraps round: at 1250 s the index is 2.
      const loop = loops[Math.floor(seconds / 600) % loops.length]!;
      // The level is measured before the loop is mixed in, and drawn anew for each chunk. A draw
      // of 0.5 puts the loop 5 dB under the chunk, about 0.56 of its RMS; a silent chunk gets no
      // loop at all.
      const g = (rmsOf(x) * 10 ** (-(10 * rand()) / 20)) / loop.rms;
      // The position runs on across chunks, so the loop continues without a jump at each chunk's
      // start and wraps at its own end.
      for (let i = 0; i < x.length; i++, at++)
        x[i] = (x[i] ?? 0) + g * (loop.samples[at % loop.samples.length] ?? 0);
    }
    feed(det, x, times);
    seconds += x.length / outRate;
  }
  const name = voices ? `Russian ${kind}` : kind;
  return { kind: overLoops ? `${name} over loops` : name, fold, seconds, starts: times.length };
}

/** The loops alone, each for `minutes` at three levels at the microphone, over a quiet room. */
function runLoopsAlone(ids: string[], minutes: number): StreamResult[] {
  return renderLoops(ids).map((loop) => {
    const det = createCryDetector({ sampleRate: outRate, sensitivity });
    const upper = new Upsampler();
    const rand = rng(loop.samples.length);
    const times: number[] = [];
    let at = 0;
    let seconds = 0;
    // No speech is needed for the quiet kind, hence the empty list; the loop's length serves as a
    // fixed seed.
    const room = negativeStream('quiet', [], loop.samples.length);
    while (seconds < minutes * 60) {
      const x = upper.push(room.next().value as Float32Array);
      // The level steps once a minute through the three values and starts over, so the 30 minutes
      // runJob asks for give each level about ten.
      const level = [-40, -26, -12][Math.floor(seconds / 60) % 3]!;
      // Dividing by the loop's own RMS makes loops of different loudness comparable: at -26 dB
      // each is mixed in at an RMS of about 0.05 of full scale.
      const g = 10 ** (level / 20) / loop.rms;
      for (let i = 0; i < x.length; i++, at++)
        x[i] = (x[i] ?? 0) + g * (loop.samples[at % loop.samples.length] ?? 0);
      feed(det, x, times);
      seconds += x.length / outRate;
      void rand;
    }
    // The fold is only a placeholder to fit the type; these results are summed over all loops and
    // never split by fold.
    return { kind: `loop ${loop.id}`, fold: 0 as const, seconds, starts: times.length };
  });
}

function cpuMsPerSec(): number {
  const episodes = buildEpisodes(loadCries()).slice(0, 6);
  // Built before the clock starts, so that preparing the audio is not counted as detector time.
  const audio = episodes.map((ep) => episodeAudio(ep, undefined));
  const seconds = audio.reduce((s, a) => s + a.length, 0) / outRate;
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const det = createCryDetector({ sampleRate: outRate, sensitivity });
    const t0 = process.cpuUsage();
    for (const a of audio) for (let i = 0; i < a.length; i += block) det.push(a.subarray(i, i + block));
    // CPU time of the process in microseconds, user and system. For 60 s of audio, 120,000 µs come
    // to 2 ms per second.
    const used = process.cpuUsage(t0);
    runs.push((used.user + used.system) / 1000 / seconds);
  }
  return Math.min(...runs);
}

/**
 * A job travels to its child as JSON, so it may hold plain data only; the choice of loops is
 * therefore a word here and becomes a function in runJob.
 */
type Job =
  | { kind: 'episodes'; over: 'none' | 'loops' }
  | { kind: 'negative'; negative: NegativeKind; fold: 0 | 1; overLoops: boolean; russian?: boolean }
  | { kind: 'loops'; ids: string[] }
  | { kind: 'cpu' };

/**
 * The result's shape depends on the kind of job: an array of results, or a bare number for the CPU
 * job. Negative jobs return an array so that Russian speech that isn't installed can be an empty
 * one, which vanishes when the results are flattened.
 */
async function runJob(job: Job): Promise<unknown> {
  switch (job.kind) {
    case 'episodes': {
      if (job.over === 'none') return runEpisodes(() => undefined);
      const loops = renderLoops();
      return runEpisodes((k) => loops[k % loops.length]);
    }
    case 'negative':
      if (job.russian) {
        const voices = await russianSpeech(job.fold);
        return voices.length ? [runNegative('speech', job.fold, job.overLoops, 2000 + job.fold, voices)] : [];
      }
      return [runNegative(job.negative, job.fold, job.overLoops, 1000 + job.fold)];
    case 'loops':
      return runLoopsAlone(job.ids, 30);
    case 'cpu':
      return cpuMsPerSec();
  }
}

// In a child the job runs here, while the module is still loading. Constants declared further
// down, such as median, are not initialised yet, so code reached from runJob must not use them.
if (process.env[childFlag]) {
  // Trial thresholds while tuning: MV_CRY_TUNING='{"minVoicing":0.3}'.
  Object.assign(cryTuning, JSON.parse(process.env.MV_CRY_TUNING ?? '{}'));
  const result = await runJob(JSON.parse(process.env[childFlag]) as Job);
  // Exits only once the message has been handed over; exiting straight after the send could lose
  // the result.
  process.send?.(result, () => process.exit(0));
}

/**
 * Runs this same file again as a separate process. The parent's environment is passed on, so the
 * hours, sensitivity and tuning settings reach the child too.
 */
function inChild(job: Job): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [childFlag]: JSON.stringify(job) },
    });
    child.once('message', resolve);
    child.once('error', reject);
    child.once('exit', (code) => {
      // A child killed by a signal reports a null code and is rejected as well. After a result has
      // arrived, the promise is settled and this has no effect.
      if (code !== 0) reject(new Error(`cry bench job ${JSON.stringify(job)} exited with ${code}`));
    });
  });
}

/**
 * Workers draw from one shared counter, which needs no lock because it is read and raised in a
 * single synchronous step. Results are stored by job index, not by time of finishing. One CPU is
 * left free where there are several, and the first failing job rejects the whole pool.
 */
async function pool<T>(jobs: Job[]): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < jobs.length; i = next++) results[i] = (await inChild(jobs[i]!)) as T;
  };
  await Promise.all(Array.from({ length: Math.max(1, cpus().length - 1) }, worker));
  return results;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  // Odd lengths pick the same middle element twice, even ones average two: for four values,
  // indexes 1 and 2. An empty list gives NaN.
  return s.length ? (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2 : NaN;
};

export default async function cryBench(): Promise<BenchRow[]> {
  // Deals the loops out in turn into five jobs that can run in parallel: the first gets indexes 0,
  // 5, 10 and so on.
  const loopGroups = [0, 1, 2, 3, 4].map((g) => loopIds.filter((_, i) => i % 5 === g));
  // The order matters, since the results are picked out by position below: CPU, the two episode
  // runs, five loop groups, then the negatives. A job added or moved here means changing those
  // indexes.
  const jobs: Job[] = [
    { kind: 'cpu' },
    { kind: 'episodes', over: 'none' },
    { kind: 'episodes', over: 'loops' },
    ...loopGroups.map((ids): Job => ({ kind: 'loops', ids })),
    ...([0, 1] as const).flatMap((fold) => [
      { kind: 'negative', negative: 'speech', fold, overLoops: false } as Job,
      { kind: 'negative', negative: 'speech', fold, overLoops: true } as Job,
      { kind: 'negative', negative: 'speech', fold, overLoops: false, russian: true } as Job,
      { kind: 'negative', negative: 'speech', fold, overLoops: true, russian: true } as Job,
      { kind: 'negative', negative: 'household', fold, overLoops: false } as Job,
      { kind: 'negative', negative: 'quiet', fold, overLoops: false } as Job,
    ]),
  ];
  const results = await pool<unknown>(jobs);
  const cpu = results[0] as number;
  const clean = results[1] as EpisodeResult[];
  const over = results[2] as EpisodeResult[];
  const loopRuns = results.slice(3, 8).flat() as StreamResult[];
  const negatives = results.slice(8).flat() as StreamResult[];

  const rows: BenchRow[] = [];
  const folds: [string, (r: { fold: 0 | 1 }) => boolean][] = [
    ['fold 0', (r) => r.fold === 0],
    ['fold 1', (r) => r.fold === 1],
    ['all', () => true],
  ];
  for (const [name, keep] of folds) {
    const c = clean.filter(keep);
    // Episodes never answered are left out of the median latency but still count in the
    // percentages, so the two figures must be read together.
    const lat = c.map((r) => r.latency).filter((l): l is number => l !== null);
    rows.push(
      {
        name: `cry found, quiet room, ${name} (${c.length} episodes)`,
        median: (100 * lat.length) / c.length,
        unit: '%',
      },
      {
        name: `cry answered within 15 s, quiet room, ${name}`,
        median: (100 * lat.filter((l) => l <= 15).length) / c.length,
        unit: '%',
      },
      { name: `cry median latency, quiet room, ${name}`, median: median(lat), unit: 's' },
      {
        name: `cry found within 15 s over loops (10 dB under), ${name}`,
        median:
          (100 * over.filter(keep).filter((r) => r.latency !== null && r.latency <= 15).length) /
          over.filter(keep).length,
        unit: '%',
      },
      {
        name: `cry median latency over loops, ${name}`,
        median: median(
          over
            .filter(keep)
            .map((r) => r.latency)
            .filter((l): l is number => l !== null),
        ),
        unit: 's',
      },
      {
        name: `starts before the first cry (lead-in, ${name})`,
        median: [...c, ...over.filter(keep)].reduce((s, r) => s + r.early, 0),
        unit: 'starts',
      },
    );
  }
  for (const id of loopIds) {
    const o = over.filter((r) => r.loop === id);
    rows.push({
      name: `cry found within 15 s over ${id} (${o.length})`,
      median: (100 * o.filter((r) => r.latency !== null && r.latency <= 15).length) / o.length,
      unit: '%',
    });
  }
  // Taken from the results rather than the job list, so kinds that produced nothing get no rows.
  const kinds = [...new Set(negatives.map((n) => n.kind))];
  for (const kind of kinds)
    for (const [name, keep] of folds) {
      const n = negatives.filter((r) => r.kind === kind).filter(keep);
      const secs = n.reduce((s, r) => s + r.seconds, 0);
      // Starts and seconds are summed before dividing, so a fold weighs by its length: 3 starts in
      // 16 h give 1.5 per 8 h.
      const starts = n.reduce((s, r) => s + r.starts, 0);
      rows.push({
        name: `false starts per 8 h, ${kind}, ${name} (${starts} in ${(secs / 3600).toFixed(1)} h)`,
        median: (starts * 8 * 3600) / secs,
        unit: '/8 h',
        budget: 1,
      });
    }
  // A plain count over all the loops and levels, not a rate; the row's name lists which loops
  // caused starts.
  const loopStarts = loopRuns.reduce((s, r) => s + r.starts, 0);
  rows.push({
    name: `false starts, the 15 loops alone (${(loopRuns.reduce((s, r) => s + r.seconds, 0) / 3600).toFixed(1)} h: ${
      loopRuns
        .filter((r) => r.starts)
        .map((r) => `${r.kind} ${r.starts}`)
        .join(', ') || 'none'
    })`,
    median: loopStarts,
    unit: 'starts',
    budget: 0,
  });
  rows.push({ name: 'cry detector CPU per second of 48 kHz audio', median: cpu, unit: 'ms', budget: 5 });
  return rows;
}
