import { expect, type Page } from '@playwright/test';

/**
 * Listens to what the page sends to its speakers: every connection to an AudioContext's destination is
 * also fed to an AnalyserNode, so a test can read the real output level of the production build. Only
 * the test page is instrumented; the app is untouched.
 */
export async function installAudioProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const probes = new Map<BaseAudioContext, AnalyserNode>();
    // A second analyser with the longest window, for the sample peak: read every quarter second, its
    // 0.68 s windows overlap, so no sample of the output goes unread.
    const wide = new Map<BaseAudioContext, AnalyserNode>();
    const probeFor = (ctx: BaseAudioContext): AnalyserNode[] => {
      let analyser = probes.get(ctx);
      let long = wide.get(ctx);
      if (!analyser || !long) {
        analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        long = ctx.createAnalyser();
        long.fftSize = 32768;
        // Pulled through a silent gain so the analysers render without adding to the output.
        const mute = ctx.createGain();
        mute.gain.value = 0;
        connect.call(analyser, mute);
        connect.call(long, mute);
        connect.call(mute, ctx.destination);
        probes.set(ctx, analyser);
        wide.set(ctx, long);
      }
      return [analyser, long];
    };
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      if (args[0] instanceof AudioDestinationNode) {
        for (const probe of probeFor(this.context)) connect.call(this, probe);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
    (window as unknown as { __mvPeak: () => number }).__mvPeak = () => {
      let peak = 0;
      for (const analyser of wide.values()) {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        for (const x of data) peak = Math.max(peak, Math.abs(x));
      }
      return peak;
    };
    // The distinct sounds being played: buffers of the sources started and not yet ended.
    const live = new Set<AudioBufferSourceNode>();
    const start = AudioBufferSourceNode.prototype.start as (
      this: AudioBufferSourceNode,
      ...a: unknown[]
    ) => void;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: unknown[]) {
      live.add(this);
      this.addEventListener('ended', () => live.delete(this));
      return start.apply(this, args);
    } as typeof AudioBufferSourceNode.prototype.start;
    (window as unknown as { __mvSounds: () => number }).__mvSounds = () =>
      new Set([...live].map((source) => source.buffer).filter((b) => b !== null)).size;
    // A suspension the app did not ask for, as a phone call or another app's audio would cause.
    (window as unknown as { __mvSuspend: () => Promise<void> }).__mvSuspend = async () => {
      for (const ctx of probes.keys()) if (ctx instanceof AudioContext) await ctx.suspend();
    };
    (window as unknown as { __mvAudio: () => { state: string; rms: number }[] }).__mvAudio = () =>
      [...probes.entries()].map(([ctx, analyser]) => {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const x of data) sum += x * x;
        return { state: ctx.state, rms: Math.sqrt(sum / data.length) };
      });
  });
}

export interface AudioReading {
  state: string;
  rms: number;
}

export async function readAudio(page: Page): Promise<AudioReading> {
  const readings = await page.evaluate(
    () => (window as unknown as { __mvAudio?: () => AudioReading[] }).__mvAudio?.() ?? [],
  );
  // The app makes one context; report the loudest if a second ever appears.
  return readings.reduce<AudioReading>((a, b) => (b.rms > a.rms ? b : a), { state: 'none', rms: 0 });
}

/** How many distinct sounds the page's sources play now (a mix of three: 3). */
export async function soundsPlaying(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __mvSounds?: () => number }).__mvSounds?.() ?? 0);
}

/** The state of the page's audio context ("none" before it has one). */
export async function audioState(page: Page): Promise<string> {
  const readings = await page.evaluate(
    () => (window as unknown as { __mvAudio?: () => AudioReading[] }).__mvAudio?.() ?? [],
  );
  return readings[0]?.state ?? 'none';
}

/** Silence here is below -80 dBFS RMS. */
export const silenceRms = 1e-4;

export async function expectSounding(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const r = await readAudio(page);
        return r.state === 'running' && r.rms > silenceRms;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

export async function expectSilent(page: Page): Promise<void> {
  await expect.poll(async () => (await readAudio(page)).rms, { timeout: 10_000 }).toBeLessThan(silenceRms);
}

/**
 * The output level, sampled in the page every `everyMs` for `ms`: [ms since the first sample, dB RMS].
 * Sampling in the page keeps the times honest.
 */
export async function recordLevels(page: Page, ms: number, everyMs = 50): Promise<[number, number][]> {
  return page.evaluate(
    async ({ ms, everyMs }) => {
      const read = (window as unknown as { __mvAudio: () => AudioReading[] }).__mvAudio;
      const out: [number, number][] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        const rms = Math.max(1e-9, ...read().map((r) => r.rms));
        out.push([performance.now() - t0, 20 * Math.log10(rms)]);
        await new Promise((r) => setTimeout(r, everyMs));
      }
      return out;
    },
    { ms, everyMs },
  );
}

/** The output's RMS (the power of 40 ms readings averaged) and sample peak over `ms`, both in dBFS. */
export async function measureOutput(page: Page, ms: number): Promise<{ rmsDb: number; peakDb: number }> {
  return page.evaluate(async (ms) => {
    const w = window as unknown as { __mvAudio: () => AudioReading[]; __mvPeak: () => number };
    const levels: number[] = [];
    let peak = 0;
    let lastPeakRead = -Infinity;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      levels.push(Math.max(1e-9, ...w.__mvAudio().map((r) => r.rms)));
      if (performance.now() - lastPeakRead >= 250) {
        peak = Math.max(peak, w.__mvPeak());
        lastPeakRead = performance.now();
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    peak = Math.max(peak, w.__mvPeak());
    const power = levels.reduce((sum, l) => sum + l * l, 0) / Math.max(1, levels.length);
    return { rmsDb: 10 * Math.log10(Math.max(power, 1e-18)), peakDb: 20 * Math.log10(Math.max(peak, 1e-9)) };
  }, ms);
}

/** Median level of the samples between two times (ms). */
export function levelBetween(levels: [number, number][], from: number, to: number): number {
  const xs = levels
    .filter(([t]) => t >= from && t < to)
    .map(([, l]) => l)
    .sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)] ?? -Infinity;
}

/** The steepest climb of a level trace over any `spanMs`, in dB per second. */
export function steepestRise(levels: [number, number][], spanMs = 500): number {
  let worst = 0;
  for (const [t, l] of levels) {
    const later = levels.find(([u]) => u >= t + spanMs);
    if (later) worst = Math.max(worst, ((later[1] - l) * 1000) / (later[0] - t));
  }
  return worst;
}

/** Makes the page hidden, then shown again, as leaving the app and coming back does. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const set = (state: 'hidden' | 'visible'): void => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    await new Promise((r) => setTimeout(r, 200));
    set('visible');
  });
}
