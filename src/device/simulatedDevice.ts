import type { SqlJsStatic } from 'sql.js';
import type { EngineFactory } from '../playback';
import { createPlatformAdapters, type PlatformAdapters } from '../platform';
import { createMemoryFiles, type MemoryFiles } from '../platform/testing';
import type { FirmwareId } from '../reliability';
import { createHeartbeatWriter, type HeartbeatWriter } from './heartbeatWriter';
import { simulatedDeviceMark } from './mark';
import { createSimulatedAudioService, type SimulatedAudioService } from './simulatedAudioService';
import { createSimulatedPower, type SimulatedPower } from './simulatedPower';
import { createSimulatedRecorder, type SimulatedRecorder } from './simulatedRecorder';
import { createSimulatedSqlite, type SimulatedSqlite } from './simulatedSqlite';

export interface SimulatedDeviceOptions {
  /**
   * The engine the audio service plays through. It is given the recorder's WAVs for recordings, so a
   * factory taking `loadVoiceWav` is asked for.
   */
  engine: (loadVoiceWav: (id: string) => Promise<Uint8Array | undefined>) => EngineFactory;
  firmware?: FirmwareId;
  now?: () => number;
  rockSupported?: boolean;
  /** Loads sql.js for the phone's SQLite: the wasm build in Node, the plain-script one in a page. */
  sqlJs: () => Promise<SqlJsStatic>;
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
  /**
   * The platform's own services on this phone: the browser's, as Capacitor's web build gives them, with the
   * phone's files.
   */
  adapters: PlatformAdapters;
  /** The phone's SQLite, where the telemetry database lives. */
  sqlite: SimulatedSqlite;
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
    adapters: { ...createPlatformAdapters(false), files },
    sqlite: createSimulatedSqlite(options.sqlJs),
    services: {
      dazidAvodi: () => audio,
      voiceRecorder: () => recorder,
      batteryOptimization: () => power.battery,
      oemSettings: () => power.oem,
    },
    dispose: () => audio.dispose(),
  };
}
