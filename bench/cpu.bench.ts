// What the page costs the phone per minute of a night, in CPU seconds summed over every process of a
// Chromium: the production build at a phone's size playing one sound and a mix of four, each with the page
// shown and hidden (the screen locked: the whole night), beside the bare Web Audio graph of the same
// buffers; after its sound was stopped; and never having played. All run side by side in one run, each in
// a browser of its own, and are measured over the same windows: every window's figures are printed, and
// each ratio is given over the whole time and as its spread over the windows.
import type { Page } from 'playwright';
import { closeAll, cpuRounds, openApp, openBlank, overall, playBare, type Subject } from './browserProcs.ts';
import type { BenchRow } from './harness.ts';
import { serveBuild } from './servedBuild.ts';

const windowMs = 20_000;
// 4 minutes in all: the browsers' own housekeeping comes in bursts of a few ticks every half minute or so,
// and a machine shared with other work strays by a fifth in a single window.
const rounds = Number(process.env.MV_CPU_ROUNDS) || 12;

const one = [{ label: 'Белый шум', file: 'white.opus' }];
const four = [
  { label: 'Коричневый', file: 'brown.opus' },
  { label: 'Сердцебиение', file: 'heartbeat.opus' },
  { label: 'Дождь', file: 'rain.opus' },
  { label: 'Вентилятор', file: 'fan.opus' },
];

/**
 * Headless pages are always shown, even behind another tab; this is what a hidden one is told. The
 * browser's own throttling of a hidden page is not had, so a hidden page costs here at most what it would.
 */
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
    const lockedMix = await app('mix of 4, page hidden');
    await playInApp(lockedMix.page, four);
    await lockedMix.page.evaluate(hide);
    await playBare(
      (await bare('bare, four buffers')).page,
      four.map((s) => s.file),
    );
    // The same bare graph twice: how far one window's ratio strays with nothing different at all.
    await playBare(
      (await bare('bare, four buffers, again')).page,
      four.map((s) => s.file),
    );
    const stopped = await app('after a stop');
    await app('never played');
    await playInApp(stopped.page, one);
    await stopped.page.waitForTimeout(4000);
    await stopped.page.getByRole('button', { name: 'Остановить звук' }).click();
    // the stop's fade, the rest that follows, and the pages settling after their start (40 s after the stop)
    await stopped.page.waitForTimeout(40_000);

    const at = (name: string): number => subjects.findIndex((s) => s.name === name);
    const ratios = [
      { name: 'one sound against the bare graph', of: 'one sound', to: 'bare, one buffer', budget: 1.1 },
      {
        name: 'one sound with the page hidden (the lock screen) against the bare graph',
        of: 'one sound, page hidden',
        to: 'bare, one buffer',
        budget: 1.5,
      },
      {
        name: 'mix of 4 against the bare graph',
        of: 'mix of 4',
        to: 'bare, four buffers',
        budget: 1.1,
        every: true,
      },
      {
        name: 'mix of 4 with the page hidden against the bare graph',
        of: 'mix of 4, page hidden',
        to: 'bare, four buffers',
        budget: 1.6,
      },
      { name: 'after a stop against never played', of: 'after a stop', to: 'never played', budget: 1.3 },
      {
        name: 'a second bare four-buffer graph against the first (the noise of the machine)',
        of: 'bare, four buffers, again',
        to: 'bare, four buffers',
        every: true,
      },
    ];
    const ratioIn = (r: number[], x: (typeof ratios)[number]): number =>
      (r[at(x.to)] ?? 0) > 0 ? (r[at(x.of)] ?? 0) / (r[at(x.to)] ?? 1) : Infinity;
    const { perRound, minutes } = await cpuRounds(
      subjects.map((s) => s.pid),
      rounds,
      windowMs,
      (r, round) =>
        console.warn(
          `round ${round + 1}: ` +
            subjects.map((s, i) => `${s.name} ${(r[i] ?? 0).toFixed(3)}`).join(', ') +
            ' | ' +
            ratios.map((x) => `${x.of} ${ratioIn(r, x).toFixed(2)}×`).join(', '),
        ),
    );
    const m = (name: string): number => overall(perRound, minutes, at(name));
    const rows: BenchRow[] = subjects.map((s) => ({
      name: `CPU per minute, ${s.name.startsWith('bare') ? 'a bare graph' : 'production build'}, ${s.name}`,
      median: m(s.name),
      unit: 's/min',
    }));
    for (const x of ratios) {
      const each = perRound.map((r) => ratioIn(r, x));
      const spread = `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
      rows.push({
        name: `CPU, ${x.name} (windows ${spread})`,
        median: m(x.to) > 0 ? m(x.of) / m(x.to) : Infinity,
        unit: '×',
        ...(x.budget === undefined ? {} : { budget: x.budget }),
      });
      if (x.every)
        rows.push({
          name: `CPU, ${x.name}, its worst window`,
          median: Math.max(...each),
          unit: '×',
          ...(x.budget === undefined ? {} : { budget: x.budget }),
        });
    }
    return rows;
  } finally {
    await closeAll(subjects);
    await served.close();
  }
}
