// How a row of "Мои звуки" shows the player's state; pure, so the colour rules are tested apart from the card.

export interface VoiceRowFields {
  mixMode: boolean;
  layers: readonly { id: string }[];
  activeSound: string | null;
  mode: 'zeraz' | 'calm';
}

/** base: primary with a ring; layer and calm: tertiary; sleep: primary; plain: neutral. */
export type VoiceRowLook = 'base' | 'layer' | 'active-primary' | 'active-tertiary' | 'plain';

export interface VoiceRowState {
  look: VoiceRowLook;
  /** "★" on the base of the mix, the position (2 to 4) on an added layer. */
  badge: string;
  pressed: boolean;
}

export function voiceRowState(engineId: string, f: VoiceRowFields): VoiceRowState {
  const index = f.layers.findIndex((l) => l.id === engineId);
  const active = f.activeSound === engineId;
  // While one sound plays alone the layer list holds it too; it counts as a layer only in mix mode.
  const position = f.mixMode && index >= 0 ? index : undefined;
  const pressed = index >= 0 || active;
  if (position === 0) return { look: 'base', badge: '★', pressed };
  if (position !== undefined) return { look: 'layer', badge: String(position + 1), pressed };
  if (!f.mixMode && active)
    return { look: f.mode === 'calm' ? 'active-tertiary' : 'active-primary', badge: '', pressed };
  return { look: 'plain', badge: '', pressed };
}
