// The mix rules as pure decisions: the sounds store applies what these return.
import type { PlaybackLayer, PlaybackState } from '../playback';

export interface MixLayer {
  id: string;
  volume: number;
}

export const maxLayers = 4;
/** A layer that the playback layer has not reported this long after it was added is taken as failed. */
export const joinTimeoutMs = 15_000;

/** What a tap in mix mode looks at. */
export interface MixView {
  layers: readonly MixLayer[];
  playing: boolean;
  activeSound: string | null;
  /** The base being started and not yet reported as playing. */
  pendingStart: string | null;
  /** The user volume, which a new base takes. */
  volume: number;
  /** The level a newly added layer starts at. */
  layerVolume: number;
}

/** One step for the store to apply, in order. */
export type MixStep =
  /** The mix no longer plays: forget it and clear the playback layers. */
  | { kind: 'drop-stale' }
  /** A tap on the base: the mix ends; what plays stops gently, or else the layers are cleared. */
  | { kind: 'end-mix'; stop: boolean }
  | { kind: 'remove-layer'; id: string }
  /** Already four sounds: say so and change nothing. */
  | { kind: 'refuse' }
  | { kind: 'start-base'; layer: MixLayer }
  | { kind: 'add-layer'; layer: MixLayer };

export function baseIsPlaying(view: Pick<MixView, 'layers' | 'playing' | 'activeSound'>): boolean {
  const base = view.layers[0];
  return base !== undefined && view.playing && view.activeSound === base.id;
}

/** What a tap on `id` does in mix mode. */
export function mixTap(view: MixView, id: string): MixStep[] {
  const steps: MixStep[] = [];
  let layers = view.layers;
  const base = layers[0];
  if (base && !baseIsPlaying(view) && view.pendingStart !== base.id) {
    steps.push({ kind: 'drop-stale' });
    layers = [];
  }
  const index = layers.findIndex((l) => l.id === id);
  if (index === 0) steps.push({ kind: 'end-mix', stop: view.playing });
  else if (index > 0) steps.push({ kind: 'remove-layer', id });
  else if (layers.length >= maxLayers) steps.push({ kind: 'refuse' });
  else if (layers.length === 0) steps.push({ kind: 'start-base', layer: { id, volume: view.volume } });
  else steps.push({ kind: 'add-layer', layer: { id, volume: view.layerVolume } });
  return steps;
}

/** The mix when mix mode is switched on: what plays becomes the base. */
export function layersOnMixStart(playing: boolean, activeSound: string | null, volume: number): MixLayer[] {
  return playing && activeSound ? [{ id: activeSound, volume }] : [];
}

/** How the mix follows a published state. */
export type MixMirror =
  | { kind: 'keep' }
  | { kind: 'empty' }
  /** The reported layers, with the asked ones still loading kept in; `settled` have joined or given up. */
  | { kind: 'reported'; layers: MixLayer[]; settled: string[] };

export function mirrorMix(
  state: Pick<PlaybackState, 'playing' | 'layers'>,
  mix: {
    layers: readonly MixLayer[];
    joining: ReadonlyMap<string, number>;
    pendingStart: string | null;
    now: number;
    clamp: (v: number) => number;
    fallbackVolume: number;
  },
): MixMirror {
  const reported: readonly PlaybackLayer[] = Array.isArray(state.layers) ? state.layers : [];
  if (state.playing && reported.length > 0) {
    const next: MixLayer[] = reported.slice(0, maxLayers).map((l) => ({
      id: l.soundId,
      volume:
        typeof l.volume === 'number' && Number.isFinite(l.volume) ? mix.clamp(l.volume) : mix.fallbackVolume,
    }));
    const settled: string[] = [];
    // A layer still loading is not reported yet; it stays in the mix rather than flicker out and back.
    for (const [id, since] of mix.joining) {
      const asked = mix.layers.find((l) => l.id === id);
      if (next.some((l) => l.id === id) || !asked || mix.now - since > joinTimeoutMs) settled.push(id);
      else if (next.length < maxLayers) next.push(asked);
    }
    // A report that changes nothing (the countdown's) keeps the layers as they are: a new list would redraw
    // every layer's row, slider and all, and a page that paints keeps the phone awake.
    const same =
      next.length === mix.layers.length &&
      next.every((l, i) => l.id === mix.layers[i]?.id && l.volume === mix.layers[i]?.volume);
    if (same && settled.length === 0) return { kind: 'keep' };
    return { kind: 'reported', layers: next, settled };
  }
  // While a start is pending, the tear-down before it does not end the mix being built.
  if (!state.playing && reported.length === 0 && mix.pendingStart === null) return { kind: 'empty' };
  return { kind: 'keep' };
}

/** Which stop, if any, a published state records. */
export function stopToRecord(
  wasPlaying: boolean,
  state: Pick<PlaybackState, 'playing' | 'reason'>,
  expected: { userStopped: boolean; pendingStart: string | null },
): 'timer' | 'external' | 'user-consumed' | undefined {
  if (!wasPlaying || state.playing) return undefined;
  if (expected.userStopped) return 'user-consumed';
  if (expected.pendingStart !== null) return undefined;
  return state.reason === 'timer' ? 'timer' : 'external';
}
