import { dropQuietly, reportAs, reportSilent } from './reporter';
/**
 * The app's one audio graph. The loops are 48 kHz Opus and decode sample-exact at that rate; at a
 * device's own 44.1 kHz the decoder resamples each loop to a sample short of its period and roughens its
 * seam, for no CPU saved that could be measured. 'playback' latency trades a little delay for fewer
 * wake-ups, which is what a whole night of looping wants.
 */
export interface AppAudio {
  /** The shared context, made on first use; throws where the page has no Web Audio. */
  context(): AudioContext;
  /** Asks a context the platform suspended to run again; never waits, never throws. */
  resume(context: BaseAudioContext): void;
}

const options: AudioContextOptions = { sampleRate: 48000, latencyHint: 'playback' };

function makeContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error('Web Audio unavailable');
  try {
    return new AudioContext(options);
  } catch (error) {
    // A device that cannot run at 48 kHz still plays; decoding resamples.
    dropQuietly('feature.absent', error);
    return new AudioContext({ latencyHint: options.latencyHint });
  }
}

/**
 * Resumes a suspended (or, on iOS, interrupted) live context. Offline contexts are left alone: they are
 * "suspended" until rendered, and resuming one early is an error.
 */
export function resumeAudioContext(context: BaseAudioContext): void {
  const state: string = context.state;
  if (state === 'running' || state === 'closed') return;
  if ('startRendering' in context) return;
  const live = context as AudioContext;
  if (typeof live.resume !== 'function') return;
  try {
    live.resume().catch(reportAs('audioContext.resume'));
  } catch (error) {
    // a refused resume leaves the context as it was; the next start asks again
    reportSilent('audioContext.resume', error);
  }
}

/** The app's audio: one context, made on first use and kept; the composition root builds it once. */
export function createAppAudio(make: () => AudioContext = makeContext): AppAudio {
  let shared: AudioContext | undefined;
  return {
    context() {
      shared ??= make();
      return shared;
    },
    resume: resumeAudioContext,
  };
}
