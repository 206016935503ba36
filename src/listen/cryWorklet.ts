// The audio worklet that listens for a cry: microphone samples in, the detector's decisions out. Nothing of
// the sound itself leaves this thread, and nothing is kept beyond the detector's own short state.
import { createCryDetector, type CrySensitivity } from './detection';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: ProcessorInit) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface ProcessorInit {
  processorOptions?: { sensitivity?: unknown };
}

const sensitivities: readonly CrySensitivity[] = ['low', 'normal', 'high'];

class CryDetectorProcessor extends AudioWorkletProcessor {
  private readonly detector;

  constructor(options: ProcessorInit) {
    super();
    const asked = options.processorOptions?.sensitivity;
    const sensitivity = sensitivities.find((s) => s === asked) ?? 'normal';
    this.detector = createCryDetector({ sampleRate, sensitivity });
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples && samples.length > 0) {
      for (const decision of this.detector.push(samples)) this.port.postMessage(decision);
    }
    return true;
  }
}

registerProcessor('cry-detector', CryDetectorProcessor);
