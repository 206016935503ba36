// Process figures of a Chromium launched for a benchmark: CPU time over its whole tree, and the anonymous
// memory of one page's renderer, read from /proc as the operating system counts them.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserServer, type CDPSession, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const ticksPerSec = 100;

interface Proc {
  parent: number;
  ticks: number;
}

function procTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces; the fields after its closing parenthesis do not
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended while the table was read
    }
  }
  return table;
}

function descendants(rootPid: number, table = procTable()): number[] {
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = table.get(p)?.parent, hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  return [...table.keys()].filter(inTree);
}

/** utime + stime of a process and all its descendants, in seconds. */
export function treeCpuSec(rootPid: number): number {
  const table = procTable();
  let sum = 0;
  for (const pid of descendants(rootPid, table)) sum += table.get(pid)?.ticks ?? 0;
  return sum / ticksPerSec;
}

/**
 * CPU seconds per minute of each process tree in each of `rounds` windows of the same minutes for all
 * (`[round][tree]`); `onRound` sees each window's figures as it ends.
 */
export async function cpuRounds(
  pids: number[],
  rounds: number,
  windowMs: number,
  onRound?: (perMin: number[], round: number) => void,
): Promise<{ perRound: number[][]; minutes: number[] }> {
  const perRound: number[][] = [];
  const minutes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const before = pids.map((pid) => treeCpuSec(pid));
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, windowMs));
    const after = pids.map((pid) => treeCpuSec(pid));
    const min = (performance.now() - t0) / 60_000;
    minutes.push(min);
    perRound.push(after.map((a, i) => (a - (before[i] ?? 0)) / min));
    onRound?.(perRound.at(-1) ?? [], round);
  }
  return { perRound, minutes };
}

/**
 * CPU seconds per minute of each process tree, over interleaved windows of the same minutes for all; the
 * figure is the whole measured time's CPU over its length, so that one window's spike (the browser's own
 * housekeeping) weighs as it lasts. `onRound` sees the figures so far after each window.
 */
export async function cpuPerMinute(
  pids: number[],
  rounds: number,
  windowMs: number,
  onRound?: (perMin: number[]) => void,
): Promise<number[]> {
  const seen: number[][] = [];
  const { perRound, minutes } = await cpuRounds(
    pids,
    rounds,
    windowMs,
    onRound &&
      ((figures) => {
        seen.push(figures);
        onRound(pids.map((_, i) => seen.reduce((a, r) => a + (r[i] ?? 0), 0) / seen.length));
      }),
  );
  return pids.map((_, i) => overall(perRound, minutes, i));
}

/** One tree's CPU over all the windows, per minute of their whole length. */
export function overall(perRound: number[][], minutes: number[], tree: number): number {
  let spent = 0;
  let total = 0;
  perRound.forEach((r, k) => {
    spent += (r[tree] ?? 0) * (minutes[k] ?? 0);
    total += minutes[k] ?? 0;
  });
  return total > 0 ? spent / total : 0;
}

/** A field of /proc/<pid>/status in MB (the kernel gives kB). */
export function statusMb(pid: number, field: 'RssAnon' | 'RssShmem' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) / 1000 : NaN;
}

/** A phone's screen, the size every benchmark's page is given. */
export const phoneViewport = { width: 360, height: 640 };

export interface Subject {
  name: string;
  server: BrowserServer;
  browser: Browser;
  page: Page;
  pid: number;
}

/** A browser of its own with one page on `url`; the page's renderer is the one process that is new after it. */
export async function openBrowser(name: string): Promise<Omit<Subject, 'page'>> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs() });
  const pid = server.process().pid;
  if (!pid) throw new Error('no browser process');
  const browser = await chromium.connect(server.wsEndpoint());
  return { name, server, browser, pid };
}

/**
 * The app, onboarded, on its player, with any other stored settings given (`mv_timer_choice: 'inf'` for a
 * night with no sleep timer); the offline worker is kept out (its precache is a one-off).
 */
export async function openApp(
  name: string,
  url: string,
  stored: Record<string, string> = {},
): Promise<Subject> {
  const b = await openBrowser(name);
  const context = await b.browser.newContext({
    serviceWorkers: 'block',
    locale: 'ru-RU',
    viewport: phoneViewport,
    hasTouch: true,
  });
  await context.addInitScript((settings) => {
    localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
    localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
    for (const [key, value] of Object.entries(settings))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('player-title').waitFor();
  return { ...b, page };
}

/** An empty page of the same origin, so that it can fetch the shipped loops as the app does. */
export async function openBlank(name: string, url: string): Promise<Subject> {
  const b = await openBrowser(name);
  const context = await b.browser.newContext({ serviceWorkers: 'block', viewport: phoneViewport });
  const page = await context.newPage();
  const blank = new URL('/__bench_blank', url).href;
  await page.route(blank, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto(blank);
  return { ...b, page };
}

/**
 * The bare graph a night's sound needs at the least: the app's context options, one looping buffer source
 * per file, one gain each, the destination.
 */
export async function playBare(page: Page, files: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'playback' });
    const buffers = await Promise.all(
      list.map(async (f) => context.decodeAudioData(await (await fetch(`/sounds/${f}`)).arrayBuffer())),
    );
    for (const buffer of buffers) {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const gain = context.createGain();
      gain.gain.value = 0.1;
      source.connect(gain).connect(context.destination);
      source.start();
    }
    await context.resume();
    (window as unknown as { bare: AudioContext }).bare = context;
  }, files);
}

/** The renderer process that runs `page`: the one renderer of its browser whose memory the page's own GC moves. */
export async function rendererPid(subject: Omit<Subject, 'page'>): Promise<number> {
  const table = procTable();
  const renderers = descendants(subject.pid, table).filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('--type=renderer') && !cmd.includes('--extension-process');
    } catch {
      return false;
    }
  });
  if (renderers.length === 0) throw new Error('no renderer process');
  // a spare renderer may wait beside the page's; the page's is the one holding the most
  return renderers.sort((a, b) => statusMb(b, 'RssAnon') - statusMb(a, 'RssAnon'))[0] ?? 0;
}

export async function collectGarbage(cdp: CDPSession, times = 3): Promise<void> {
  for (let i = 0; i < times; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 300));
  }
}

export async function closeAll(subjects: { browser: Browser; server: BrowserServer }[]): Promise<void> {
  for (const s of subjects) {
    await s.browser.close().catch(() => {});
    await s.server.close().catch(() => {});
  }
}
