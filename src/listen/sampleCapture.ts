import { MicrophoneMissing, MicrophoneRefused, type CryCapture } from '../platform';
import { createCryDetector } from './detection';

// The detector over a microphone that hands out plain sample blocks: the simulated phone's microphone, and
// the test microphone. The page's own capture runs the same detector in an audio worklet instead.

export interface SampleMicStream {
  readonly sampleRate: number;
  /** Each block of mono samples, as the microphone delivers it. */
  onSamples: ((block: Float32Array) => void) | null;
  /** Called when the stream ends by itself (another app took the microphone, the device went). */
  onEnded: (() => void) | null;
  close(): void;
}

export interface SampleMicrophone {
  /** Rejects with `MicrophoneRefused` without permission, `MicrophoneMissing` without a device. */
  open(): Promise<SampleMicStream>;
}

export function createSampleCryCapture(microphone: SampleMicrophone): CryCapture {
  return {
    async open(options) {
      let stream: SampleMicStream;
      try {
        stream = await microphone.open();
      } catch (error) {
        throw error instanceof MicrophoneRefused ? error : new MicrophoneMissing(String(error));
      }
      const detector = createCryDetector({ sampleRate: stream.sampleRate, sensitivity: options.sensitivity });
      let ended = false;
      stream.onSamples = (block) => {
        if (ended) return;
        for (const decision of detector.push(block)) options.onDetection(decision);
      };
      stream.onEnded = () => {
        if (ended) return;
        ended = true;
        stream.onSamples = null;
        options.onEnded?.();
      };
      return {
        release() {
          if (ended) return;
          ended = true;
          stream.onSamples = null;
          stream.onEnded = null;
          stream.close();
        },
        get ended() {
          return ended;
        },
      };
    },
  };
}
