/**
 * `npm run train:cry`: builds the cry classifier's examples from the shared cries and speech, the app's
 * loops and real sounds from Debian packages, trains with a fixed seed, prints figures on a fold of
 * families and voices it did not train on, and writes src/listen/cryWeights.ts (trained on everything)
 * with the scores it gives on the test fixture. `--fold-only` stops after the held-out figures.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { householdEvent, loadCries, loadSpeech, rng, tvStream, vacuumStream } from '../../bench/cryData.ts';
import { syntheticTone } from './audio.ts';
import type { CryModel, CryNet, CrySequenceStage } from '../../src/listen/cryClassifier.ts';
import { featureCount } from '../../src/listen/cryFeatures.ts';
import { readWav, wavChannel } from '../../src/voice/index.ts';
import { existsSync, readFileSync } from 'node:fs';
import { evaluate, printFigures } from './evaluate.ts';
import { addBeds, addCries, addNegatives, ExampleSet, framesOf, type NegativeClip } from './examples.ts';
import { netLogit, train, trainerScore, type Examples, type TrainOptions } from './mlp.ts';
import { createCrySequenceFeatures } from '../../src/listen/crySequence.ts';
import {
  bedStreams,
  cryStreams,
  hoursOf,
  otherStreams,
  scoreStream,
  sequenceExamples,
  type ScoredStream,
} from './sequence.ts';
import { appLoops, debianSources, decodeAll, ensureSources, repoRoot } from './sources.ts';

const log = (s: string): void => console.log(s);
const seed = 20270104;
/** Trial settings while tuning: MV_CRY_TRIAL='{"epochs":10,"copies":4}'. */
const trial = JSON.parse(process.env.MV_CRY_TRIAL ?? '{}') as Partial<TrainOptions> & { copies?: number };
const options: TrainOptions = {
  hidden: [24, 12],
  epochs: 8,
  batch: 128,
  rate: 2e-3,
  l2: 1e-3,
  seed,
  ...trial,
};
/** The negatives weigh this many times the crying in the loss: a false start at night costs more. */
const negativeMass = Number(process.env.MV_CRY_NEGATIVE_MASS ?? 6);
const heldOut = (Number(process.env.MV_CRY_HELD_OUT ?? 1) ? 1 : 0) as 0 | 1;
/** Where the fold model is kept, so several trial runs can go side by side. */
const foldModelFile = process.env.MV_CRY_FOLD_MODEL ?? 'node_modules/.cache/morvelin-cry/fold-model.json';

