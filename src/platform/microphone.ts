import { dropQuietly, reportSilent } from './reporter';
/** Microphone capture (getUserMedia + MediaRecorder) and the decoder for what it records. */

export type RecorderState = 'inactive' | 'recording' | 'paused';

/** A compressed recorder on an open microphone stream. */
export interface MicRecorder {
  readonly state: RecorderState;
  /** Each delivered chunk, in order; may be empty. */
  ondata: ((chunk: Blob) => void) | null;
  /** The stop notice: fired once the last chunk has been delivered. */
  onstop: (() => void) | null;
  /** The recorder failed; it stops on its own afterwards. */
  onerror: (() => void) | null;
  /** Starts recording, delivering a chunk every `timesliceMs`. May throw. */
  start(timesliceMs: number): void;
  /** Asks the recorder to stop; the stop notice follows. May throw. */
  stop(): void;
}

export interface MicStream {
  /** Stops every track, which releases the microphone. Never throws. */
  release(): void;
  /** True once every track has ended. */
  readonly ended: boolean;
  /** A new compressed recorder on this stream. May throw. */
  createRecorder(): MicRecorder;
}

export interface Microphone {
  /** Opens the microphone, audio only. Rejects without permission or without a device. */
  open(): Promise<MicStream>;
}

/** Preferred capture formats; the first the platform supports wins, else its own default. */
const preferredTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

function pickMimeType(): string | undefined {
  try {
    return preferredTypes.find((t) => MediaRecorder.isTypeSupported(t));
  } catch (error) {
    dropQuietly('feature.absent', error);
    return undefined;
  }
}

function wrapRecorder(recorder: MediaRecorder): MicRecorder {
  const mic: MicRecorder = {
    get state() {
      return recorder.state;
    },
    ondata: null,
    onstop: null,
    onerror: null,
    start(timesliceMs) {
      recorder.start(timesliceMs);
    },
    stop() {
      recorder.stop();
    },
  };
  recorder.ondataavailable = (e) => mic.ondata?.(e.data);
  recorder.onstop = () => mic.onstop?.();
  recorder.onerror = () => mic.onerror?.();
  return mic;
}

function wrapStream(stream: MediaStream): MicStream {
  return {
    release() {
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch (error) {
          // a track that cannot be stopped is already gone
          reportSilent('microphone.stopTrack', error);
        }
      }
    },
    get ended() {
      return stream.getTracks().every((t) => t.readyState === 'ended');
    },
    createRecorder() {
      const mimeType = pickMimeType();
      return wrapRecorder(mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream));
    },
  };
}

/**
 * The raw microphone. The browser's voice processing is made for calls: noise suppression eats the soft
 * half of a «шшш», automatic gain pumps it, and echo cancellation gates it. The voice chain does its own
 * levelling afterwards.
 */
export const rawCaptureConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
} as const satisfies MediaStreamConstraints;

export function createWebMicrophone(): Microphone {
  return {
    async open() {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new Error('no microphone access on this page');
      return wrapStream(await media.getUserMedia(rawCaptureConstraints));
    },
  };
}

/** Samples decoded from a compressed recording, at the decoder's own working rate. */
export interface DecodedAudio {
  sampleRate: number;
  frameCount: number;
  channelCount: number;
  channels: Float32Array[];
}

export interface VoiceDecoder {
  /** Decodes compressed audio; consumes `bytes`. Rejects when they cannot be decoded. */
  decode(bytes: ArrayBuffer): Promise<DecodedAudio>;
}

/** The app's playback rate, so a recording plays without resampling. */
export const voiceDecodeRate = 48_000;

/**
 * Decodes with an offline audio graph of one frame: no audio device is taken, and everything is
 * resampled to 48 kHz on the way in.
 */
export function createVoiceDecoder(sampleRate = voiceDecodeRate): VoiceDecoder {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate });
  return {
    async decode(bytes) {
      const buffer = await ctx.decodeAudioData(bytes);
      const channels: Float32Array[] = [];
      for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
      return {
        sampleRate: buffer.sampleRate,
        frameCount: buffer.length,
        channelCount: buffer.numberOfChannels,
        channels,
      };
    },
  };
}
