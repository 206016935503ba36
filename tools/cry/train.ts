/**
 * `npm run train:cry`: builds the cry classifier's examples from the shared cries and speech, the app's
 * loops and real sounds from Debian packages, trains with a fixed seed, prints figures on a fold of
 * families and voices it did not train on, and writes src/listen/cryWeights.ts (trained on everything)
 * with the scores it gives on the test fixture. `--fold-only` stops after the held-out figures.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { householdEvent, loadCries, loadSpeech, rng, tvStream, vacuumStream } from '../../bench/cryData.ts';
import { syntheticTone } from './audio.ts';
import type { CryModel } from '../../src/listen/cryClassifier.ts';
import { featureCount } from '../../src/listen/cryFeatures.ts';
import { cryTuning } from '../../src/listen/cryBursts.ts';
import { readWav, wavChannel } from '../../src/voice/index.ts';
import { readFileSync } from 'node:fs';
import { evaluate, printFigures } from './evaluate.ts';
import { addBeds, addCries, addNegatives, ExampleSet, framesOf, type NegativeClip } from './examples.ts';
import { train, trainerScore, type Examples, type TrainOptions } from './mlp.ts';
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
const heldOut = 1 as const;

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
  addCries(set, cries, { loops, copies: trial.copies ?? 3, seed: seed + 1 });
  addNegatives(set, negatives, { loops, copies: 0, seed: seed + 2 }, 3 * 3600);
  const sounds = negatives.filter((c) => c.kind !== 'speech');
  addNegatives(set, sounds, { loops, copies: 0, seed: seed + 4 }, 1.5 * 3600);
  addBeds(set, loops, seed + 3, 60);
  for (const [tag, [neg, pos]] of [...set.counts].sort()) log(`  ${tag}: ${pos} crying, ${neg} not`);
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  log(`== training without fold ${heldOut}`);
  const foldModel = trainEnsemble(set.examples(negativeMass, heldOut));
  writeFileSync(
    join(repoRoot, 'node_modules/.cache/morvelin-cry/fold-model.json'),
    JSON.stringify(foldModel),
  );
  for (const minScore of (process.env.MV_CRY_SWEEP ?? String(cryTuning.minScore)).split(',').map(Number)) {
    cryTuning.minScore = minScore;
    printFigures(
      `held out: fold ${heldOut} of families and voices (frames crying from ${minScore})`,
      evaluate(foldModel, heldOut, cries, negatives, loops, 30),
      log,
    );
  }
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (foldOnly) return;

  log('== training on everything');
  const model = trainEnsemble(set.examples(negativeMass));
  writeModel(model);
  log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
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
  const weights = model.nets
    .flatMap((n) => n.layers)
    .reduce((s, l) => s + l.weights.length + l.bias.length, 0);
  const first = model.nets[0]!;
  const body = JSON.stringify(model);
  writeFileSync(
    join(repoRoot, 'src/listen/cryWeights.ts'),
    `// Written by \`npm run train:cry\` (tools/cry): do not edit. ${featureCount} features, ${model.nets.length} nets of ${[
      featureCount,
      ...first.layers.map((l) => l.bias.length),
    ].join(
      '–',
    )}, ${weights} weights.\nimport type { CryModel } from './cryClassifier';\n\n// prettier-ignore\nexport const cryModel: CryModel = ${body};\n`,
  );
  // The trainer's own scores on the test fixture's sound frames, for the test that holds the app to them.
  const fixture = wavChannel(readWav(readFileSync(join(repoRoot, 'src/listen/fixtures/cry.wav'))));
  const scores: number[] = [];
  framesOf(fixture, (f) => scores.push(Number(trainerScore(model, f).toPrecision(9))));
  writeFileSync(join(repoRoot, 'src/listen/fixtures/cryScores.json'), `${JSON.stringify(scores)}\n`);
  log(`  wrote src/listen/cryWeights.ts (${weights} weights) and the fixture's ${scores.length} scores`);
}

await main();
