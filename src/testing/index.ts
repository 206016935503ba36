// The one place tests get their doubles: a full set of app services over real in-memory parts, and the
// platform's stand-ins. The app itself never imports this folder.
import { ref } from 'vue';
import { createInPageEngine, createPlaybackFacade, inPageBackend } from '../playback';
import {
  createFetchHttpClient,
  createInertBackSteps,
  createSystemClock,
  createWebAppInfo,
  createWebLanguageTag,
  createWebMotionSource,
  createWebOpener,
  MicrophoneMissing,
  monotonicMs,
  type MotionHost,
} from '../platform';
import {
  clearSilentReports,
  createMemoryClipboard,
  createMemoryShare,
  createMemoryFiles,
  createMemoryLockScreen,
  createMemoryPrefStore,
  createMemoryTabHub,
  setReportSink,
} from '../platform/testing';
import { createSampleCryCapture, createWebCryListener } from '../listen';
import { createLonePlayerServices } from '../player';
import { createErrorLog, noNightCheck, offAndroidPowerBridge } from '../reliability';
import { createInPageRockSync } from '../rock';
import { appServices, setActiveServices, type AppServices } from '../shared';
import { createWebAnalytics, createWebTelemetry, type Analytics, type EventProps } from '../telemetry';
import {
  createAppNativeVoiceLibrary,
  createAppVoiceLibrary,
  type VoiceLibrary,
  type VoiceLibraryDeps,
  type VoiceRecorderPlugin,
} from '../voice';
import { weaningVolumeShaper } from '../weaning';
import { createFakeAudioContext } from './fakeAudio';

export * from '../platform/testing';
export { createFakeAudioContext } from './fakeAudio';

/**
 * The services of a web page with in-memory preferences, files and lock screen, the real playback facade
 * over the in-page engine on a silent context, and a player with no detector and no recordings. Any member
 * can be given instead.
 */
export function createTestServices(overrides: Partial<AppServices> = {}): AppServices {
  // The system clock under the test runner's fake timers, unless a test brings a manual one.
  const clock = overrides.clock ?? createSystemClock();
  const prefs = overrides.prefs ?? createMemoryPrefStore();
  const files = overrides.files ?? createMemoryFiles();
  const http = overrides.http ?? createFetchHttpClient();
  const appInfo = overrides.appInfo ?? createWebAppInfo();
  const languageTag = overrides.languageTag ?? createWebLanguageTag();
  const opener = overrides.opener ?? createWebOpener();
  const motion =
    overrides.motion ??
    createWebMotionSource(typeof window === 'undefined' ? undefined : (window as unknown as MotionHost));
  const voices = overrides.voices ?? createAppVoiceLibrary();
  const context = createFakeAudioContext();
  const playback =
    overrides.playback ??
    createPlaybackFacade({
      backend: inPageBackend(
        createInPageEngine({
          context: () => context,
          loadSound: async () => ({}) as AudioBuffer,
        }),
      ),
      findVoice: (id) => voices.findVoice(id),
    });
  const power = overrides.power ?? offAndroidPowerBridge();
  const telemetry = createWebTelemetry({
    platform: 'web',
    prefs,
    http,
    appInfo,
    languageTag,
    opener,
  });
  const analytics = overrides.analytics ?? telemetry.analytics;
  const database = overrides.database ?? telemetry.database;
  const feedback = overrides.feedback ?? telemetry.feedback;
  return {
    prefs,
    files,
    http,
    appInfo,
    languageTag,
    opener,
    motion,
    lockScreen: createMemoryLockScreen(),
    // A tab of its own: a test that wants another tab takes a second channel of a shared hub.
    tabs: createMemoryTabHub().channel(),
    back: createInertBackSteps(),
    clipboard: createMemoryClipboard(),
    share: createMemoryShare(),
    clock,
    // Kept, not handed the reports: only the real root makes it the reporter's sink.
    errors: createErrorLog({ prefs, now: () => clock.now() }),
    voices,
    playback,
    rock: createInPageRockSync({
      motion,
      setMasterGain: (g) => playback.setMasterGain(g),
      now: monotonicMs,
    }),
    power,
    nightCheck: noNightCheck(),
    // No microphone: a test that listens brings its own.
    listen: {
      listener: createWebCryListener(
        createSampleCryCapture({
          open: () => Promise.reject(new MicrophoneMissing('no microphone in tests')),
        }),
      ),
      screenAwake: { hold: () => () => {} },
      now: () => Date.now(),
    },
    analytics,
    database,
    feedback,
    player: createLonePlayerServices({ volumeShaper: weaningVolumeShaper() }),
    // The start-up runs only under the real root (bootstrap); here it does nothing and shows nothing.
    startup: {
      showOnboarding: ref(false),
      showSetupBanner: ref(false),
      start: async () => {},
      closeOnboarding: async () => {},
      dispose: () => {},
      requestOnboarding: () => {},
    },
    // Layers open and close with no platform back to go through.
    backStack: { opened() {}, closed() {}, back: () => false, playing() {}, depth: 0, dispose() {} },
    ...overrides,
  };
}

/** A fresh set of test services, made the active one (what stores and plain functions see). */
export function useTestServices(overrides: Partial<AppServices> = {}): AppServices {
  const services = createTestServices(overrides);
  setActiveServices(services);
  return services;
}

/** The active services with some members replaced, made the active ones. */
export function replaceServices(patch: Partial<AppServices>): AppServices {
  const services = { ...appServices(), ...patch };
  setActiveServices(services);
  return services;
}

/** Stops what the services left running: the engine, upload and retry timers, the detector. */
export function disposeServices(services: AppServices): void {
  services.playback.engine?.dispose();
  services.analytics.dispose();
  services.feedback.dispose();
  services.startup.dispose();
  if (services.rock.running) services.rock.stopRockSync();
  services.tabs.close();
}

/** Test setup: every test starts on fresh services and an empty reporter record. */
export function startTestServices(): void {
  useTestServices();
}

/** Test teardown: the active services stopped and dropped, the reporter record emptied. */
export function endTestServices(): void {
  try {
    disposeServices(appServices());
  } finally {
    // A fresh set rather than none: what a finished test left pending may still run before the next one.
    useTestServices();
    setReportSink(undefined);
    clearSilentReports();
  }
}

/** Analytics that hands every tracked event to `sink` and does nothing else. */
export function sinkAnalytics(sink: { trackEvent(name: string, props: EventProps): void }): Analytics {
  const base = createWebAnalytics({ prefs: createMemoryPrefStore() });
  return {
    ...base,
    // Called at once, so a sink that throws throws to the caller, as a broken service would.
    trackEvent: (name, props) => {
      sink.trackEvent(name, (props ?? {}) as EventProps);
      return Promise.resolve();
    },
  };
}

/** Every `trackEvent` of the active services goes to `sink` (tests that look at the events sent). */
export function setAnalyticsSink(sink: { trackEvent(name: string, props: EventProps): void }): void {
  replaceServices({ analytics: sinkAnalytics(sink) });
}

/** The app's voice library over the given parts, made the active services' library. */
export function installVoiceLibrary(
  overrides: Partial<VoiceLibraryDeps> | { native: () => VoiceRecorderPlugin } = {},
): VoiceLibrary {
  const voices =
    'native' in overrides ? createAppNativeVoiceLibrary(overrides.native) : createAppVoiceLibrary(overrides);
  replaceServices({ voices });
  return voices;
}
