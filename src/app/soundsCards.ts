import type { Component } from 'vue';
import MixPanel from '../player/MixPanel.vue';
import SafetyCard from '../player/SafetyCard.vue';
import SavedMixes from '../player/SavedMixes.vue';
import SoundControls from '../player/SoundControls.vue';
import SoundGrid from '../player/SoundGrid.vue';
import VolumeSlider from '../player/VolumeSlider.vue';
import BedsideEntry from '../listen/BedsideEntry.vue';
import RockCard from '../rock/RockCard.vue';
import VoiceSounds from '../voice/VoiceSounds.vue';

/**
 * The cards of the sounds tab, in their fixed order: the saved mixes (only when there are some), the mode switch
 * and the mix toggle (one low card, so the first tiles are in view on a phone), sound grid, voice sounds, mix panel, volume slider, rock card, the way to the bedside screen, safety card. Each card decides by itself whether it shows anything.
 */
export const soundsCards: Component[] = [
  SavedMixes,
  SoundControls,
  SoundGrid,
  VoiceSounds,
  MixPanel,
  VolumeSlider,
  RockCard,
  BedsideEntry,
  SafetyCard,
];
