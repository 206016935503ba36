// Runs every bench/*.bench.ts (or the files named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const files = process.argv.slice(2).length
  ? process.argv.slice(2).map((f) => resolve(f))
  : readdirSync(here)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => join(here, f));

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<BenchRow[]> | BenchRow[] };
  rows.push(...(await mod.default()));
}

if (rows.length === 0) {
  console.log('no benchmarks');
} else {
  const table = rows.map((r) => ({
    figure: r.name,
    median: `${r.median.toPrecision(4)} ${r.unit}`,
    budget: r.budget === undefined ? '' : `${r.budget} ${r.unit}`,
    ok: r.budget === undefined ? '' : r.median <= r.budget ? 'yes' : 'NO',
  }));
  console.table(table);
}
