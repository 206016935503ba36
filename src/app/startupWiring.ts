import { ref, type Ref } from 'vue';
import { reportAs, reportSilent, type PrefStore } from '../platform';
import { retryDelayMs } from '../telemetry';

const probeKey = 'mv_store_probe';

export const dbFailedMessage = 'Аналитика недоступна — БД не открылась (звук работает без неё)';

export interface StartupWiringDeps {
  initDb: () => Promise<unknown>;
  initAnalytics: () => Promise<unknown>;
  trackEvent: (name: string, props?: Record<string, string | number | boolean>) => void;
  startAnalyticsSession: () => unknown;
  endAnalyticsSession: () => unknown;
  flushAnalytics: () => unknown;
  reportAppError: (kind: string, screen: string) => unknown;
  setAnalyticsConsent: (on: boolean) => Promise<unknown>;
  /**
   * The consent in force. The guide's box starts from it, so an answer equal to it is no change and is
   * not applied again (applying "off" would erase the queue and the install id). Without it every
   * answer is applied.
   */
  currentConsent?: () => boolean;
  onAppStateChange: (listener: (active: boolean) => void) => () => void;
  onPageErrors: (handlers: { error: () => void; rejection: () => void }) => () => void;
  /** The screen an error happened on: the current tab. */
  screen: () => string;
  prefs: () => PrefStore;
  logError: (message: string, error: unknown) => void;
  /** Feedback delivery: started right after analytics once the database is open, and after each flush on return. */
  onDbReady?: () => void;
  onForeground?: () => void;
  /**
   * Whether the parent can change the phone's power settings from the app. Without them (a browser) the
   * banner about unfinished background setup never shows: it would point at nothing to do.
   */
  powerSettingsReachable?: () => boolean;
  /** Called once the flags show a first run (the guide has never been gone through). */
  onFirstRun?: () => void;
  /** Tells the parent that what they set is not stored (the settings' one line). */
  sayUnsaved?: () => void;
}

export interface StartupWiring {
  showOnboarding: Ref<boolean>;
  showSetupBanner: Ref<boolean>;
  /** Runs right after the player's restore. Resolves once the onboarding flags are read. */
  start(): Promise<void>;
  /** Applies the guide's answers. Never rejects: a flag that cannot be stored is kept and written later. */
  closeOnboarding(completed: boolean, consent: boolean): Promise<void>;
  /** Drops the pending retry of the flags' write. */
  dispose(): void;
  requestOnboarding(): void;
}

const swallow = (fn: () => unknown): void => {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(reportAs('telemetry.call'));
  } catch (error) {
    // telemetry never disturbs the app
    reportSilent('telemetry.call', error);
  }
};

export function createStartupWiring(deps: StartupWiringDeps): StartupWiring {
  const showOnboarding = ref(false);
  const showSetupBanner = ref(false);
  const settingsReachable = (): boolean => deps.powerSettingsReachable?.() ?? true;
  // The guide's flags while they are not yet stored: for this run the guide counts as closed all the
  // same, and the write is tried again, so a full device does not bring the guide back at every start.
  let unsavedFlags: Record<string, string> | undefined;
  let flagRetries = 0;
  let flagTimer: ReturnType<typeof setTimeout> | undefined;

  async function saveFlags(): Promise<void> {
    const flags = unsavedFlags;
    if (!flags) return;
    if (flagTimer !== undefined) clearTimeout(flagTimer);
    flagTimer = undefined;
    try {
      const prefs = deps.prefs();
      for (const [key, value] of Object.entries(flags)) await prefs.set(key, value);
      // A later close may have replaced them meanwhile; that one is written by its own call.
      if (unsavedFlags === flags) {
        unsavedFlags = undefined;
        flagRetries = 0;
      }
    } catch (error) {
      // Storage full or unavailable (a QuotaExceededError in a browser): wait and try again.
      reportSilent('onboarding.saveFlags', error);
      if (flagRetries === 0) deps.sayUnsaved?.();
      if (unsavedFlags !== flags) return;
      flagTimer = setTimeout(() => void saveFlags(), retryDelayMs(flagRetries, 0.5));
      flagRetries += 1;
    }
  }

  function afterDbOpen(): void {
    deps
      .initAnalytics()
      .catch(reportAs('analytics.init'))
      .then(() => deps.trackEvent('app_open', { cold: true }));
    if (deps.onDbReady) swallow(deps.onDbReady);
    try {
      deps.onAppStateChange((active) => {
        if (active) {
          swallow(deps.startAnalyticsSession);
          deps.trackEvent('app_open', { cold: false });
          swallow(deps.flushAnalytics);
          if (deps.onForeground) swallow(deps.onForeground);
        } else {
          swallow(deps.endAnalyticsSession);
        }
      });
    } catch (error) {
      // no foreground tracking on this platform
      reportSilent('appState.foreground', error);
    }
    try {
      deps.onPageErrors({
        error: () => swallow(() => deps.reportAppError('js', deps.screen())),
        rejection: () => swallow(() => deps.reportAppError('promise', deps.screen())),
      });
    } catch (error) {
      // no error reports
      reportSilent('pageErrors.listen', error);
    }
  }

  async function canStore(prefs: PrefStore): Promise<boolean> {
    try {
      await prefs.set(probeKey, '1');
    } catch (error) {
      reportSilent('onboarding.probe', error);
      deps.sayUnsaved?.();
      return false;
    }
    await prefs.remove(probeKey).catch((error: unknown) => reportSilent('onboarding.probe', error));
    return true;
  }

  async function start(): Promise<void> {
    let opening: Promise<unknown>;
    try {
      opening = deps.initDb();
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.then(afterDbOpen, (error: unknown) => deps.logError(dbFailedMessage, error));

    try {
      const prefs = deps.prefs();
      const onboarded = await prefs.get('mv_onboarded');
      const complete = await prefs.get('mv_setup_complete');
      showSetupBanner.value = onboarded === '1' && complete !== '1' && settingsReachable();
      // A guide whose closing cannot be stored would open again at every start: while nothing can be
      // stored it waits in the settings instead, and the parent is told why nothing is kept.
      showOnboarding.value = onboarded !== '1' && (await canStore(prefs));
      if (onboarded !== '1') deps.onFirstRun?.();
    } catch (error) {
      reportSilent('onboarding.readFlags', error);
      showSetupBanner.value = false;
      showOnboarding.value = false;
    }
  }

  async function closeOnboarding(completed: boolean, consent: boolean): Promise<void> {
    showOnboarding.value = false;
    showSetupBanner.value = !completed && settingsReachable();
    let changed = true;
    try {
      changed = deps.currentConsent ? consent !== deps.currentConsent() : true;
    } catch (error) {
      // unknown: apply what the box says
      reportSilent('analytics.currentConsent', error);
    }
    if (changed) {
      try {
        await deps.setAnalyticsConsent(consent);
      } catch (error) {
        // the analytics service reports its own failures
        reportSilent('analytics.setConsent', error);
      }
    }
    deps.trackEvent('onboarding_done', { completed });
    unsavedFlags = { mv_onboarded: '1', mv_setup_complete: completed ? '1' : '0' };
    flagRetries = 0;
    await saveFlags();
  }

  return {
    showOnboarding,
    showSetupBanner,
    start,
    closeOnboarding,
    requestOnboarding: () => {
      showOnboarding.value = true;
    },
    dispose: () => {
      if (flagTimer !== undefined) clearTimeout(flagTimer);
      flagTimer = undefined;
    },
  };
}
