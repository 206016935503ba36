import { encodeWav, type NativeVoice, type VoiceRecorderPlugin } from '../voice';

type Method = keyof VoiceRecorderPlugin;

export interface SimulatedRecorder extends VoiceRecorderPlugin {
  readonly calls: Method[];
  readonly failing: Set<Method>;
  /** The stored recordings, oldest first. */
  readonly voices: NativeVoice[];
  /** Whether the parent allows the microphone. */
  grants: boolean;
  /** How long the next recording lasts once processed. */
  nextDurationMs: number;
  /** The WAV the simulated audio service plays for a recording. */
  wavOf(rawId: string): Uint8Array | undefined;
}

const sampleRate = 48_000;

/** A soft hum, so a recording played in a browser is audible and seamless. */
function humWav(durationMs: number): Uint8Array {
  const n = Math.max(1, Math.round((durationMs / 1000) * sampleRate));
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / sampleRate);
  return new Uint8Array(encodeWav(samples, sampleRate));
}

/**
 * `VoiceRecorder` as the phone's own recorder: it records raw (no echo cancellation, noise suppression or
 * gain control), turns the take into a loop and keeps it in the app's files.
 */
export function createSimulatedRecorder(now: () => number = () => Date.now()): SimulatedRecorder {
  const voices: NativeVoice[] = [];
  const wavs = new Map<string, Uint8Array>();
  let recording = false;
  let count = 0;
  const calls: Method[] = [];
  const failing = new Set<Method>();

  async function enter(method: Method): Promise<void> {
    calls.push(method);
    if (failing.has(method)) throw new Error(`${method} failed`);
  }

  const recorder: SimulatedRecorder = {
    calls,
    failing,
    voices,
    grants: true,
    nextDurationMs: 20_000,
    wavOf: (rawId) => wavs.get(rawId),
    async requestPermission() {
      await enter('requestPermission');
      return { granted: recorder.grants };
    },
    async listVoices() {
      await enter('listVoices');
      return { voices: voices.map((v) => ({ ...v })) };
    },
    async startRecording() {
      await enter('startRecording');
      if (!recorder.grants) throw new Error('microphone not allowed');
      recording = true;
    },
    async stopRecording() {
      await enter('stopRecording');
      if (!recording) throw new Error('nothing recorded');
      recording = false;
      count += 1;
      const id = `sim-${count}`;
      const voice: NativeVoice = {
        id,
        name: '',
        durationMs: recorder.nextDurationMs,
        createdAt: now(),
        path: `voices/${id}.wav`,
      };
      voices.push(voice);
      wavs.set(id, humWav(Math.min(voice.durationMs, 2000)));
      return { ...voice };
    },
    async cancelRecording() {
      await enter('cancelRecording');
      recording = false;
    },
    async renameVoice({ id, name }) {
      await enter('renameVoice');
      const voice = voices.find((v) => v.id === id);
      if (!voice) throw new Error('no such recording');
      voice.name = name;
    },
    async deleteVoice({ id }) {
      await enter('deleteVoice');
      const at = voices.findIndex((v) => v.id === id);
      if (at < 0) throw new Error('no such recording');
      voices.splice(at, 1);
      wavs.delete(id);
    },
  };
  return recorder;
}
