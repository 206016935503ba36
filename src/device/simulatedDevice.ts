import type { EngineFactory } from '../playback';
import { createMemoryFiles, type MemoryFiles } from '../platform/testing';
import type { FirmwareId } from '../reliability';
import { createHeartbeatWriter, type HeartbeatWriter } from './heartbeatWriter';
import { simulatedDeviceMark } from './mark';
import { createSimulatedAudioService, type SimulatedAudioService } from './simulatedAudioService';
import { createSimulatedPower, type SimulatedPower } from './simulatedPower';
import { createSimulatedRecorder, type SimulatedRecorder } from './simulatedRecorder';

export interface SimulatedDeviceOptions {
  /**
   * The engine the audio service plays through. It is given the recorder's WAVs for recordings, so a
   * factory taking `loadVoiceWav` is asked for.
   */
  engine: (loadVoiceWav: (id: string) => Promise<Uint8Array | undefined>) => EngineFactory;
  firmware?: FirmwareId;
  now?: () => number;
  rockSupported?: boolean;
}

/** An Android phone with the app's own native services, in a browser or a test. */
export interface SimulatedDevice {
  readonly mark: string;
  audio: SimulatedAudioService;
  recorder: SimulatedRecorder;
  power: SimulatedPower;
  /** The app's private data directory, where the heartbeat logs are written. */
  files: MemoryFiles;
  heartbeat: HeartbeatWriter;
  /** The native services as the composition root takes them. */
  services: {
    dazidAvodi: () => SimulatedAudioService;
    voiceRecorder: () => SimulatedRecorder;
    batteryOptimization: () => SimulatedPower['battery'];
    oemSettings: () => SimulatedPower['oem'];
  };
  dispose(): void;
}

export function createSimulatedDevice(options: SimulatedDeviceOptions): SimulatedDevice {
  const now = options.now ?? (() => Date.now());
  const files = createMemoryFiles();
  const heartbeat = createHeartbeatWriter(files, now);
  const recorder = createSimulatedRecorder(now);
  const power = createSimulatedPower(options.firmware);
  const voiceWav = async (id: string): Promise<Uint8Array | undefined> =>
    recorder.wavOf(id.replace(/^voice:/, ''));
  const audio = createSimulatedAudioService({
    engine: options.engine(voiceWav),
    heartbeat,
    now,
    rockSupported: options.rockSupported,
  });
  return {
    mark: simulatedDeviceMark,
    audio,
    recorder,
    power,
    files,
    heartbeat,
    services: {
      dazidAvodi: () => audio,
      voiceRecorder: () => recorder,
      batteryOptimization: () => power.battery,
      oemSettings: () => power.oem,
    },
    dispose: () => audio.dispose(),
  };
}
