/**
 * `npm run sounds`: renders every recipe, encodes it to assets/sounds/, decodes the result again and prints
 * what a parent would hear: length, size, loudness (also through a phone's speaker), peak, seam and character.
 * `npm run sounds -- rain ocean` remakes only those. Needs `opusenc` (opus-tools) and `ffmpeg` on the PATH.
 */
import { spawn } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { soundCatalogue } from '../../src/playback/index.ts';
import { characterChecks, passes } from './checks.ts';
import { seamLimit, seamReport } from './clickMeasure.ts';
import { sampleRate } from './dsp.ts';
import { decodeWithFfmpeg, encodeLoop, ffmpegLoudness, hasOpusenc } from './encode.ts';
import { phoneCheck, phoneLoudness, type PhoneVerdict } from './phone.ts';
import { integratedLoudness, samplePeakDb, truePeakDb } from '../../src/audio/index.ts';
import {
  limiterCeilingDb,
  loudnessTarget,
  loudnessTolerance,
  master,
  peakCeilingDb,
  sizeBudgetBytes,
  targetLufs,
  type Recipe,
} from './recipe.ts';
import { recipes } from './recipes/index.ts';
import { loopPeaks } from '../../src/playback/loopPeaks.ts';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, '../../assets/sounds');

export interface MadeSound {
  id: string;
  file: string;
  samples: number;
  bytes: number;
  lufs: number;
  /** ffmpeg's ebur128 reading of the same file, as a check on our meter. */
  ffmpegLufs: number;
  /** ffmpeg's true peak of the file, dBTP. */
  ffmpegPeakDb: number;
  trimDb: number;
  /** Loudness through the phone-speaker model, trim included. */
  phoneLufs: number;
  peakDb: number;
  /** The decoded loop's true peak (4× oversampled, read round the loop point), dBTP. */
  truePeakDb: number;
  seam: number;
  limitedShare: number;
  /** The limiter's deepest gain reduction, dB. */
  reductionDb: number;
  checks: string;
  ok: boolean;
}

function catalogueEntry(recipe: Recipe): { file: string; trimDb: number } {
  const def = soundCatalogue.find((s) => s.id === recipe.id && s.bundled);
  if (!def) throw new Error(`${recipe.id} is not a shipped catalogue sound`);
  return def;
}

/**
 * Makes one file; the level is corrected from the decoded result, since the codec moves it a little (and the
 * peak limiter a little more each time the level rises), and so is the limiter's ceiling where the codec's
 * overshoot takes the true peak past its limit: at most five passes.
 */
async function make(recipe: Recipe): Promise<MadeSound> {
  const { file, trimDb } = catalogueEntry(recipe);
  const path = join(outDir, file);
  let correction = 0;
  let ceiling = limiterCeilingDb;
  // A loop's own target sits near the edge of the common range, so it is met more closely.
  const aim = recipe.loudnessLufs === undefined ? 0.15 : 0.05;
  for (let pass = 0; ; pass++) {
    const { loop, limitedShare, reductionDb } = master(recipe, trimDb, correction, ceiling);
    writeFileSync(path, await encodeLoop(loop, recipe.bitrate));
    const decoded = await decodeWithFfmpeg(path);
    const lufs = integratedLoudness(decoded, sampleRate);
    const error = lufs + trimDb - loudnessTarget(recipe);
    const tp = truePeakDb(decoded, true);
    const over = tp - (peakCeilingDb - 0.1);
    if (pass < 5 && (Math.abs(error) > aim || over > 0)) {
      correction -= error;
      if (over > 0) ceiling -= over + 0.05;
      continue;
    }
    const peakDb = samplePeakDb(decoded);
    const seam = seamReport(decoded).ratio;
    const checks = characterChecks(recipe.id, decoded, sampleRate);
    const meter = await ffmpegLoudness(path);
    const ok =
      decoded.length === recipe.length &&
      Math.abs(lufs + trimDb - targetLufs) <= loudnessTolerance &&
      Math.abs(meter.lufs + trimDb - targetLufs) <= loudnessTolerance &&
      tp <= peakCeilingDb &&
      meter.truePeakDb <= peakCeilingDb &&
      seam <= seamLimit &&
      checks.every(passes);
    return {
      id: recipe.id,
      file,
      samples: decoded.length,
      bytes: statSync(path).size,
      lufs,
      ffmpegLufs: meter.lufs,
      ffmpegPeakDb: meter.truePeakDb,
      trimDb,
      phoneLufs: phoneLoudness(decoded, sampleRate) + trimDb,
      peakDb,
      truePeakDb: tp,
      seam,
      limitedShare,
      reductionDb,
      checks: checks
        .map(
          (c) => `${c.name} ${c.value.toFixed(c.unit === 'Hz' ? 0 : 2)} ${c.unit}${passes(c) ? '' : ' (!)'}`,
        )
        .join('; '),
      ok,
    };
  }
}

