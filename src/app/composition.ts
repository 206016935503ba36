import {
  createAppEngine,
  createPlaybackFacade,
  dazidAvodi,
  setPlayback,
  type DazidAvodiPlugin,
  type PlaybackFacade,
} from '../playback';
import type { Pinia } from 'pinia';
import { connectLockScreen, setPlayerServices, useSoundsStore } from '../player';
import {
  appFiles,
  isNative,
  lockScreen,
  monotonicMs,
  motionSource,
  onServicesReset,
  platformName,
  pluginAvailable,
  resetServices,
  type AppFiles,
} from '../platform';
import {
  batteryOptimization,
  createNightCheck,
  createPowerBridge,
  oemSettings,
  setNightCheck,
  setPowerBridge,
  type BatteryOptimizationPlugin,
  type OemSettingsPlugin,
} from '../reliability';
import { createRockSync, setRockSync } from '../rock';
import {
  deleteVoice,
  findVoice,
  installVoiceLibrary,
  loadVoiceWav,
  onVoiceDeleted,
  refreshVoices,
  renameVoice,
  voiceList,
  voiceRecorder,
  type VoiceRecorderPlugin,
} from '../voice';

/** The app's own native services, as the web code reaches them. */
export interface NativeServices {
  dazidAvodi: () => DazidAvodiPlugin;
  voiceRecorder: () => VoiceRecorderPlugin;
  batteryOptimization: () => BatteryOptimizationPlugin;
  oemSettings: () => OemSettingsPlugin;
}

export type NativeServiceName = 'DazidAvodi' | 'VoiceRecorder' | 'BatteryOptimization' | 'OemSettings';

/** What the platform says about itself, asked once. */
export interface AppPlatform {
  native: boolean;
  android: boolean;
  /** Whether the native app carries this service; a missing one takes its web path. */
  available(service: NativeServiceName): boolean;
}

export interface ComposeOptions {
  platform?: AppPlatform;
  /** Stand-ins for the native services (the simulated device). */
  services?: Partial<NativeServices>;
  /** Where the heartbeat logs are read from. */
  files?: AppFiles;
}

/** Which path each platform-bound service took. */
export interface Composition {
  facade: PlaybackFacade;
  nativePlayback: boolean;
  nativeVoice: boolean;
  /** Android with both power-settings services: the steps can reach the device's settings. */
  powerSettings: boolean;
  /** The heartbeat logs of the native audio service can be read. */
  diagnostics: boolean;
}

export function realPlatform(): AppPlatform {
  return {
    native: isNative,
    android: isNative && platformName() === 'android',
    available: (service) => pluginAvailable(service),
  };
}

const realServices: NativeServices = { dazidAvodi, voiceRecorder, batteryOptimization, oemSettings };

let composed: Composition | undefined;
onServicesReset(() => {
  composed = undefined;
});

/**
 * The composition root: builds the app's real services once, each on the path its platform gives it, and
 * installs them where the subsystems look them up. Nothing else builds a service of the app.
 */
export function composeApp(options: ComposeOptions = {}): Composition {
  if (composed) return composed;
  const platform = options.platform ?? realPlatform();
  const services: NativeServices = { ...realServices, ...options.services };
  const has = (service: NativeServiceName): boolean => platform.native && platform.available(service);
  const nativePlayback = has('DazidAvodi');
  // A native recording is a file only the native audio service plays: without that service, recordings
  // take the in-page path too, so every recording the parent makes can be played.
  const nativeVoice = nativePlayback && has('VoiceRecorder');
  const files = options.files;

  installVoiceLibrary({ isNative: nativeVoice, native: services.voiceRecorder });

  const facade = createPlaybackFacade({
    isNative: nativePlayback,
    native: services.dazidAvodi,
    createEngine: createAppEngine({
      loadVoiceWav: async (id) => {
        const bytes = await loadVoiceWav(id);
        return bytes ? new Uint8Array(bytes) : undefined;
      },
    }),
    findVoice,
  });
  setPlayback(facade);
  // A deleted recording's decoded buffer would otherwise stay in the engine's cache for the whole run.
  onVoiceDeleted((id) => facade.engine?.dropCached(id));

  const rock = createRockSync({
    isNative: nativePlayback,
    native: services.dazidAvodi,
    motion: motionSource(),
    setMasterGain: (g) => facade.setMasterGain(g),
    now: monotonicMs,
  });
  setRockSync(rock);
  // Whether this device can rock at all is settled now, from its first motion event, so the rock card is the
  // same on every visit to the sounds tab.
  rock.probeRockSupport();

  const powerSettings = platform.android && has('BatteryOptimization') && has('OemSettings');
  setPowerBridge(
    createPowerBridge({
      android: platform.android,
      available: powerSettings,
      battery: services.batteryOptimization,
      oem: services.oemSettings,
    }),
  );

  // The heartbeat logs are written by the native audio service; without it there are none to read.
  const diagnostics = nativePlayback;
  setNightCheck(
    createNightCheck({
      web: !platform.native,
      missing: platform.native && !diagnostics,
      files: { readText: (path) => (files ?? appFiles()).readText(path) },
      now: () => Date.now(),
    }),
  );

  setPlayerServices({
    startRockSync: (listener, mode) => rock.startRockSync(listener, mode),
    stopRockSync: () => rock.stopRockSync(),
    setRockDetectorMode: (mode) => rock.setRockDetectorMode(mode),
    voiceList: () => voiceList,
    refreshVoices,
    renameVoice,
    deleteVoice,
  });

  void facade.load();
  composed = { facade, nativePlayback, nativeVoice, powerSettings, diagnostics };
  return composed;
}

/**
 * The lock screen and media notification follow the in-page player and carry its stop and play buttons; the
 * native audio service shows its own notification.
 */
export function composeLockScreen(composition: Composition, pinia: Pinia): void {
  if (composition.nativePlayback) return;
  const disconnect = connectLockScreen(useSoundsStore(pinia), lockScreen());
  onServicesReset(disconnect);
}

/** Tests: every installed service and the composition itself back to nothing. */
export function resetApp(): void {
  resetServices();
}
