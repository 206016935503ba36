// Analytics' parsers on hostile input: 1 MB of garbage must cost at most 50 ms and never throw.
import { codeUnitNoise as garbage, medianMs, type BenchRow } from './harness.ts';
import { MAX_PAYLOAD_TEXT, readPayload, sanitizeProps } from '../src/telemetry/events.ts';
import { MAX_SERVER_URL, resolveServerUrl } from '../src/telemetry/serverUrl.ts';
import { analyticsFixture } from '../src/telemetry/testing.ts';

/**
 * Builds two groups of rows. The parser group calls synchronous functions on oversized texts and
 * holds each timing to a 50 ms budget, with a shared counter turning any exception into a row of
 * its own. The queue group drives an analytics fixture through start-up, recording and upload,
 * reports times without a budget, and fails outright if events remain. The default export finishes
 * the first group before the second begins, so their timings do not overlap.
 */
const MB = 1 << 20;

function parserRows(): BenchRow[] {
  const noise = garbage(7);
  // Text that looks like JSON almost to the end: the parser must read all of it before giving up.
  const nearJson = `{"a":"${'x'.repeat(MB - 16)}",`;
  const deep = '['.repeat(MB);
  // The longest inputs that are still parsed in full.
  const deepest = '['.repeat(MAX_PAYLOAD_TEXT);
  const longestUrl = `https://a.example/${garbage(9, MAX_SERVER_URL - 18)}`;
  const wideProps = Object.fromEntries(
    Array.from({ length: 20_000 }, (_, i) => [`k${i}`, noise.slice(i, i + 40)]),
  );
  const bigValues = { sound: noise, mode: noise, extra: noise };
  let throws = 0;
  // Swallows the exception so that the remaining rows are still measured. The counter also covers
  // medianMs's 3 warm-up calls, so an input that throws on each call adds 18 to it.
  const guard = (fn: () => unknown) => () => {
    try {
      fn();
    } catch {
      throws += 1;
    }
  };

  const rows: BenchRow[] = [
    {
      name: 'stored payload reader, 1 MB of noise',
      median: medianMs(guard(() => readPayload(noise))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'stored payload reader, 1 MB of almost-JSON',
      median: medianMs(guard(() => readPayload(nearJson))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'stored payload reader, 1 MB of "["',
      median: medianMs(guard(() => readPayload(deep))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: `stored payload reader, ${MAX_PAYLOAD_TEXT} chars of "[" (longest parsed)`,
      median: medianMs(guard(() => readPayload(deepest))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'event filter, 3 MB of property texts',
      median: medianMs(guard(() => JSON.stringify(sanitizeProps('sound_start', bigValues)))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'event filter, 20 000 unknown properties',
      median: medianMs(guard(() => sanitizeProps('sound_start', wideProps))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'server address override, 1 MB of noise',
      median: medianMs(guard(() => resolveServerUrl(noise, 'https://d.example/x'))),
      unit: 'ms',
      budget: 50,
    },
    {
      name: 'server address override, 1 MB https address',
      median: medianMs(
        guard(() => resolveServerUrl(`https://a.example/${'p'.repeat(MB)}`, 'https://d.example/x')),
      ),
      unit: 'ms',
      budget: 50,
    },
    {
      name: `server address override, ${MAX_SERVER_URL} chars of noise (longest parsed)`,
      median: medianMs(guard(() => resolveServerUrl(longestUrl, 'https://d.example/x'))),
      unit: 'ms',
      budget: 50,
    },
  ];
  // Every guarded call ran synchronously while the array above was built, so the count is final
  // here. A budget of 0 means a single throw exceeds it.
  rows.push({ name: 'throws on garbage', median: throws, unit: 'count', budget: 0 });
  return rows;
}

/**
 * Sorts a copy, leaving the caller's array in run order. With 7 runs it takes index 3, the fourth
 * smallest; an empty list gives 0.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The queue over real SQLite (sql.js, in memory): cost of recording an event and of one upload pass. */
async function queueRows(): Promise<BenchRow[]> {
  const perEvent: number[] = [];
  const perPass: number[] = [];
  for (let run = 0; run < 7; run++) {
    const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    await fx.analytics.initAnalytics();
    await fx.analytics.idle();
    // Flushes before the clock starts, so that anything start-up queued is not charged to the
    // timed upload.
    await fx.analytics.flushAnalytics();
    const n = 1000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fx.analytics.trackEvent('sound_start', { sound: 'white', mode: 'zeraz' });
    // trackEvent is not awaited in the loop, so the recording time must include this wait.
    await fx.analytics.idle();
    const t1 = performance.now();
    await fx.analytics.flushAnalytics();
    const t2 = performance.now();
    fx.analytics.dispose();
    // A leftover row would mean perPass timed only part of the upload.
    if (fx.queue().length !== 0) throw new Error('queue not emptied');
    // Milliseconds per event times 1000 gives microseconds: 50 ms for 1000 events is 50 µs each.
    perEvent.push(((t1 - t0) / n) * 1000);
    // 1000 events make 5 passes of 200, so a 40 ms flush counts as 8 ms per pass.
    perPass.push((t2 - t1) / (n / 200));
  }
  return [
    { name: 'record one event (filter, insert), sql.js', median: median(perEvent), unit: 'µs' },
    { name: 'upload pass of 200 events (read, body, delete), sql.js', median: median(perPass), unit: 'ms' },
  ];
}

export default async function analyticsBench(): Promise<BenchRow[]> {
  return [...parserRows(), ...(await queueRows())];
}