/** Runs the named recipes, each in its own process, as many at once as there are cores. */
async function makeAll(ids: string[]): Promise<{ made: MadeSound[]; failed: string[] }> {
  const queue = [...ids];
  const results: MadeSound[] = [];
  const failed: string[] = [];
  const worker = async (): Promise<void> => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const text = await new Promise<string>((res) => {
        const child = spawn(
          process.execPath,
          [...process.execArgv, fileURLToPath(import.meta.url), '--one', id],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (b: Buffer) => (out += b.toString()));
        child.on('error', () => res(''));
        child.on('close', (code) => res(code === 0 ? out : ''));
      });
      const line = text.trim().split('\n').pop();
      if (line) results.push(JSON.parse(line) as MadeSound);
      else failed.push(id);
    }
  };
  await Promise.all(Array.from({ length: Math.min(ids.length, cpus().length) }, worker));
  return { made: results.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id)), failed };
}

const signed = (v: number, digits: number): string => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(digits)}`;

function table(rows: MadeSound[], phone: PhoneVerdict[]): string {
  const lines = [
    '| sound | length | size | loudness | ffmpeg | + trim | phone + trim (to median) | peak | true peak (ffmpeg) | limiter | seam / limit | character |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const p = phone.find((v) => v.id === r.id);
    const phoneCell = p
      ? `${r.phoneLufs.toFixed(2)} LUFS (${signed(p.offset, 1)} of ±${p.tolerance})${p.ok ? '' : ' (!)'}`
      : `${r.phoneLufs.toFixed(2)} LUFS`;
    lines.push(
      `| ${r.id} | ${(r.samples / sampleRate).toFixed(3)} s (${r.samples}) | ${(r.bytes / 1024).toFixed(0)} KiB | ` +
        `${r.lufs.toFixed(2)} LUFS | ${r.ffmpegLufs.toFixed(1)} | ${(r.lufs + r.trimDb).toFixed(2)} LUFS | ${phoneCell} | ${r.peakDb.toFixed(2)} dBFS | ` +
        `${r.truePeakDb.toFixed(2)} (${r.ffmpegPeakDb.toFixed(1)}) dBTP | ` +
        `${(r.limitedShare * 100).toFixed(3)} %, −${r.reductionDb.toFixed(1)} dB | ` +
        `${r.seam.toFixed(3)} / ${seamLimit} | ${r.checks}${r.ok && (p?.ok ?? true) ? '' : ' **FAIL**'} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Every shipped loop's loudness through the phone model, trim included: the loops just made, and the files
 * already on disk for the rest, since each is judged against the median of all of them.
 */
async function phoneLevels(made: MadeSound[]): Promise<{ id: string; lufs: number }[]> {
  return Promise.all(
    recipes.map(async (r) => {
      const row = made.find((m) => m.id === r.id);
      if (row) return { id: r.id, lufs: row.phoneLufs };
      const { file, trimDb } = catalogueEntry(r);
      const decoded = await decodeWithFfmpeg(join(outDir, file));
      return { id: r.id, lufs: phoneLoudness(decoded, sampleRate) + trimDb };
    }),
  );
}

const peaksPath = resolve(here, '../../src/playback/loopPeaks.ts');

/**
 * Writes each loop's true peak (linear, rounded up) where the catalogue reads it, so the player can keep a mix
 * under the ceiling without measuring anything; loops not remade keep theirs.
 */
function writePeaks(made: MadeSound[]): void {
  const peaks: Record<string, number> = { ...loopPeaks };
  for (const r of made)
    peaks[r.id] = Math.ceil(10 ** (Math.max(r.truePeakDb, r.ffmpegPeakDb) / 20) * 1000) / 1000;
  const rows = recipes.map((r) => `  ${r.id}: ${peaks[r.id] ?? 1},`).join('\n');
  writeFileSync(
    peaksPath,
    `// Written by \`npm run sounds\`: the true peak of each shipped loop as decoded, linear, rounded up.\n` +
      `export const loopPeaks: Readonly<Record<string, number>> = {\n${rows}\n};\n`,
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--one') {
    const recipe = recipes.find((r) => r.id === args[1]);
    if (!recipe) throw new Error(`no recipe ${args[1]}`);
    process.stdout.write(`${JSON.stringify(await make(recipe))}\n`);
    return;
  }
  if (!hasOpusenc()) {
    console.error('opusenc not found: sudo apt-get install opus-tools (and ffmpeg)');
    process.exit(1);
  }
  const ids = args.length ? args : recipes.map((r) => r.id);
  const t0 = performance.now();
  const { made: rows, failed } = await makeAll(ids);
  writePeaks(rows.filter((r) => r.ok));
  const { median, verdicts: phone } = phoneCheck(await phoneLevels(rows));
  console.log(table(rows, phone));
  if (failed.length) console.error(`failed: ${failed.join(', ')}`);
  const off = phone.filter((v) => !v.ok);
  const total = recipes.reduce((sum, r) => sum + statSync(join(outDir, catalogueEntry(r).file)).size, 0);
  console.log(
    `\ntarget ${targetLufs} LUFS after trim; through the phone model the median loop plays at ${median.toFixed(2)} LUFS, ` +
      `${off.length ? `off it: ${off.map((v) => `${v.id} ${signed(v.offset, 1)}`).join(', ')}` : 'every loop within its tolerance'}; ` +
      `all files ${(total / 1024).toFixed(0)} KiB of ${(sizeBudgetBytes / 1024).toFixed(0)} KiB; ` +
      `${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  if (failed.length || off.length || rows.some((r) => !r.ok) || total > sizeBudgetBytes) process.exit(1);
}

await main();
