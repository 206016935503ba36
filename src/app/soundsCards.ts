import type { Component } from 'vue';
import MixPanel from '../player/MixPanel.vue';
import MixToggle from '../player/MixToggle.vue';
import ModeSwitch from '../player/ModeSwitch.vue';
import SafetyCard from '../player/SafetyCard.vue';
import SavedMixes from '../player/SavedMixes.vue';
import SoundGrid from '../player/SoundGrid.vue';
import VolumeSlider from '../player/VolumeSlider.vue';
import RockCard from '../rock/RockCard.vue';
import VoiceSounds from '../voice/VoiceSounds.vue';

/**
 * The cards of the sounds tab, in their fixed order: the saved mixes (only when there are some), mode switch, mix toggle, sound grid, voice sounds,
 * mix panel, volume slider, rock card, safety card. Each card decides by itself whether it shows anything.
 */
export const soundsCards: Component[] = [
  SavedMixes,
  ModeSwitch,
  MixToggle,
  SoundGrid,
  VoiceSounds,
  MixPanel,
  VolumeSlider,
  RockCard,
  SafetyCard,
];
