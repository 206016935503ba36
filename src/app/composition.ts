import {
  createAppEngine,
  createPlaybackFacade,
  dazidAvodi,
  inPageBackend,
  nativeBackend,
  type DazidAvodiPlugin,
  type EngineTimers,
} from '../playback';
import type { Pinia } from 'pinia';
import { connectLockScreen, useSoundsStore } from '../player';
import {
  createAppAudio,
  createPlatformAdapters,
  isNative,
  monotonicMs,
  onAppStateChange,
  onPageErrors,
  reportAs,
  platformName,
  pluginAvailable,
  createNativeScreenAwake,
  createNativeSqliteService,
  createWebCryCapture,
  createWebScreenAwake,
  type AppFiles,
  type Cancel,
  type Clock,
  type PlatformAdapters,
  type SqliteService,
} from '../platform';
import {
  batteryOptimization,
  createErrorLog,
  createNightCheck,
  missingPowerBridge,
  noNightCheck,
  offAndroidPowerBridge,
  createPowerBridge,
  oemSettings,
  type BatteryOptimizationPlugin,
  type OemSettingsPlugin,
} from '../reliability';
import { cryWorkletUrl, createNativeCryListener, createWebCryListener, type ListenServices } from '../listen';
import { createInPageRockSync, createNativeRockSync } from '../rock';
import type { AppServices } from '../shared';
import { createPhoneTelemetry, createWebTelemetry, trackEvent, type TelemetryDeps } from '../telemetry';
import {
  createAppNativeVoiceLibrary,
  createAppVoiceLibrary,
  voiceRecorder,
  type VoiceRecorderPlugin,
} from '../voice';
import { useSavedSettings } from '../settings';
import { watch } from 'vue';
import { weaningVolumeShaper } from '../weaning';
import { createBackStack, type BackStack } from './backStack';
import { createStartupWiring, type StartupWiring } from './startupWiring';
import { useUiStore } from './uiStore';

declare module '../shared' {
  interface AppServices {
    /** What runs once the root screen is up: telemetry's start, the onboarding flags. */
    startup: StartupWiring;
    /** The open sheets and dialogs, which the platform's back closes first. */
    backStack: BackStack;
  }
}

/** The app's own native services, as the web code reaches them. */
export interface NativeServices {
  dazidAvodi: () => DazidAvodiPlugin;
  voiceRecorder: () => VoiceRecorderPlugin;
  batteryOptimization: () => BatteryOptimizationPlugin;
  oemSettings: () => OemSettingsPlugin;
}

export type NativeServiceName =
  'DazidAvodi' | 'VoiceRecorder' | 'BatteryOptimization' | 'OemSettings' | 'CapacitorSQLite';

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
  /** The phone's SQLite (the simulated device's). */
  sqlite?: SqliteService;
  /** Platform adapters to use instead of the platform's own (tests). */
  adapters?: Partial<PlatformAdapters>;
}

/** The app's services, and which path each platform-bound one took. */
export interface Composition {
  services: AppServices;
  /** Inside the native app (else a web page). */
  native: boolean;
  nativePlayback: boolean;
  nativeVoice: boolean;
  /** Android with both power-settings services: the steps can reach the device's settings. */
  powerSettings: boolean;
  /** The heartbeat logs of the native audio service can be read. */
  diagnostics: boolean;
  /** Telemetry keeps its queues in the phone's SQLite (else the web path: no statistics at all). */
  nativeTelemetry: boolean;
}

/** The engine's handle-style timers, run on the app's one clock. */
function onClock(clock: Clock): EngineTimers {
  return {
    setTimeout: (fn, ms) => clock.after(ms, fn),
    clearTimeout: (handle) => (handle as Cancel | undefined)?.(),
    setInterval: (fn, ms) => clock.every(ms, fn),
    clearInterval: (handle) => (handle as Cancel | undefined)?.(),
  };
}

export function realPlatform(): AppPlatform {
  return {
    native: isNative,
    android: isNative && platformName() === 'android',
    available: (service) => pluginAvailable(service),
  };
}

