// Rocking detector: cost per accelerometer sample over ten minutes of a held phone being rocked.
import { medianMs, type BenchRow } from './harness.ts';
import { createRockState, resetRockState, stepRock } from '../src/rock/detector.ts';
import { createInPageRockSync } from '../src/rock/inPageRock.ts';
import { createManualMotionSource, type MotionReading } from '../src/platform/motion.ts';
import { makeTrace, rocking, shake } from '../src/rock/traces.ts';

export default function rockBench(): BenchRow[] {
  // Ten minutes of motion: two rocking stretches at different rates, with a ten-second gap between
  // 250 and 260 s, and a shake laid over the first at 120 s.
  const trace = makeTrace({
    seconds: 600,
    seed: 3,
    motion: [
      rocking({ perMinute: 46, peak: 1, to: 250 }),
      shake({ at: 120 }),
      rocking({ perMinute: 55, peak: 0.8, from: 260 }),
    ],
  });
  const n = trace.length;
  // Four numbers per sample: the time in seconds, then x, y and z.
  const d = trace.data;

  const state = createRockState();
  // Collects each result, so the measured work has a use, and a single NaN or infinity would carry
  // through to the check at the end.
  let sink = 0;
  const stepOnly = medianMs(() => {
    // Each pass starts from the same cleared state, not from where the last one ended.
    resetRockState(state);
    for (let i = 0; i < n; i++) {
      const j = i * 4;
      sink += stepRock(
        state,
        d[j + 1] ?? 0,
        d[j + 2] ?? 0,
        d[j + 3] ?? 0,
        d[j] ?? 0,
        i < n / 2 ? 'breathe' : 'pulse',
      );
    }
  });

  // The whole in-page path per event: reading check, idle re-arm, step, gain hand-off, reports.
  const motion = createManualMotionSource();
  let clock = 0;
  const sync = createInPageRockSync({
    motion,
    setMasterGain: (g) => {
      sink += g;
    },
    now: () => clock,
  });
  const readings: MotionReading[] = [];
  // Built before timing, so allocating the readings is not counted.
  for (let i = 0; i < n; i++) readings.push({ x: d[i * 4 + 1], y: d[i * 4 + 2], z: d[i * 4 + 3] });
  const handler = medianMs(
    () => {
      void sync.startRockSync(() => {});
      for (let i = 0; i < n; i++) {
        // The clock moves first, in milliseconds, so the handler sees this sample's own time.
        clock = (d[i * 4] ?? 0) * 1000;
        motion.emit(readings[i] ?? null);
      }
      sync.stopRockSync();
    },
    9,
    2,
  );
  if (!Number.isFinite(sink)) throw new Error('detector produced a non-finite gain');

  // Milliseconds per pass become microseconds per sample: 12 ms over 60,000 samples would be 0.2.
  return [
    {
      name: `rock detector sample step (${n} samples, 10 min)`,
      median: (stepOnly * 1000) / n,
      unit: 'µs/sample',
      budget: 5,
    },
    {
      name: 'rock in-page path per motion event',
      median: (handler * 1000) / n,
      unit: 'µs/sample',
      budget: 5,
    },
  ];
}