async function main(): Promise<void> {
  const started = Date.now();
  ensureSources();
  const foldOnly = process.argv.includes('--fold-only');
  log('== loading');
  const cries = loadCries();
  const speech = [...loadSpeech()].flatMap(([speaker, clips]) =>
    clips.map((samples): NegativeClip => ({ samples, kind: 'speech', group: `fsdd ${speaker}` })),
  );
  const loops = await appLoops();
  const debian = await decodeAll(debianSources(), 30);
  const toneRand = rng(seed + 5);
  const eventRand = rng(seed + 6);
  const negatives: NegativeClip[] = [
    ...speech,
    // Made here, so in every fold: tones that share a cry's pitch, and the bench's household events.
    ...Array.from({ length: 150 }, (_, i) => ({
      samples: syntheticTone(toneRand),
      kind: 'sound',
      group: `tone ${i % 15}`,
    })),
    ...Array.from({ length: 300 }, (_, i) => ({
      samples: householdEvent(eventRand),
      kind: 'sound',
      group: `event ${i % 30}`,
    })),
    // A television: someone talking over bright held notes and chords; a vacuum cleaner next door.
    ...[...loadSpeech()].flatMap(([speaker, clips]) => {
      const tv = tvStream(clips, rng(seed + 7));
      return Array.from({ length: 30 }, () => ({
        samples: tv.next().value as Float32Array,
        kind: 'sound',
        group: `tv ${speaker}`,
      }));
    }),
    ...Array.from({ length: 6 }, (_, g) => {
      const vacuum = vacuumStream(rng(seed + 8 + g));
      return Array.from({ length: 5 }, () => ({
        samples: vacuum.next().value as Float32Array,
        kind: 'sound',
        group: `vacuum ${g}`,
      }));
    }).flat(),
    ...debian.map((d) => ({
      samples: d.samples,
      kind: d.kind,
      group: d.group,
      name: d.path.split('/').slice(-2).join('/'),
    })),
  ];
  log(
    `  ${cries.length} cry clips, ${negatives.length} other clips, ${loops.length} loops (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );

  log('== examples');
  const set = new ExampleSet();
  addCries(set, cries, { loops, copies: trial.copies ?? 6, seed: seed + 1 });
  addNegatives(set, negatives, { loops, copies: 0, seed: seed + 2 }, 3 * 3600);
  const sounds = negatives.filter((c) => c.kind !== 'speech');
  addNegatives(set, sounds, { loops, copies: 0, seed: seed + 4 }, 1.5 * 3600);
  addBeds(set, loops, seed + 3, 60);
  for (const [tag, [neg, pos]] of [...set.counts].sort()) log(`  ${tag}: ${pos} crying, ${neg} not`);
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  log(`== frame classifier without fold ${heldOut}`);
  const foldModel = reuseOrTrain(foldModelFile, () => trainEnsemble(set.examples(negativeMass, heldOut)));
  log(`== frame classifier without fold ${1 - heldOut}`);
  const otherModel = reuseOrTrain(`${foldModelFile}.other`, () =>
    trainEnsemble(set.examples(negativeMass, (1 - heldOut) as 0 | 1)),
  );
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  log('== sequence streams, each scored by the frame classifier that never heard its family or group');
  const streams = [
    ...cryStreams(cries, loops, sequenceCopies, seed + 20),
    ...otherStreams(negatives, loops, 4 * 3600, seed + 21),
    ...otherStreams(sounds, loops, 2 * 3600, seed + 22),
    ...bedStreams(loops, seed + 23),
  ];
  const scored = streams.map((st, i) =>
    scoreStream(st.fold === heldOut ? foldModel : st.fold >= 0 || i % 2 ? otherModel : foldModel, st),
  );
  for (const kind of new Set(scored.map((x) => x.kind)))
    log(`  ${kind}: ${hoursOf(scored.filter((x) => x.kind === kind)).toFixed(2)} h`);
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  log(`== sequence stage without fold ${heldOut}`);
  const foldSequence = trainSequence(scored.filter((x) => x.fold !== heldOut));
  // Trials: MV_CRY_SWEEP='[[1, 2], [2, 1.5]]' (lines and hold seconds); "bursts" adds the burst rules.
  const sweep = JSON.parse(process.env.MV_CRY_SWEEP ?? JSON.stringify([[sequenceLine, sequenceHoldSec]])) as [
    number,
    number,
  ][];
  const stages = sweep.map(([line, hold]) => stageOf(foldSequence, line, hold));
  const withBursts = !!process.env.MV_CRY_BURSTS;
  const figures = evaluate(
    foldModel,
    withBursts ? [...stages, undefined] : stages,
    heldOut,
    cries,
    negatives,
    loops,
    30,
  );
  figures.forEach((f, i) =>
    printFigures(
      `held out: fold ${heldOut} of families and voices (${
        sweep[i] ? `decision from logit ${sweep[i][0]} held ${sweep[i][1]} s` : 'the burst rules'
      })`,
      f,
      log,
    ),
  );
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (foldOnly) return;

  log('== training on everything');
  const model = trainEnsemble(set.examples(negativeMass));
  writeModel(
    shipSequence
      ? { ...model, sequence: stageOf(trainSequence(scored), sequenceLine, sequenceHoldSec) }
      : model,
  );
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/**
 * Whether the app decides with the sequence stage or the burst rules. Not yet: held out it answers in 2–3 s
 * instead of 6–8 and fewer separate household sounds, but the bench's household stream (a television, a
 * vacuum, events, for hours) gave it 13 false starts an hour against the burst rules' one in two hours.
 */
const shipSequence = false;
/** Augmented sustained-crying streams of each family for the sequence stage. */
const sequenceCopies = Number(process.env.MV_CRY_SEQUENCE_COPIES ?? 6);
/** The sequence stage's logit a decision needs at the normal sensitivity; high and low sit either side. */
const sequenceLine = 0.5;
/** How long the stage must stay over its line. */
const sequenceHoldSec = 2;
const sequenceOptions: TrainOptions = {
  ...options,
  hidden: [16],
  epochs: 6,
  ...JSON.parse(process.env.MV_CRY_SEQUENCE ?? '{}'),
};

function trainSequence(streams: ScoredStream[]): CryNet {
  log(`  ${hoursOf(streams).toFixed(1)} h of streams`);
  return train(sequenceExamples(streams, negativeMass), sequenceOptions, log);
}

const stageOf = (net: CryNet, line: number, holdSec: number): CrySequenceStage => ({
  net,
  line: { low: line + 1, normal: line, high: line - 1 },
  holdSec: { low: 1.5 * holdSec, normal: holdSec, high: 0.6 * holdSec },
});

/** With MV_CRY_REUSE=1 a fold model kept by an earlier run is read back instead of trained again. */
function reuseOrTrain(file: string, make: () => CryModel): CryModel {
  const path = resolve(repoRoot, file);
  if (process.env.MV_CRY_REUSE && existsSync(path)) {
    log(`  read back from ${file}`);
    return JSON.parse(readFileSync(path, 'utf8')) as CryModel;
  }
  const model = make();
  writeFileSync(path, JSON.stringify(model));
  return model;
}

/** Nets trained alike from different seeds. */
const netCount = 3;

function trainEnsemble(ex: Examples): CryModel {
  const nets = Array.from({ length: netCount }, (_, k) => {
    log(`  net ${k + 1} of ${netCount}`);
    return train(ex, { ...options, seed: options.seed + 1000 * k }, log);
  });
  return { nets };
}

function writeModel(model: CryModel): void {
  const count = (nets: readonly CryNet[]): number =>
    nets.flatMap((n) => n.layers).reduce((s, l) => s + l.weights.length + l.bias.length, 0);
  const shape = (n: CryNet): string => [n.mean.length, ...n.layers.map((l) => l.bias.length)].join('–');
  const weights = count(model.nets);
  const seq = model.sequence
    ? `; a sequence stage of ${shape(model.sequence.net)}, ${count([model.sequence.net])} weights`
    : '';
  writeFileSync(
    join(repoRoot, 'src/listen/cryWeights.ts'),
    `// Written by \`npm run train:cry\` (tools/cry): do not edit. ${featureCount} features, ${model.nets.length} nets of ${shape(
      model.nets[0]!,
    )}, ${weights} weights${seq}.\nimport type { CryModel } from './cryClassifier';\n\n// prettier-ignore\nexport const cryModel: CryModel = ${JSON.stringify(model)};\n`,
  );
  // The trainer's own scores on the test fixture's sound frames, and its sequence stage's logit on every
  // frame, for the tests that hold the app to them.
  const fixture = wavChannel(readWav(readFileSync(join(repoRoot, 'src/listen/fixtures/cry.wav'))));
  const scores: number[] = [];
  framesOf(fixture, (f) => scores.push(Number(trainerScore(model, f).toPrecision(9))));
  writeFileSync(join(repoRoot, 'src/listen/fixtures/cryScores.json'), `${JSON.stringify(scores)}\n`);
  if (model.sequence) {
    const seq = createCrySequenceFeatures();
    const net = model.sequence.net;
    const logits = scoreStream(model, { audio: fixture, labelAt: () => 0, fold: -1, kind: 'fixture' });
    const out = Array.from(logits.score, (score, f) =>
      Number(netLogit(net, seq.frame(!!logits.sound[f], !!logits.asked[f], score)).toPrecision(9)),
    );
    writeFileSync(join(repoRoot, 'src/listen/fixtures/crySequence.json'), `${JSON.stringify(out)}\n`);
  }
  log(`  wrote src/listen/cryWeights.ts (${weights} weights) and the fixture's ${scores.length} scores`);
}

await main();
