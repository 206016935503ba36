import { rawCaptureConstraints } from './microphone';
import { reportAs, reportSilent } from './reporter';

// Listening for a cry in the page: the microphone goes straight into the detector, which runs in an audio
// worklet. Samples never leave the audio thread; only the detector's decisions come back.

export type CrySensitivity = 'low' | 'normal' | 'high';

export interface CryDecision {
  atSec: number;
  confidence: number;
}

export interface CryCaptureOptions {
  sensitivity: CrySensitivity;
  onDetection(decision: CryDecision): void;
  /** Every microphone track has ended by itself (a call, another app, the device gone). */
  onEnded?(): void;
}

export interface CryCaptureHandle {
  /** Stops the microphone and the detector; never throws. */
  release(): void;
  /** True once every microphone track has ended. */
  readonly ended: boolean;
}

export interface CryCapture {
  /** Rejects with `MicrophoneRefused` without permission, `MicrophoneMissing` for anything else. */
  open(options: CryCaptureOptions): Promise<CryCaptureHandle>;
}

export class MicrophoneRefused extends Error {}
export class MicrophoneMissing extends Error {}

/** The worklet's processor name; the worklet module registers it. */
export const cryProcessorName = 'cry-detector';

function refused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * The detector hears up to 4 kHz; a graph at 16 kHz has a third of the render calls of the playback rate and
 * the browser resamples the microphone on its way in.
 */
export const listenRate = 16_000;

function listenContext(): AudioContext {
  // The app's playback context is suspended whenever nothing sounds; listening has a graph of its own.
  try {
    return new AudioContext({ sampleRate: listenRate, latencyHint: 'playback' });
  } catch (error) {
    // A device that cannot run at this rate listens at its own; the detector takes any rate.
    reportSilent('cryCapture.rate', error);
    return new AudioContext({ latencyHint: 'playback' });
  }
}

/** A decision as the worklet posts it, checked: anything else is dropped. */
export function readDecision(data: unknown): CryDecision | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { atSec, confidence } = data as Record<string, unknown>;
  if (typeof atSec !== 'number' || !Number.isFinite(atSec) || atSec < 0) return undefined;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return undefined;
  return { atSec, confidence: Math.min(1, Math.max(0, confidence)) };
}

/** `moduleUrl`: the built worklet module, served from the app's own origin. */
export function createWebCryCapture(moduleUrl: string): CryCapture {
  return {
    async open(options) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia || typeof AudioWorkletNode === 'undefined') {
        throw new MicrophoneMissing('no microphone or audio worklet on this page');
      }
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia(rawCaptureConstraints);
      } catch (error) {
        throw refused(error) ? new MicrophoneRefused(String(error)) : new MicrophoneMissing(String(error));
      }
      const tracks = stream.getTracks();
      const stopTracks = (): void => {
        for (const track of tracks) {
          try {
            track.stop();
          } catch (error) {
            reportSilent('cryCapture.stopTrack', error);
          }
        }
      };
      let context: AudioContext | undefined;
      try {
        context = listenContext();
        await context.audioWorklet.addModule(moduleUrl);
        const node = new AudioWorkletNode(context, cryProcessorName, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { sensitivity: options.sensitivity },
        });
        const source = context.createMediaStreamSource(stream);
        source.connect(node);
        node.port.onmessage = (event: MessageEvent) => {
          const decision = readDecision(event.data);
          if (decision) options.onDetection(decision);
        };
        void context.resume().catch(reportAs('cryCapture.resume'));
        const ctx = context;
        let released = false;
        const onTrackEnded = (): void => {
          if (!released && tracks.every((t) => t.readyState === 'ended')) options.onEnded?.();
        };
        for (const track of tracks) track.addEventListener('ended', onTrackEnded);
        return {
          release() {
            if (released) return;
            released = true;
            node.port.onmessage = null;
            for (const track of tracks) track.removeEventListener('ended', onTrackEnded);
            try {
              source.disconnect();
            } catch (error) {
              reportSilent('cryCapture.disconnect', error);
            }
            stopTracks();
            ctx.close().catch(reportAs('cryCapture.close'));
          },
          get ended() {
            return tracks.every((t) => t.readyState === 'ended');
          },
        };
      } catch (error) {
        stopTracks();
        context?.close().catch(reportAs('cryCapture.close'));
        throw new MicrophoneMissing(String(error));
      }
    },
  };
}
