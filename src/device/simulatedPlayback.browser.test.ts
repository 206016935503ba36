// The simulated phone's audio service plays through the in-page engine: what a parent hears from it follows
// the same rules as the browser build's.
import { describe, expect, it } from 'vitest';
import { createInPageEngine, createPlaybackFacade, nativeBackend } from '../playback';
import { createToneLoader, rate, renderEngine, type Step } from '../playback/engineTestKit';
import { createSimulatedAudioService } from './simulatedAudioService';

const tones = { 'white.opus': 440, 'brown.opus': 880 };

/**
 * Takes the span in seconds, end excluded, and gives its level from the mean square, so a constant
 * 0.1 gives 0.01 and thus -20 dB. A silent span gives -Infinity, and samples past the end count as
 * zero.
 */
function rmsDb(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  const a = Math.round(from * rate);
  const b = Math.round(to * rate);
  for (let i = a; i < b; i++) sum += (samples[i] ?? 0) ** 2;
  return 10 * Math.log10(sum / (b - a));
}

describe('the simulated native audio service', () => {
  it('crossfades a switch: never more than 6 dB below the quieter steady level', async () => {
    const steps: Step[] = [
      { at: 0, run: (f) => (f.setEngineVolume(0.3), f.playSound('white')) },
      { at: 3.5, run: (f) => f.playSound('brown') },
    ];
    const { samples } = await renderEngine({
      seconds: 9,
      tones,
      steps,
      // Commands go from the facade through the native backend and the service to the rendered
      // engine, so the samples measured are what the service made it play.
      facade: (engine, findVoice) => {
        const service = createSimulatedAudioService({ engine });
        const facade = createPlaybackFacade({ backend: nativeBackend(() => service), findVoice });
        void facade.load();
        return facade;
      },
    });
    // The first span ends just before the switch at 3.5 s and the second is the last half second,
    // so neither steady level includes the start of the fade.
    const quieter = Math.min(rmsDb(samples, 3.3, 3.45), rmsDb(samples, 8.5, 9));
    let lowest = Infinity;
    // Windows of 50 ms keep a short dip from being averaged away. With a quieter level of -20 dB,
    // each window must stay above -26 dB; a silent one makes the difference infinite and fails.
    for (let t = 3.45; t + 0.05 <= 8.5; t += 0.05) lowest = Math.min(lowest, rmsDb(samples, t, t + 0.05));
    expect(quieter - lowest).toBeLessThan(6);
  });

  it('lets the audio context rest once its sound has stopped, and wakes it for the next start', async () => {
    const context = new AudioContext({ sampleRate: rate });
    try {
      const loader = createToneLoader(tones);
      // The engine gets this very context, so its state can be watched from outside.
      const service = createSimulatedAudioService({
        engine: createInPageEngine({ context: () => context, loadSound: loader.load }),
      });
      const play = { assetPath: 'sounds/white.opus', soundId: 'white', title: 'Белый шум', trimDb: 0 };
      await service.play(play);
      await new Promise((r) => setTimeout(r, 300));
      expect(context.state).toBe('running');
      await service.stop();
      await new Promise((r) => setTimeout(r, 1500));
      expect(context.state).toBe('suspended');
      await service.play(play);
      await new Promise((r) => setTimeout(r, 300));
      expect(context.state).toBe('running');
      expect(service.reported).toMatchObject({ playing: true, status: 'playing' });
    } finally {
      // Runs after a failed expectation too, so the context is not left open.
      await context.close();
    }
  });
});
