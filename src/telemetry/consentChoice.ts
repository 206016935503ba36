import { ref, type Ref } from 'vue';
import { reportSilent, type PrefStore } from '../platform';
import { CONSENT_KEY } from './analyticsQueue';

/** The parent's analytics choice: shown at once, stored, and read back at start-up. */
export interface ConsentChoice {
  readonly consent: Ref<boolean>;
  /** Reads the stored choice; a choice made while the read was under way wins over it. */
  load(): Promise<void>;
  /**
   * Shows `on` and stores it. Off runs `whenOff` before the choice is stored, so that nothing collected can
   * leave even if storing fails; on runs `whenOn` once stored, while the choice still holds.
   */
  choose(on: boolean, whenOff: () => Promise<void>, whenOn?: () => Promise<void>): Promise<void>;
}

export function createConsentChoice(prefs: PrefStore): ConsentChoice {
  const consent = ref(false);
  // Bumped by every explicit choice, so that a slow start-up read cannot overwrite it.
  let choiceEpoch = 0;
  return {
    consent,
    async load() {
      const choiceAtStart = choiceEpoch;
      let stored: string | undefined;
      try {
        stored = await prefs.get(CONSENT_KEY);
      } catch (error) {
        reportSilent('analytics.readConsent', error);
        stored = undefined;
      }
      if (choiceEpoch === choiceAtStart) consent.value = stored === '1';
    },
    async choose(on, whenOff, whenOn) {
      const value = on === true;
      choiceEpoch += 1;
      consent.value = value;
      if (!value) {
        const clearing = whenOff();
        try {
          await prefs.set(CONSENT_KEY, '0');
        } finally {
          await clearing;
        }
        return;
      }
      await prefs.set(CONSENT_KEY, '1');
      if (consent.value) await whenOn?.();
    },
  };
}
