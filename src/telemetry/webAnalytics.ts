import { readonly } from 'vue';
import type { PrefStore } from '../platform';
import type { Analytics } from './analytics';
import { INSTALL_ID_KEY, runNow } from './analyticsQueue';
import { createConsentChoice } from './consentChoice';

/**
 * A browser's analytics: it records nothing and sends nothing, and so makes no install id; only the privacy
 * switch works, showing and storing the parent's choice.
 */
export function createWebAnalytics(deps: { prefs: PrefStore }): Analytics {
  const choice = createConsentChoice(deps.prefs);
  let started = false;
  const done = (): Promise<void> => Promise.resolve();
  return {
    consent: readonly(choice.consent),
    trackEvent: done,
    async initAnalytics() {
      if (started) return;
      started = true;
      await choice.load();
    },
    flushAnalytics: done,
    // An id left by an older build goes with the choice, as on the phone.
    setAnalyticsConsent: (on) => choice.choose(on, () => runNow(() => deps.prefs.remove(INSTALL_ID_KEY))),
    startAnalyticsSession: () => {},
    endAnalyticsSession: () => {},
    reportAppError: () => {},
    idle: done,
    dispose: () => {},
  };
}
