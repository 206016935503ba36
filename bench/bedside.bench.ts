// What the bedside screen costs while it listens and nothing plays, against the same app idle on its sounds
// tab (and the bedside screen with listening off, to tell the screen from the listening): CPU seconds per
// minute over every process of a Chromium, side by side in one run, each in a browser of its own whose fake
// microphone hears a quiet room.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { encodeWav } from '../src/voice/wav.ts';
import { cpuPerMinute } from './browserProcs.ts';
import type { BenchRow } from './harness.ts';
import { serveBuild } from './servedBuild.ts';

const windowMs = 15_000;
const rounds = 6;

interface Subject {
  name: string;
  server: BrowserServer;
  browser: Browser;
  page: Page;
  pid: number;
}

/** Ten seconds of a quiet bedroom (about -60 dBFS of noise), which the fake microphone loops. */
function roomFile(dir: string): string {
  const samples = new Float32Array(480_000);
  let seed = 11;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    samples[i] = ((seed / 2 ** 32) * 2 - 1) * 0.001;
  }
  const file = join(dir, 'room.wav');
  writeFileSync(file, encodeWav(samples, 48_000));
  return file;
}

async function open(name: string, url: string, room: string): Promise<Subject> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${room}`],
  });
  const pid = server.process().pid;
  if (!pid) throw new Error('no browser process');
  const browser = await chromium.connect(server.wsEndpoint());
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'ru-RU' });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
    localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('player-title').waitFor();
  return { name, server, browser, page, pid };
}

export default async function bedsideBench(): Promise<BenchRow[]> {
  const served = await serveBuild('bedside');
  const room = roomFile(served.outDir);
  const url = served.url;
  const subjects: Subject[] = [];
  try {
    for (const name of ['bedside, listening', 'bedside, not listening', 'idle page']) {
      subjects.push(await open(name, url, room));
    }
    const [{ page }, quiet] = subjects as [Subject, Subject, Subject];
    await quiet.page.getByTestId('bedside-open').click();
    await page.getByTestId('bedside-open').click();
    await page.getByRole('button', { name: 'Показать управление' }).click();
    await page.getByRole('switch', { name: 'Откликаться на плач' }).click();
    await page.getByText('Слушаю · ничего не записывается').waitFor();
    // the controls fade, the pages settle after their start
    await page.waitForTimeout(15_000);

    const perMin = await cpuPerMinute(
      subjects.map((s) => s.pid),
      rounds,
      windowMs,
    );
    const m = (name: string): number => perMin[subjects.findIndex((s) => s.name === name)] ?? 0;
    const idle = m('idle page');
    return [
      {
        name: 'CPU per minute, bedside screen listening, nothing playing',
        median: m('bedside, listening'),
        unit: 's/min',
      },
      {
        name: 'CPU per minute, bedside screen not listening',
        median: m('bedside, not listening'),
        unit: 's/min',
      },
      { name: 'CPU per minute, idle page', median: idle, unit: 's/min' },
      {
        name: 'CPU of the listening bedside screen against the idle page',
        median: idle > 0 ? m('bedside, listening') / idle : Infinity,
        unit: '×',
      },
    ];
  } finally {
    for (const s of subjects) {
      await s.browser.close();
      await s.server.close();
    }
    await served.close();
  }
}
