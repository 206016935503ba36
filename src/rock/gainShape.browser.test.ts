import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInPageRockSync } from './inPageRock';
import { makeTrace, rocking, shake } from './traces';
import { createManualMotionSource } from '../testing';

const rate = 48_000;
/** The engine's glide for a master change. */
const masterTau = 0.06;
const toneHz = 100;
const toneAmp = 0.5;

/**
 * A night in brief: the phone held still, rocking at 50 a minute (with one jolt), a pause that loses the lock,
 * rocking again, then the motion events stop and the idle timeout lets go. Times are seconds on the audio clock.
 */
const scene = makeTrace({
  seconds: 26,
  startSec: 0.001,
  seed: 11,
  motion: [
    rocking({ perMinute: 50, peak: 1, from: 2, to: 14 }),
    shake({ at: 9 }),
    rocking({ perMinute: 50, peak: 1, from: 17, to: 26 }),
  ],
});
const renderSec = 29;

interface Render {
  out: Float32Array;
  gain: Float32Array;
  calls: number;
}

/** Drives the detector over the scene and renders a steady tone (and the bare gain) through its master gain. */
async function renderScene(apply: (param: AudioParam, value: number, at: number) => void): Promise<Render> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: renderSec * rate, sampleRate: rate });
  const master = ctx.createGain();
  const merger = ctx.createChannelMerger(2);
  const tone = ctx.createOscillator();
  tone.frequency.value = toneHz;
  const level = ctx.createGain();
  level.gain.value = toneAmp;
  const unity = ctx.createConstantSource();
  const bare = ctx.createGain();
  tone.connect(level).connect(master).connect(merger, 0, 0);
  unity.connect(bare).connect(merger, 0, 1);
  merger.connect(ctx.destination);

  const motion = createManualMotionSource();
  let calls = 0;
  const sync = createInPageRockSync({
    motion,
    now: () => Date.now(),
    setMasterGain: (g) => {
      calls++;
      const at = Date.now() / 1000;
      apply(master.gain, g, at);
      apply(bare.gain, g, at);
    },
  });
  vi.setSystemTime(0);
  await sync.startRockSync(() => {});
  const d = scene.data;
  for (let i = 0; i < scene.length; i++) {
    vi.advanceTimersByTime((d[i * 4] ?? 0) * 1000 - Date.now());
    motion.emit({ x: d[i * 4 + 1], y: d[i * 4 + 2], z: d[i * 4 + 3] });
  }
  vi.advanceTimersByTime(2000); // the idle timeout fires in here
  sync.stopRockSync();

  tone.start(0);
  unity.start(0);
  const buffer = await ctx.startRendering();
  return { out: buffer.getChannelData(0), gain: buffer.getChannelData(1), calls };
}

/**
 * A master stage that glides like the engine's: each change anchors the value it has reached, then
 * approaches the new one with τ 0.06 s.
 */
function glidingStage(): (param: AudioParam, value: number, at: number) => void {
  const segments = new Map<AudioParam, { v0: number; t0: number; x: number }>();
  return (param, x, t) => {
    const seg = segments.get(param) ?? { v0: 1, t0: 0, x: 1 };
    const v = seg.x + (seg.v0 - seg.x) * Math.exp(-(t - seg.t0) / masterTau);
    param.cancelScheduledValues(t);
    param.setValueAtTime(v, t);
    param.setTargetAtTime(x, t, masterTau);
    segments.set(param, { v0: v, t0: t, x });
  };
}

const maxStep = (x: Float32Array, from = 1, to = x.length): number => {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) m = Math.max(m, Math.abs((x[i] ?? 0) - (x[i - 1] ?? 0)));
  return m;
};

/** The tone's own largest sample-to-sample step at full gain. */
const contentStep = toneAmp * 2 * Math.sin((Math.PI * toneHz) / rate);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rock gain into the engine master', () => {
  it('follows the rocking without a click, through lock, jolt, unlock and idle', async () => {
    const r = await renderScene(glidingStage());
    const sec = (s: number): number => Math.round(s * rate);

    // The shape does follow the rocking: a swing of about 0.68..0.98 at 50 a minute while locked.
    let lo = 1;
    let hi = 0;
    let swells = 0;
    for (let i = sec(10); i < sec(14); i++) {
      const g = r.gain[i] ?? 0;
      lo = Math.min(lo, g);
      hi = Math.max(hi, g);
      if ((r.gain[i - 1] ?? 0) < 0.83 && g >= 0.83) swells++;
    }
    expect(lo).toBeLessThan(0.72);
    expect(hi).toBeGreaterThan(0.94);
    expect(swells).toBeGreaterThanOrEqual(3); // 4 s at 50 a minute: 3.3 rocks
    expect(swells).toBeLessThanOrEqual(4);
    // Locked again when the events stop, so the idle timeout has a swing to undo.
    let loAgain = 1;
    for (let i = sec(24); i < sec(26); i++) loAgain = Math.min(loAgain, r.gain[i] ?? 1);
    expect(loAgain).toBeLessThan(0.75);
    // Back at full gain once the rhythm is lost and after the idle timeout.
    expect(r.gain[sec(16.9)]).toBeCloseTo(1, 3);
    expect(r.gain[sec(28.9)]).toBeCloseTo(1, 3);

    const ratio = maxStep(r.out) / contentStep;
    const gainStep = maxStep(r.gain);
    console.info(
      `rock gain render: ${r.calls} gain calls, swing ${lo.toFixed(3)}..${hi.toFixed(3)}, ` +
        `largest gain step ${gainStep.toExponential(2)} per sample, output step / tone step ${ratio.toFixed(4)}`,
    );
    // No step in the output beyond the tone's own; the gain itself moves at most 0.34 × (1 − e^(−1/(48000 × 0.06))).
    expect(ratio).toBeLessThanOrEqual(1.02);
    expect(gainStep).toBeLessThanOrEqual(0.34 * (1 - Math.exp(-1 / (rate * masterTau))) * 1.01);
  });

  it('the same gains set without the glide would click: the measure sees it', async () => {
    const r = await renderScene((param, value, at) => param.setValueAtTime(value, at));
    const ratio = maxStep(r.out) / contentStep;
    console.info(`rock gain render without glide: output step / tone step ${ratio.toFixed(2)}`);
    expect(ratio).toBeGreaterThan(3);
  });
});
