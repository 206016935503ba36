// What a phone downloads: the production bundle's first load (gzipped JS + CSS, sounds excluded) and the
// shipped loops in total.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BenchRow } from './harness.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export default async function sizes(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'morvelin-size-'));
  try {
    await build({
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, copyPublicDir: false },
    });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Everything the page itself asks for: its scripts, styles and their static imports.
    // The offline worker and its runtime load after the page, once; they are not part of any page load.
    const isWorker = (f: string) => /[/\\](sw|workbox-[\w-]+)\.js$/.test(f);
    const code = filesUnder(outDir).filter((f) => /\.(js|css)$/.test(f) && !isWorker(f));
    const worker = filesUnder(outDir).filter(isWorker);
    const firstLoad = code.filter((f) => html.includes(f.slice(outDir.length + 1)));
    const gz = (files: string[]) =>
      files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0) / 1024;
    const loops = filesUnder('assets/sounds').filter((f) => f.endsWith('.opus'));
    const loopBytes = loops.reduce((sum, f) => sum + statSync(f).size, 0);
    return [
      { name: 'bundle, first load, gzipped JS + CSS', median: gz(firstLoad), unit: 'KB', budget: 150 },
      { name: 'bundle, all chunks, gzipped JS + CSS', median: gz(code), unit: 'KB' },
      { name: 'offline worker, gzipped', median: gz(worker), unit: 'KB' },
      { name: `shipped loops (${loops.length} files)`, median: loopBytes / 1e6, unit: 'MB', budget: 4 },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
