// What a night's playing leaves in the page's renderer, as the operating system counts it (RssAnon of the
// renderer process): every shipped loop played in turn, a new one every 1.2 s and every 4.5 s, then a stop
// and garbage collection, against the same page before it played. MV_SOAK_MIN=60 adds a soak: a mix of four
// playing that long, sampled each minute, with the slopes of the renderer's memory, the JS heap, the DOM
// nodes and the listeners.
import { soundCatalogue } from '../src/playback/catalogue.ts';
import { cacheBudgetBytes } from '../src/playback/engineTuning.ts';
import { closeAll, collectGarbage, openApp, rendererPid, statusMb, type Subject } from './browserProcs.ts';
import type { BenchRow } from './harness.ts';
import { serveBuild } from './servedBuild.ts';

const MB = 1e6;
const loops = soundCatalogue.filter((s) => s.bundled);
const soakMin = Number(process.env.MV_SOAK_MIN) || 0;

interface Held {
  anon: number;
  /** Shared memory of the renderer: where decoded audio may live besides its anonymous memory. */
  shmem: number;
}

async function settle(s: Subject): Promise<Held> {
  const cdp = await s.page.context().newCDPSession(s.page);
  await collectGarbage(cdp);
  await s.page.waitForTimeout(3000);
  await collectGarbage(cdp);
  await cdp.detach();
  const pid = await rendererPid(s);
  return { anon: statusMb(pid, 'RssAnon'), shmem: statusMb(pid, 'RssShmem') };
}

/** Every loop in turn, a new one each `everyMs`, then a stop: the renderer's growth over the page before. */
async function playAllInTurn(
  s: Subject,
  everyMs: number,
): Promise<{ before: Held; after: Held; later: Held }> {
  const before = await settle(s);
  for (const def of loops) {
    await s.page.getByRole('button', { name: `Включить: ${def.label}` }).click();
    await s.page.waitForTimeout(everyMs);
  }
  await s.page.getByRole('button', { name: 'Остановить звук' }).click();
  // the stop's fade and the tear-down after it
  await s.page.waitForTimeout(5000);
  const after = await settle(s);
  await s.page.waitForTimeout(60_000);
  const later = await settle(s);
  return { before, after, later };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += ((xs[i] ?? 0) - mx) * ((ys[i] ?? 0) - my);
    den += ((xs[i] ?? 0) - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

async function soak(s: Subject, minutes: number): Promise<BenchRow[]> {
  const page = s.page;
  await page.getByRole('button', { name: /🎚 Микс/ }).click();
  for (const label of ['Коричневый', 'Сердцебиение', 'Дождь', 'Вентилятор']) {
    await page.getByRole('button', { name: `Включить: ${label}` }).click();
  }
  await page.getByRole('heading', { name: 'Слои · 4' }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  const samples: { h: number; rss: number; shmem: number; heap: number; nodes: number; listeners: number }[] =
    [];
  const t0 = performance.now();
  // the first minutes hold the warm-up (code compiled, caches filled); the slope is taken after them
  for (let i = 0; i <= minutes; i++) {
    if (i > 0) await page.waitForTimeout(60_000 - ((performance.now() - t0) % 60_000));
    await collectGarbage(cdp, 2);
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    samples.push({
      h: (performance.now() - t0) / 3_600_000,
      rss: statusMb(await rendererPid(s), 'RssAnon'),
      shmem: statusMb(await rendererPid(s), 'RssShmem'),
      heap: heap.usedSize / MB,
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
    });
    if (process.env.MV_BENCH_ROUNDS) console.warn(JSON.stringify(samples.at(-1)));
  }
  await cdp.detach();
  // still the whole mix, playing
  await page.getByRole('heading', { name: 'Слои · 4' }).waitFor({ timeout: 5000 });
  const kept = samples.slice(Math.min(2, Math.floor(samples.length / 3)));
  const per = (f: (x: (typeof kept)[number]) => number): number =>
    slope(
      kept.map((x) => x.h),
      kept.map(f),
    );
  return [
    {
      name: `soak ${minutes} min, mix of 4: renderer RssAnon`,
      median: per((x) => x.rss),
      unit: 'MB/h',
      budget: 1,
    },
    { name: `soak ${minutes} min, mix of 4: renderer RssShmem`, median: per((x) => x.shmem), unit: 'MB/h' },
    { name: `soak ${minutes} min, mix of 4: JS heap`, median: per((x) => x.heap), unit: 'MB/h', budget: 1 },
    { name: `soak ${minutes} min, mix of 4: DOM nodes`, median: per((x) => x.nodes), unit: '/h' },
    { name: `soak ${minutes} min, mix of 4: listeners`, median: per((x) => x.listeners), unit: '/h' },
  ];
}

export default async function memoryBench(): Promise<BenchRow[]> {
  const served = await serveBuild('memory');
  const url = served.url;
  const subjects: Subject[] = [];
  try {
    const fast = await openApp('every 1.2 s', url);
    subjects.push(fast);
    const slow = await openApp('every 4.5 s', url);
    subjects.push(slow);
    // a night with no sleep timer: the app's default one would end the soak after half an hour
    const soaking = soakMin > 0 ? await openApp('soak', url, { mv_timer_choice: 'inf' }) : undefined;
    if (soaking) subjects.push(soaking);
    const budget = cacheBudgetBytes / MB + 10;
    const [a, b, c] = await Promise.all([
      playAllInTurn(fast, 1200),
      playAllInTurn(slow, 4500),
      soaking ? soak(soaking, soakMin) : Promise.resolve([]),
    ]);
    const rows: BenchRow[] = [];
    for (const [name, r] of [
      ['1.2 s', a],
      ['4.5 s', b],
    ] as const) {
      rows.push(
        { name: `renderer RssAnon before playing (${name} run)`, median: r.before.anon, unit: 'MB' },
        {
          name: `renderer RssAnon over the page before, all ${loops.length} loops every ${name}, stop, GC`,
          median: r.after.anon - r.before.anon,
          unit: 'MB',
          budget,
        },
        {
          name: `the same a minute later (every ${name})`,
          median: r.later.anon - r.before.anon,
          unit: 'MB',
          budget,
        },
        {
          name: `renderer RssShmem over the page before, a minute later (every ${name})`,
          median: r.later.shmem - r.before.shmem,
          unit: 'MB',
        },
      );
    }
    return [...rows, ...c];
  } finally {
    await closeAll(subjects);
    await served.close();
  }
}