const realServices: NativeServices = { dazidAvodi, voiceRecorder, batteryOptimization, oemSettings };

/**
 * The composition root: builds every service of the app once, each on the path its platform gives it. The
 * caller hands the result to the app (`provideServices`); nothing else builds a service of the app.
 */
export function composeApp(options: ComposeOptions = {}): Composition {
  const platform = options.platform ?? realPlatform();
  const native: NativeServices = { ...realServices, ...options.services };
  const has = (service: NativeServiceName): boolean => platform.native && platform.available(service);
  const adapters: PlatformAdapters = {
    // A web page has no installed app to ask: it reports the build's own version.
    ...createPlatformAdapters(platform.native, __MV_APP_VERSION__),
    ...(options.files ? { files: options.files } : {}),
    ...options.adapters,
  };
  const nativePlayback = has('DazidAvodi');
  // A native recording is a file only the native audio service plays: without that service, recordings
  // take the in-page path too, so every recording the parent makes can be played.
  const nativeVoice = nativePlayback && has('VoiceRecorder');

  const tabs = (): typeof adapters.tabs => adapters.tabs;
  const voices = nativeVoice
    ? createAppNativeVoiceLibrary(native.voiceRecorder, tabs)
    : createAppVoiceLibrary({ tabs });
  // A recording made, renamed or deleted in another tab shows here too.
  adapters.tabs.listen((message) => {
    if (message.kind !== 'voices') return;
    if (message.deleted !== undefined) voices.deletedElsewhere(message.deleted);
    void voices.refreshVoices();
  });

  // The page's one audio context, made when the first sound starts: in-page playback and nothing else.
  const audio = createAppAudio();
  const playback = createPlaybackFacade({
    backend: nativePlayback
      ? nativeBackend(native.dazidAvodi)
      : inPageBackend(
          createAppEngine(audio, {
            timers: onClock(adapters.clock),
            now: () => adapters.clock.now(),
            loadVoiceWav: async (id) => {
              const bytes = await voices.loadVoiceWav(id);
              return bytes ? new Uint8Array(bytes) : undefined;
            },
          }),
        ),
    findVoice: (id) => voices.findVoice(id),
  });
  // A deleted recording's decoded buffer would otherwise stay in the engine's cache for the whole run.
  voices.onVoiceDeleted((id) => playback.engine?.dropCached(id));

  const setMasterGain = (g: number): void => playback.setMasterGain(g);
  // With the native audio service, it detects the rocking itself (the page may sleep while it plays).
  const rock = nativePlayback
    ? createNativeRockSync({ native: native.dazidAvodi, setMasterGain })
    : createInPageRockSync({ motion: adapters.motion, setMasterGain, now: monotonicMs });
  // Whether this device can rock at all is settled now, from its first motion event, so the rock card is the
  // same on every visit to the sounds tab.
  rock.probeRockSupport();

  const powerSettings = platform.android && has('BatteryOptimization') && has('OemSettings');
  // Off Android there is nothing to reach; an Android app without both services says so on its screens.
  const power = !platform.android
    ? offAndroidPowerBridge()
    : powerSettings
      ? createPowerBridge({ battery: native.batteryOptimization, oem: native.oemSettings })
      : missingPowerBridge();

  // The heartbeat logs are written by the native audio service; without it there are none to read.
  const diagnostics = nativePlayback;
  const nightCheck = diagnostics
    ? createNightCheck({ files: adapters.files, now: () => adapters.clock.now() })
    : noNightCheck(platform.native);

  // On the phone the native audio service listens (it goes on hearing with the screen off) and keeps the
  // window lit; in a browser the page does both itself.
  const listen: ListenServices = {
    listener: nativePlayback
      ? createNativeCryListener(native.dazidAvodi)
      : createWebCryListener(createWebCryCapture(cryWorkletUrl)),
    screenAwake: nativePlayback
      ? createNativeScreenAwake((on) => native.dazidAvodi().keepScreenOn({ on }))
      : createWebScreenAwake(),
    now: () => adapters.clock.now(),
  };

  const nativeTelemetry = has('CapacitorSQLite');
  const sqlite = options.sqlite ?? createNativeSqliteService();
  const telemetryDeps: TelemetryDeps = {
    platform: platform.android ? 'android' : platform.native ? platformName() : 'web',
    prefs: adapters.prefs,
    http: adapters.http,
    appInfo: adapters.appInfo,
    languageTag: adapters.languageTag,
    opener: adapters.opener,
  };
  // A browser records no statistics at all; a phone keeps them in its SQLite until they are sent.
  const telemetry = nativeTelemetry
    ? createPhoneTelemetry({ ...telemetryDeps, sqlite: () => sqlite })
    : createWebTelemetry(telemetryDeps);

  const deliverFeedback = (): void => void telemetry.feedback.flushFeedback();
  const { analytics, database } = telemetry;
  // With the parent's consent each failing place is also counted, within the error event's own limits.
  const errors = createErrorLog({
    prefs: adapters.prefs,
    now: () => adapters.clock.now(),
    onError: (place) => analytics.reportAppError(place, useUiStore().tab),
  });
  const startup = createStartupWiring({
    initDb: () => database.initDb(),
    initAnalytics: () => analytics.initAnalytics(),
    trackEvent,
    startAnalyticsSession: () => analytics.startAnalyticsSession(),
    endAnalyticsSession: () => analytics.endAnalyticsSession(),
    flushAnalytics: () => analytics.flushAnalytics(),
    reportAppError: (kind, screen) => analytics.reportAppError(kind, screen),
    setAnalyticsConsent: (on) => analytics.setAnalyticsConsent(on),
    currentConsent: () => analytics.consent.value,
    onAppStateChange,
    onPageErrors,
    screen: () => useUiStore().tab,
    prefs: () => adapters.prefs,
    logError: (message, error) => console.error(message, error),
    powerSettingsReachable: () => power.reachable,
    sayUnsaved: () => useSavedSettings().sayUnsaved(),
    onDbReady: deliverFeedback,
    onForeground: deliverFeedback,
    // A new install starts with night mode on the schedule.
    onFirstRun: () => void useUiStore().adoptNightSchedule().catch(reportAs('night mode')),
  });

  // Said on the strip, where the other short notices of the player are.
  const backStack = createBackStack({
    steps: adapters.back,
    sayHeld: (text) => useSoundsStore().showNotice(text),
  });

  const services: AppServices = {
    ...adapters,
    backStack,
    playback,
    voices,
    rock,
    power,
    nightCheck,
    errors,
    listen,
    ...telemetry,
    player: {
      startRockSync: (listener, mode) => rock.startRockSync(listener, mode),
      stopRockSync: () => rock.stopRockSync(),
      setRockDetectorMode: (mode) => rock.setRockDetectorMode(mode),
      voiceList: () => voices.voiceList,
      refreshVoices: () => voices.refreshVoices(),
      voiceReadState: () => voices.readState,
      renameVoice: (id, name) => voices.renameVoice(id, name),
      deleteVoice: (id) => voices.deleteVoice(id),
      // The weaning plan lowers the parent's volume; the player knows only the shaper.
      volumeShaper: weaningVolumeShaper(),
    },
    startup,
  };

  void playback.load();
  return {
    services,
    native: platform.native,
    nativePlayback,
    nativeVoice,
    powerSettings,
    diagnostics,
    nativeTelemetry,
  };
}

/** While a sound plays, a back with nothing open stays in the page once, so that it does not stop the sound. */
export function composeBackWhilePlaying(composition: Composition, pinia: Pinia): () => void {
  const sounds = useSoundsStore(pinia);
  return watch(
    () => sounds.playing,
    (on) => composition.services.backStack.playing(on),
    { immediate: true },
  );
}

/**
 * The lock screen and media notification follow the in-page player and carry its stop and play buttons; the
 * native audio service shows its own notification. Returns the disconnect.
 */
export function composeLockScreen(composition: Composition, pinia: Pinia): () => void {
  if (composition.nativePlayback) return () => {};
  return connectLockScreen(useSoundsStore(pinia), composition.services.lockScreen);
}
