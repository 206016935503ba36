// Lighthouse on the production build, as a phone would load it (mobile emulation, throttled): performance,
// accessibility and best practices, each the median of three runs, as points short of 100 (budget: 5, i.e. a
// score of at least 95). Runs Debian's Chromium; the first visit shows the first-run guide, as a new
// parent's does.
import { spawn } from 'node:child_process';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium.ts';
import type { BenchRow } from './harness.ts';

const port = Number(process.env.MV_BENCH_PORT) || 4319;
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const runs = 3;

async function untilUp(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

export default async function lighthouseScores(): Promise<BenchRow[]> {
  await build({ mode: 'production', logLevel: 'silent' });
  const server = spawn(
    'node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}/`;
  const scores = new Map<string, number[]>(categories.map((c) => [c, []]));
  try {
    await untilUp(url);
    for (let i = 0; i < runs; i++) {
      const chrome = await launch({
        chromePath: chromiumPath(),
        chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox'],
      });
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...categories],
          formFactor: 'mobile',
        });
        for (const c of categories) scores.get(c)?.push((result?.lhr.categories[c]?.score ?? 0) * 100);
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    server.kill();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return categories.map((c) => ({
    name: `Lighthouse mobile ${c}: points short of 100`,
    median: 100 - median(scores.get(c) ?? []),
    unit: 'pt',
    budget: 5,
  }));
}
