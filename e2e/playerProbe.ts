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
    const probeFor = (ctx: BaseAudioContext): AnalyserNode => {
      let analyser = probes.get(ctx);
      if (!analyser) {
        analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        // Pulled through a silent gain so the analyser renders without adding to the output.
        const mute = ctx.createGain();
        mute.gain.value = 0;
        connect.call(analyser, mute);
        connect.call(mute, ctx.destination);
        probes.set(ctx, analyser);
      }
      return analyser;
    };
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      if (args[0] instanceof AudioDestinationNode) {
        connect.call(this, probeFor(this.context));
      }
      return result;
    } as typeof AudioNode.prototype.connect;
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
