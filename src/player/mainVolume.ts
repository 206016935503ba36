import { computed, type ComputedRef } from 'vue';
import { playerServices } from './services';
import { useSoundsStore } from './soundsStore';
import { volumePercent } from './volumeText';

/** The main volume as both of its sliders (the volume card's and the strip's) show and set it. */
export function useMainVolume(): {
  sounds: ReturnType<typeof useSoundsStore>;
  percent: ComputedRef<number>;
  weaningShare: ComputedRef<number | undefined>;
  onInput: (event: Event) => void;
} {
  const sounds = useSoundsStore();
  const shaper = playerServices().volumeShaper;
  const percent = computed(() => volumePercent(sounds.volume));
  // Weaning plays everything lower than the slider says: the parent is told, not left to wonder.
  const weaningShare = computed(() => shaper.loweredPercent());
  function onInput(event: Event): void {
    sounds.setVolume(Number((event.target as HTMLInputElement).value));
  }
  return { sounds, percent, weaningShare, onInput };
}
