// What the page costs the phone per minute of a night, in CPU seconds summed over every process of a
// Chromium: the production build playing, after its sound was stopped, and never having played. The three
// run side by side in one run, each in a browser of its own, and are measured over the same windows.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import type { BenchRow } from './harness.ts';

const windowMs = 20_000;
const rounds = 6;
// 2 minutes in all: the browsers' own housekeeping comes in bursts of a few ticks every half minute or so.
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const ticksPerSec = 100;

/** utime + stime of a process and all its descendants, in seconds. */
function treeCpuSec(rootPid: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces; the fields after its closing parenthesis do not
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended while the table was read
    }
  }
  let sum = 0;
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  for (const [pid, t] of ticks) if (inTree(pid)) sum += t;
  return sum / ticksPerSec;
}

interface Subject {
  name: string;
  server: BrowserServer;
  browser: Browser;
  page: Page;
  pid: number;
}

async function open(name: string, url: string): Promise<Subject> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs() });
  const pid = server.process().pid;
  if (!pid) throw new Error('no browser process');
  const browser = await chromium.connect(server.wsEndpoint());
  // The offline worker precaches every loop on a first visit; that one-off download is not a night's cost.
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'ru-RU' });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
    localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('player-title').waitFor();
  return { name, server, browser, page, pid };
}

export default async function cpuBench(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'morvelin-cpu-'));
  await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0] ?? '';
  const subjects: Subject[] = [];
  try {
    for (const name of ['playing', 'after a stop', 'never played']) subjects.push(await open(name, url));
    const [playing, stopped] = subjects as [Subject, Subject, Subject];
    await playing.page.getByRole('button', { name: 'Включить: Белый шум' }).click();
    await stopped.page.getByRole('button', { name: 'Включить: Белый шум' }).click();
    await stopped.page.waitForTimeout(4000);
    await stopped.page.getByRole('button', { name: 'Остановить звук' }).click();
    // the stop's fade, the rest that follows, and the pages settling after their start
    await stopped.page.waitForTimeout(20_000);

    // Interleaved windows over the same minutes for all three; the figure is the whole measured time's
    // CPU over its length, so that one window's spike (the browser's own housekeeping) weighs as it lasts.
    const spent = subjects.map(() => 0);
    let minutes = 0;
    for (let round = 0; round < rounds; round++) {
      const before = subjects.map((s) => treeCpuSec(s.pid));
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, windowMs));
      minutes += (performance.now() - t0) / 60_000;
      subjects.forEach((s, i) => (spent[i] = (spent[i] ?? 0) + treeCpuSec(s.pid) - (before[i] ?? 0)));
      if (process.env.MV_BENCH_ROUNDS) console.warn(JSON.stringify(spent.map((x) => x / minutes)));
    }
    const m = (name: string): number => (spent[subjects.findIndex((s) => s.name === name)] ?? 0) / minutes;
    const never = m('never played');
    return [
      { name: 'CPU per minute, production build, playing', median: m('playing'), unit: 's/min' },
      { name: 'CPU per minute, production build, after a stop', median: m('after a stop'), unit: 's/min' },
      { name: 'CPU per minute, production build, never played', median: never, unit: 's/min' },
      {
        name: 'CPU after a stop against never played',
        median: never > 0 ? m('after a stop') / never : Infinity,
        unit: '×',
        budget: 1.3,
      },
    ];
  } finally {
    for (const s of subjects) {
      await s.browser.close();
      await s.server.close();
    }
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
