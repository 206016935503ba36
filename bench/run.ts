// Runs every bench/*.bench.ts (or the files named on the command line) and prints one table. Each file
// runs in a process of its own, so one benchmark's servers, browsers and heap never weigh on another's.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Marks a child run: the parent starts this same script with the flag and one benchmark path, so
 * the code below has two roles.
 */
const rowsFlag = '--rows-of';

async function rowsOf(file: string): Promise<BenchRow[]> {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<BenchRow[]> | BenchRow[] };
  return mod.default();
}

if (process.argv[2] === rowsFlag) {
  const rows = await rowsOf(resolve(process.argv[3] ?? ''));
  // The leading newline puts the marker at the start of a line even when the benchmark left
  // unfinished text on stdout. JSON.stringify emits no raw line breaks, so the rows stay on one
  // line for the parent to find.
  process.stdout.write(`\n@@rows ${JSON.stringify(rows)}\n`);
  process.exit(0);
}

const files = process.argv.slice(2).length
  ? process.argv.slice(2).map((f) => resolve(f))
  : readdirSync(here)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => join(here, f));

const rows: BenchRow[] = [];
for (const file of files) {
  // A child that exits with a non-zero code makes this throw, which ends the whole run before the
  // table. Passing execArgv on gives the child the same Node flags as the parent.
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), rowsFlag, file],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const line = out.split('\n').find((l) => l.startsWith('@@rows '));
  if (!line) throw new Error(`no figures from ${file}`);
  rows.push(...(JSON.parse(line.slice('@@rows '.length)) as BenchRow[]));
}

if (rows.length === 0) {
  console.log('no benchmarks');
} else {
  // The budget is inclusive: a median of 150 against 150 reads "yes".
  const table = rows.map((r) => ({
    figure: r.name,
    median: `${r.median.toPrecision(4)} ${r.unit}`,
    budget: r.budget === undefined ? '' : `${Number(r.budget.toPrecision(4))} ${r.unit}`,
    ok: r.budget === undefined ? '' : r.median <= r.budget ? 'yes' : 'NO',
  }));
  console.table(table);
}
