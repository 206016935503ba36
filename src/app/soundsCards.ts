import type { Component } from 'vue';
import { MixPanel, MixToggle, ModeSwitch, SafetyCard, SoundGrid, VolumeSlider } from '../player';
import { RockCard } from '../rock';
import { VoiceSounds } from '../voice';

/**
 * The cards of the sounds tab, in their fixed order: mode switch, mix toggle, sound grid, voice sounds,
 * mix panel, volume slider, rock card, safety card. Each card decides by itself whether it shows anything.
 */
export const soundsCards: Component[] = [
  ModeSwitch,
  MixToggle,
  SoundGrid,
  VoiceSounds,
  MixPanel,
  VolumeSlider,
  RockCard,
  SafetyCard,
];
