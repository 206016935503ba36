import { useSoundsStore } from '../player';
import { useWeaningStore } from '../weaning';

/**
 * What runs once the root screen is mounted: the player's restore (weaning first, so the first volume
 * already carries its factor), then the start-up wiring of telemetry and onboarding.
 */
export async function runStartup(): Promise<void> {
  try {
    await useWeaningStore().load();
  } catch {
    // weaning falls back to its defaults
  }
  const sounds = useSoundsStore();
  await sounds.init();
  sounds.reapplyVolume();
}
