import { computed, type ComputedRef } from 'vue';
import { useVolumeControl, type PlayerView } from './screenViews';
import { playerServices } from './services';
import { volumePercent } from './volumeText';

/** The main volume as both of its sliders (the volume card's and the strip's) show and set it. */
export function useMainVolume(): {
  sounds: PlayerView<'volume' | 'setVolume' | 'reapplyVolume'>;
  percent: ComputedRef<number>;
  weaningShare: ComputedRef<number | undefined>;
  onInput: (event: Event) => void;
} {
  const sounds = useVolumeControl();
  const shaper = playerServices().volumeShaper;
  const percent = computed(() => volumePercent(sounds.volume));
  // Weaning plays everything lower than the slider says: the parent is told, not left to wonder.
  const weaningShare = computed(() => shaper.loweredPercent());
  function onInput(event: Event): void {
    sounds.setVolume(Number((event.target as HTMLInputElement).value));
  }
  return { sounds, percent, weaningShare, onInput };
}
