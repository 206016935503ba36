import { listenDeniedCode, type CryDetected } from '../playback';
import { createSampleCryCapture, type SampleMicrophone } from '../listen';
import { MicrophoneRefused, type CryCaptureHandle } from '../platform';

/** The service's listening at the bedside: the same detector as in the page, on the phone's microphone. */
export interface SimulatedListening {
  readonly listening: boolean;
  readonly screenKeptOn: boolean;
  /** Rejects without a microphone, and with code "denied" when the microphone is refused. */
  start(sensitivity: 'low' | 'normal' | 'high'): Promise<void>;
  stop(): void;
  keepScreenOn(on: boolean): void;
  onCry(listener: (cry: CryDetected) => void): () => void;
}

export function createSimulatedListening(microphone: SampleMicrophone | undefined): SimulatedListening {
  const capture = microphone ? createSampleCryCapture(microphone) : undefined;
  const listeners = new Set<(cry: CryDetected) => void>();
  let hearing: CryCaptureHandle | undefined;
  let generation = 0;
  let screenKeptOn = false;

  const release = (): void => {
    hearing?.release();
    hearing = undefined;
  };

  return {
    get listening() {
      return hearing !== undefined;
    },
    get screenKeptOn() {
      return screenKeptOn;
    },
    async start(sensitivity) {
      if (!capture) throw new Error('no microphone');
      const mine = ++generation;
      release();
      let opened: CryCaptureHandle;
      try {
        opened = await capture.open({
          sensitivity,
          onDetection: (cry) => {
            for (const listener of [...listeners]) listener({ ...cry });
          },
        });
      } catch (error) {
        throw error instanceof MicrophoneRefused
          ? Object.assign(new Error('microphone permission denied'), { code: listenDeniedCode })
          : error;
      }
      // a stop or a newer start came while the microphone opened
      if (mine !== generation) opened.release();
      else hearing = opened;
    },
    stop() {
      generation++;
      release();
    },
    keepScreenOn(on) {
      screenKeptOn = on;
    },
    onCry(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
