import { useSoundsStore } from '../player';
import { useWeaningStore } from '../weaning';
import type { StartupWiring } from './startupWiring';
import { reportSilent } from '../platform';

/**
 * What runs once the root screen is mounted: the player's restore (weaning first, so the first volume
 * already carries its factor), then the start-up wiring of telemetry and onboarding.
 */
export async function runStartup(wiring?: StartupWiring): Promise<void> {
  try {
    await useWeaningStore().load();
  } catch (error) {
    // weaning falls back to its defaults
    reportSilent('weaning.load', error);
  }
  const sounds = useSoundsStore();
  await sounds.init();
  sounds.reapplyVolume();
  await wiring?.start();
}
