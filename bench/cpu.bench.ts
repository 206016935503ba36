// What the page costs the phone per minute of a night, in CPU seconds summed over every process of a
// Chromium: the production build playing one sound and a mix of four, each beside the bare Web Audio graph
// of the same buffers; after its sound was stopped; and never having played. All run side by side in one
// run, each in a browser of its own, and are measured over the same windows.
import type { Page } from 'playwright';
import { closeAll, cpuPerMinute, openApp, openBlank, playBare, type Subject } from './browserProcs.ts';
import type { BenchRow } from './harness.ts';
import { serveBuild } from './servedBuild.ts';

const windowMs = 20_000;
// 2 minutes in all: the browsers' own housekeeping comes in bursts of a few ticks every half minute or so.
const rounds = Number(process.env.MV_CPU_ROUNDS) || 6;

const one = [{ label: 'Белый шум', file: 'white.opus' }];
const four = [
  { label: 'Коричневый', file: 'brown.opus' },
  { label: 'Сердцебиение', file: 'heartbeat.opus' },
  { label: 'Дождь', file: 'rain.opus' },
  { label: 'Вентилятор', file: 'fan.opus' },
];

/** Headless pages are always shown; this is what a hidden one is told. */
const hide = `Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
document.dispatchEvent(new Event('visibilitychange'));`;

async function playInApp(page: Page, sounds: { label: string }[]): Promise<void> {
  if (sounds.length > 1) await page.getByRole('button', { name: /🎚 Микс/ }).click();
  for (const s of sounds) await page.getByRole('button', { name: `Включить: ${s.label}` }).click();
  if (sounds.length > 1) await page.getByRole('heading', { name: `Слои · ${sounds.length}` }).waitFor();
}

export default async function cpuBench(): Promise<BenchRow[]> {
  const served = await serveBuild('cpu');
  const url = served.url;
  const subjects: Subject[] = [];
  try {
    const app = async (name: string): Promise<Subject> => {
      const s = await openApp(name, url);
      subjects.push(s);
      return s;
    };
    const bare = async (name: string): Promise<Subject> => {
      const s = await openBlank(name, url);
      subjects.push(s);
      return s;
    };
    await playInApp((await app('one sound')).page, one);
    // The phone's screen locked: the page is told it is hidden, and the lock-screen carrier plays.
    const locked = await app('one sound, page hidden');
    await playInApp(locked.page, one);
    await locked.page.evaluate(hide);
    await playBare(
      (await bare('bare, one buffer')).page,
      one.map((s) => s.file),
    );
    await playInApp((await app('mix of 4')).page, four);
    await playBare(
      (await bare('bare, four buffers')).page,
      four.map((s) => s.file),
    );
    const stopped = await app('after a stop');
    await app('never played');
    await playInApp(stopped.page, one);
    await stopped.page.waitForTimeout(4000);
    await stopped.page.getByRole('button', { name: 'Остановить звук' }).click();
    // the stop's fade, the rest that follows, and the pages settling after their start (40 s after the stop)
    await stopped.page.waitForTimeout(40_000);

    const perMin = await cpuPerMinute(
      subjects.map((s) => s.pid),
      rounds,
      windowMs,
      process.env.MV_BENCH_ROUNDS
        ? (sofar) =>
            console.warn(JSON.stringify(Object.fromEntries(subjects.map((s, i) => [s.name, sofar[i]]))))
        : undefined,
    );
    const m = (name: string): number => perMin[subjects.findIndex((s) => s.name === name)] ?? 0;
    const ratio = (a: string, b: string): number => (m(b) > 0 ? m(a) / m(b) : Infinity);
    const rows: BenchRow[] = subjects.map((s) => ({
      name: `CPU per minute, ${s.name.startsWith('bare') ? 'a bare graph' : 'production build'}, ${s.name}`,
      median: m(s.name),
      unit: 's/min',
    }));
    rows.push(
      {
        name: 'CPU, one sound against the bare graph',
        median: ratio('one sound', 'bare, one buffer'),
        unit: '×',
        budget: 1.1,
      },
      {
        name: 'CPU, one sound with the page hidden (the lock screen) against the bare graph',
        median: ratio('one sound, page hidden', 'bare, one buffer'),
        unit: '×',
      },
      {
        name: 'CPU, mix of 4 against the bare graph',
        median: ratio('mix of 4', 'bare, four buffers'),
        unit: '×',
        budget: 1.1,
      },
      {
        name: 'CPU after a stop against never played',
        median: ratio('after a stop', 'never played'),
        unit: '×',
        budget: 1.3,
      },
    );
    return rows;
  } finally {
    await closeAll(subjects);
    await served.close();
  }
}
