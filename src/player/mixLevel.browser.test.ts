/*
 * Renders a three-sound mix offline through the real sounds store and checks how loud each one
 * comes out. Each sound gets a pure tone of its own frequency, so its level can be measured
 * separately in the summed samples. The store is driven inside the engine's step, because the
 * services need the facade handed over there and must be in place before the store is created.
 */
import { createPinia, setActivePinia } from 'pinia';
import { expect, it } from 'vitest';
import { volumeToGain } from '../playback';
import { renderEngine, toneLevel } from '../playback/engineTestKit';
import { useSoundsStore } from './soundsStore';
import { createMemoryPrefStore, useTestServices } from '../testing';

it('a mix of three sounds at the user volume 0.3 plays each at its computed level', async () => {
  const tones = { 'white.opus': 440, 'pink.opus': 660, 'brown.opus': 880 };
  const { samples } = await renderEngine({
    seconds: 4.5,
    tones,
    steps: [
      {
        at: 0,
        run: async (facade) => {
          useTestServices({ playback: facade, prefs: createMemoryPrefStore() });
          setActivePinia(createPinia());
          const sounds = useSoundsStore();
          await sounds.init();
          sounds.setMixMode(true);
          sounds.toggle('white');
          sounds.toggle('pink');
          sounds.toggle('brown');
        },
      },
    ],
  });
  // the loudness curve of user volume × weaning factor 1, shared ÷ √3 in the gain domain; layers add their
  // own volume as a factor
  const shared = volumeToGain(0.3) / Math.sqrt(3);
  // The first sound tapped is the base and carries only the shared gain; the two added after it
  // are scaled by their own 0.3 as well.
  const expected = { 440: shared, 660: 0.3 * shared, 880: 0.3 * shared };
  for (const [hz, level] of Object.entries(expected)) {
    // Only the last second of the 4.5 s render is measured, well after the taps at 0, and the
    // tolerance is relative: 1% of each tone's own level.
    const measured = toneLevel(samples, Number(hz), 3.5, 4.5);
    expect(Math.abs(measured - level) / level).toBeLessThan(0.01);
  }
  expect(useSoundsStore().layers.map((l) => l.id)).toEqual(['white', 'pink', 'brown']);
});
