// The maker's server under 100 simulated installs, each sending batches of 50 events one after another
// as the app does: events taken per second and the 99th-percentile answer time, on the embedded store
// (PGlite in a data folder) and on PostgreSQL (Debian's, a throwaway cluster with fsync on). The server
// runs in a process of its own, as `npm run server` does; the installs run here.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './harness.ts';

const INSTALLS = 100;
const BATCH = 50;
const BATCHES_PER_ROUND = 10;
const ROUNDS = 3;
const TOKEN = 'bench-admin-token-0123456789';
const root = join(import.meta.dirname, '..');
const pgScript = join(root, 'scripts/postgres.sh');

/**
 * Events cycle through these five, so a batch of 50 holds ten of each.
 */
const NAMES: Array<[string, Record<string, unknown>]> = [
  ['sound_start', { sound: 'white_noise', mode: 'loop' }],
  ['sound_stop', { reason: 'timer' }],
  ['timer_set', { minutes: 45 }],
  ['app_open', { cold: false }],
  ['session_end', { durationBucket: '20m+' }],
];

/**
 * Event times run up to the moment of sending, one second apart: the first of 50 is 50 s before
 * `t`, the last 1 s before. Each event gets a fresh id, so no two batches share one.
 */
function body(installId: string, session: string, t: number): string {
  const events = Array.from({ length: BATCH }, (_, i) => {
    const [name, props] = NAMES[i % NAMES.length] ?? NAMES[0]!;
    const ts = new Date(t - (BATCH - i) * 1000).toISOString();
    return { id: crypto.randomUUID(), name, ts, localDay: ts.slice(0, 10), sessionId: session, props };
  });
  return JSON.stringify({
    installId,
    appVersion: '0.1.1',
    otaVersion: '0.1.1',
    platform: 'android',
    tzOffsetMin: 180,
    sentAtUtc: new Date(t).toISOString(),
    events,
  });
}

async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  // The child gets only the variables listed here, not the caller's whole environment, so settings
  // in the developer's shell cannot change the result. Port 0 lets the system pick a free one, and
  // `env` comes last so that it can override the rest.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      SERVER_ADMIN_TOKEN: TOKEN,
      // Every simulated install comes from this one address.
      SERVER_RATE_PER_ADDRESS: '1000000',
      SERVER_RATE_PER_INSTALL: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The address is read from the server's own output, since the port is not known beforehand.
  // Output is gathered across chunks because the line may arrive in pieces. If the child exits
  // first, the promise rejects with what it had printed; an exit after the address was found
  // changes nothing, as a promise settles once.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`server ended:\n${out}`)));
  });
  return { base, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The exit listener is in place before the signal is sent, so the exit cannot slip by unheard.
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  await ended;
}

/**
 * Nearest-rank percentile of an ascending list: for 3,000 latencies, p99 is rank 2,970, index
 * 2,969. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

/** One round: every install sends its batches in turn; all installs at once. */
async function round(
  base: string,
  batches: number,
): Promise<{ events: number; seconds: number; latencies: number[] }> {
  const latencies: number[] = [];
  const t0 = performance.now();
  // An install waits for each answer before its next batch, so at most 100 requests are open at a
  // time. One failed batch rejects the whole round.
  await Promise.all(
    Array.from({ length: INSTALLS }, async () => {
      const installId = crypto.randomUUID();
      const session = crypto.randomUUID();
      for (let b = 0; b < batches; b++) {
        const text = body(installId, session, Date.now());
        // The clock starts after the body is built and stops once the answer is fully read.
        const s = performance.now();
        const res = await fetch(`${base}/api/analytics`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: text,
        });
        await res.arrayBuffer();
        latencies.push(performance.now() - s);
        if (res.status !== 200) throw new Error(`answer ${res.status}`);
      }
    }),
  );
  return { events: INSTALLS * batches * BATCH, seconds: (performance.now() - t0) / 1000, latencies };
}

async function storedEvents(base: string): Promise<number> {
  const res = await fetch(`${base}/api/analytics/daily`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  const { daily } = (await res.json()) as { daily: Array<{ events: number }> };
  // Summed over the days, as a run may cross midnight.
  return daily.reduce((n, d) => n + d.events, 0);
}

async function measure(label: string, env: Record<string, string>): Promise<BenchRow[]> {
  const { base, child } = await startServer(env);
  try {
    // A warm-up round whose speed is not counted, though its events are stored and so belong in
    // the expected total.
    await round(base, 2);
    const rates: number[] = [];
    const latencies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const got = await round(base, BATCHES_PER_ROUND);
      rates.push(got.events / got.seconds);
      latencies.push(...got.latencies);
    }
    // 100 installs × 50 events × (2 + 3 × 10) batches = 160,000.
    const expected = INSTALLS * BATCH * (2 + ROUNDS * BATCHES_PER_ROUND);
    const stored = await storedEvents(base);
    // The match must be exact: a lost event or one stored twice fails the benchmark instead of
    // flattering its speed.
    if (stored !== expected) throw new Error(`${label}: ${stored} events stored of ${expected} sent`);
    rates.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    return [
      {
        name: `server, ${label}: events taken per second (${INSTALLS} installs, batches of ${BATCH})`,
        median: rates[Math.floor(rates.length / 2)] ?? 0,
        unit: 'events/s',
      },
      {
        name: `server, ${label}: p99 answer to a batch of ${BATCH} (${INSTALLS} installs at once)`,
        median: percentile(latencies, 99),
        unit: 'ms',
        budget: 2000,
      },
    ];
  } finally {
    // Waits for the process to end, so the caller can then delete the data folder or stop the
    // database under it.
    await stopServer(child);
  }
}

export default async function serverBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const data = mkdtempSync(join(tmpdir(), 'mv-bench-data-'));
  try {
    rows.push(...(await measure('embedded store', { SERVER_DATA: data })));
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  const pgDir = mkdtempSync(join(tmpdir(), 'mv-bench-pg-'));
  try {
    // The script's standard output is taken as the database address, trimmed of its newline.
    const url = execFileSync('bash', [pgScript, 'start', pgDir, 'durable'], { encoding: 'utf8' }).trim();
    rows.push(...(await measure('PostgreSQL', { DATABASE_URL: url })));
  } finally {
    execFileSync('bash', [pgScript, 'stop', pgDir], { stdio: 'inherit' });
  }
  return rows;
}
