// Test fixtures for the player: the real facade and in-page engine over a tiny fake audio context.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { createSimulatedAudioService, type SimulatedAudioService } from '../device';
import {
  createInPageEngine,
  createPlaybackFacade,
  inPageBackend,
  nativeBackend,
  SoundUnavailable,
  type PlaybackFacade,
} from '../playback';
import { appServices, type VoiceEntry } from '../shared';
import type { SampleMicrophone } from '../listen';
import { weaningVolumeShaper } from '../weaning';
import type { EventProps } from '../telemetry';
import {
  createFakeAudioContext,
  createMemoryPrefStore,
  disposeServices,
  sinkAnalytics,
  useTestServices,
  type MemoryPrefStore,
} from '../testing';
import type { PlayerServices } from './services';

export { createFakeAudioContext } from '../testing';
import { useSoundsStore } from './soundsStore';

/** The two things that can play: the in-page engine, or the native audio service (simulated). */
export type TestBackend = 'in-page' | 'native';
export const testBackends: readonly TestBackend[] = ['in-page', 'native'];

export interface TestPlayer {
  backend: TestBackend;
  facade: PlaybackFacade;
  /** The simulated native audio service, on the native backend. */
  device: SimulatedAudioService | undefined;
  prefs: MemoryPrefStore;
  events: [string, EventProps][];
  /** Every volume the facade was given, in order. */
  volumes: number[];
  /** Calls reaching the facade, in order, by name. */
  calls: [string, ...unknown[]][];
  /** Loads that have not finished; resolve them to let a start or a layer go ahead. */
  pendingLoads: { file: string; resolve: () => void }[];
  voices: VoiceEntry[];
  services: PlayerServices;
}

export interface TestPlayerOptions {
  /** Default: the in-page engine. */
  backend?: TestBackend;
  prefs?: Record<string, string>;
  /** Hold every sound load until the test resolves it. */
  holdLoads?: boolean;
  services?: Partial<PlayerServices>;
  /** Recordings the library lists. */
  voices?: VoiceEntry[];
  /** Sound files that cannot be had; with `offline`, because the network is gone. */
  failLoads?: string[];
  offline?: boolean;
  /** The phone's microphone, for the simulated service's listening. */
  microphone?: SampleMicrophone;
}

/** A fresh pinia, memory prefs, an analytics recorder and the real facade over the in-page engine. */
export function createTestPlayer(options: TestPlayerOptions = {}): TestPlayer {
  setActivePinia(createPinia());
  const prefs = createMemoryPrefStore(options.prefs);
  const events: [string, EventProps][] = [];
  const pendingLoads: TestPlayer['pendingLoads'] = [];
  const context = createFakeAudioContext();
  const buffer = {} as AudioBuffer;
  const voices: VoiceEntry[] = [...(options.voices ?? [])];
  const engine = createInPageEngine({
    context: () => context,
    loadSound: (file) =>
      options.failLoads?.includes(file)
        ? Promise.reject(new SoundUnavailable(`sound fetch failed: ${file}`, options.offline === true))
        : options.holdLoads
          ? new Promise((resolve) => pendingLoads.push({ file, resolve: () => resolve(buffer) }))
          : Promise.resolve(buffer),
    loadVoiceWav: async () => new Uint8Array(44),
  });
  const backend = options.backend ?? 'in-page';
  // On the native backend the same engine sounds inside the simulated service, as it does on a phone.
  const device =
    backend === 'native'
      ? createSimulatedAudioService({ engine, microphone: options.microphone })
      : undefined;
  const findVoice = (id: string) => voices.find((v) => v.engineId === id);
  const facade = device
    ? createPlaybackFacade({ backend: nativeBackend(() => device), findVoice })
    : createPlaybackFacade({ backend: inPageBackend(engine), findVoice });
  const calls: TestPlayer['calls'] = [];
  const volumes: number[] = [];
  // Record the calls while passing them on unchanged.
  for (const name of [
    'playSound',
    'playVoice',
    'stopGentle',
    'stopNow',
    'setEngineVolume',
    'setTimerMinutes',
    'addLayer',
    'addVoiceLayer',
    'removeLayer',
    'setLayerVolume',
    'clearLayers',
    'resumePlayback',
  ] as const) {
    const original = facade[name] as (...args: unknown[]) => unknown;
    (facade as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === 'setEngineVolume') volumes.push(args[0] as number);
      return original(...args);
    };
  }
  const services: PlayerServices = {
    startRockSync: async () => true,
    stopRockSync: () => {},
    setRockDetectorMode: () => {},
    voiceList: () => voices,
    refreshVoices: async () => voices,
    voiceReadState: () => ({ unreadable: false, place: 'browser' }),
    renameVoice: async () => {},
    deleteVoice: async () => {},
    volumeShaper: weaningVolumeShaper(),
    ...options.services,
  };
  // What the test installed before stays; what reads the preferences is built again over these.
  const kept = appServices();
  useTestServices({
    voices: kept.voices,
    rock: kept.rock,
    power: kept.power,
    nightCheck: kept.nightCheck,
    files: kept.files,
    appInfo: kept.appInfo,
    motion: kept.motion,
    lockScreen: kept.lockScreen,
    tabs: kept.tabs,
    prefs,
    playback: facade,
    player: services,
    analytics: sinkAnalytics({ trackEvent: (name, props) => void events.push([name, props]) }),
  });
  return { backend, facade, device, prefs, events, volumes, calls, pendingLoads, voices, services };
}

/** Let promise continuations run (loads that resolved, awaited writes). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** `createTestPlayer`, then the store restored and mirroring playback. */
export async function startTestPlayer(options: TestPlayerOptions = {}) {
  const t = createTestPlayer(options);
  await t.facade.load();
  const sounds = useSoundsStore();
  await sounds.init();
  return { ...t, sounds };
}

/** Undo what `createTestPlayer` installed. */
export function resetTestPlayer(): void {
  disposeServices(appServices());
  useTestServices();
}

/** Every test of the file on fake timers, from `at` when given, with what the player installed undone after it. */
export function useTestPlayerClock(at?: Date | number): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (at !== undefined) vi.setSystemTime(at);
  });
  afterEach(() => {
    vi.useRealTimers();
    resetTestPlayer();
  });
}
