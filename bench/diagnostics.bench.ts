// Night analysis of a heartbeat log holding ten nights, and the log parser fed a megabyte of garbage.
import { analyzeNightLogs, parseHeartbeatLog } from '../src/reliability/heartbeat.ts';
import { medianMs, type BenchRow } from './harness.ts';

/**
 * Generates a synthetic log and three malformed texts of about 1 MB, then times the same analysis
 * on each against 50 ms. The current time is fixed rather than read from the clock, so the
 * generated nights keep their distance from it. Results are checked as well as timed: the last
 * night must come out whole, and no malformed text may throw.
 */
const minute = 60_000;

/** Ten nights, 20:30 to 06:30, a heartbeat every 30 s, with a break-off and a restart in some of them. */
function tenNights(lastMorning: Date): { text: string; lines: number } {
  const out: string[] = [];
  for (let night = 10; night >= 1; night--) {
    // Local time, and a day number below 1 rolls back into the previous month. From 11 June, night
    // 10 starts on 1 June and night 1 on 10 June.
    const evening = new Date(
      lastMorning.getFullYear(),
      lastMorning.getMonth(),
      lastMorning.getDate() - night,
      20,
      30,
    ).getTime();
    out.push(`${evening};start;white;0.35`);
    const end = evening + 600 * minute;
    for (let t = evening + 30_000; t < end; t += 30_000) {
      // Hits nights 9, 6 and 3, leaving the last night unbroken. The equality can match because
      // 200 minutes is a whole number of 30 s steps.
      if (night % 3 === 0 && t === evening + 200 * minute) {
        out.push(`${t};error;focus_loss`);
        out.push(`${t + 5 * minute};start;white;0.35`);
        // The loop then adds its own 30 s, so the next heartbeat comes 30 s after the restart
        // line.
        t += 5 * minute;
        continue;
      }
      out.push(`${t};playing`);
    }
    out.push(`${end};timer`);
  }
  return { text: out.join('\n'), lines: out.length };
}

function garbage(bytes: number, seed: number): string {
  const alphabet = '0123456789;;\n\r \t-.eE+xabcstartplayingerror\u0000\uFFFD\u044f€';
  let s = seed >>> 0;
  const parts: string[] = [];
  for (let i = 0; i < bytes; i++) {
    // The product stays below 2^53, so it is exact before >>> 0 keeps the low 32 bits; the same
    // seed gives the same text.
    s = (s * 1664525 + 1013904223) >>> 0;
    parts.push(alphabet[s % alphabet.length] ?? ';');
  }
  return parts.join('');
}

export default function diagnosticsBench(): BenchRow[] {
  const morning = new Date(2026, 5, 11, 8);
  const now = morning.getTime();
  const { text, lines } = tenNights(morning);
  let sink = 0;

  const night = medianMs(() => {
    const result = analyzeNightLogs(text, '', now);
    sink += result.kind.length;
  });
  // Last night is the tenth: ten unbroken hours. Anything else means the figure measured the wrong work.
  const last = analyzeNightLogs(text, '', now);
  if (last.kind !== 'ok' || last.minutes !== 600)
    throw new Error(`unexpected analysis ${JSON.stringify(last)}`);

  const noise = garbage(1 << 20, 7);
  sink += parseHeartbeatLog(noise).length;
  // Each repeat is 14 characters, so 74,899 of them just pass 2^20, without one line break.
  const oneLine = '1700000000000;'.repeat(Math.ceil((1 << 20) / 14));
  const digits = `${'9'.repeat(1 << 20)};start`;
  const fed: [string, string][] = [
    ['random characters', noise],
    ['one line of fields', oneLine],
    ['one endless number', digits],
  ];
  const rows: BenchRow[] = [
    {
      name: `night analysis, 10 nights (${lines} lines, ${(text.length / 1024).toFixed(0)} KB)`,
      median: night,
      unit: 'ms',
      budget: 50,
    },
  ];
  for (const [label, input] of fed) {
    let threw = false;
    const ms = medianMs(() => {
      try {
        sink += analyzeNightLogs(input, '', now).kind.length;
      } catch {
        // Only noted here, so that the error thrown after the timing can name the input.
        threw = true;
      }
    });
    if (threw) throw new Error(`heartbeat parser threw on ${label}`);
    rows.push({
      name: `heartbeat log of 1 MB garbage, parsed and analysed: ${label}`,
      median: ms,
      unit: 'ms',
      budget: 50,
    });
  }
  if (sink === 0) throw new Error('nothing was analysed');
  return rows;
}
