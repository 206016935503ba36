import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { clampVolume, defaultVolume, findSound, playback, type PlaybackState } from '../playback';
import { trackEvent } from '../telemetry';
import { appServices, isVoiceId, type VoiceEntry } from '../shared';
import type { TimedNotice } from '../ui';
import { layersOnMixStart, maxLayers, mirrorMix, mixTap, type MixLayer, type MixStep } from './mixRules';
import type { PlayerPrefs, PlayerPrefWriters } from './playerPrefs';
import type { TimerChoice } from './prefsRead';
import type { Session } from './session';

export const mixNoticeMs = 2600;
export const mixNoticeText = 'Можно смешать до 4 звуков';
export const voiceEmoji = '🎙';

export interface MixLayerDef extends MixLayer {
  def: { emoji: string; label: string } | undefined;
}

const now = (): number => appServices().clock.now();

/** The layers with what the strip and the panel show of each: an emoji and a name, if the sound is known. */
function layerDefs(
  list: readonly MixLayer[],
  findVoice: (id: string) => VoiceEntry | undefined,
): MixLayerDef[] {
  return list.map((layer) => {
    if (isVoiceId(layer.id)) {
      const voice = findVoice(layer.id);
      return { ...layer, def: voice ? { emoji: voiceEmoji, label: voice.name } : undefined };
    }
    const def = findSound(layer.id);
    return { ...layer, def: def ? { emoji: def.emoji, label: def.label } : undefined };
  });
}

/** The mix's own state: its layers, those still joining, and the last one built or stored. */
interface MixState {
  layers: Ref<MixLayer[]>;
  joining: ShallowRef<ReadonlyMap<string, number>>;
  lastMix: ShallowRef<readonly MixLayer[]>;
  setJoining(change: (m: Map<string, number>) => void): void;
  saveLayers(): void;
}

/** Carries out one step of a tap in mix mode (see `mixTap`). */
function mixStepRunner(mix: MixState, session: Session, notice: TimedNotice): (step: MixStep) => void {
  const { layers, joining, setJoining, saveLayers } = mix;
  return (step) => {
    const facade = playback();
    switch (step.kind) {
      case 'drop-stale':
        facade.clearLayers();
        layers.value = [];
        joining.value = new Map();
        return;
      case 'end-mix':
        layers.value = [];
        joining.value = new Map();
        saveLayers();
        if (step.stop) session.stopPlayback();
        else facade.clearLayers();
        return;
      case 'remove-layer':
        layers.value = layers.value.filter((l) => l.id !== step.id);
        setJoining((m) => m.delete(step.id));
        saveLayers();
        facade.removeLayer(step.id);
        session.applyVolume();
        return;
      case 'refuse':
        notice.show(mixNoticeText);
        return;
      case 'start-base':
        layers.value = [step.layer];
        saveLayers();
        session.startSound(step.layer.id);
        return;
      case 'add-layer': {
        const { id, volume: v } = step.layer;
        layers.value = [...layers.value, step.layer];
        setJoining((m) => m.set(id, now()));
        saveLayers();
        session.applyVolume();
        if (isVoiceId(id)) facade.addVoiceLayer(id, v);
        else facade.addLayer(id, v);
        return;
      }
    }
  };
}

/** The mix on top of the session: its layers, the ones still joining, a tap's steps, a saved mix's start. */
export function createMixSession(
  session: Session,
  prefs: PlayerPrefWriters,
  notice: TimedNotice,
  findVoice: (id: string) => VoiceEntry | undefined,
) {
  const { playing, activeSound, volume } = session.state;
  const { pendingStart } = session.bookkeeping;
  const mixMode = ref(false);
  const layers = ref<MixLayer[]>([]);
  // Layers asked for but not yet reported by the playback layer (still loading), by the time they were asked.
  const joining = shallowRef<ReadonlyMap<string, number>>(new Map());

  const setJoining = (change: (m: Map<string, number>) => void): void => {
    const next = new Map(joining.value);
    change(next);
    joining.value = next;
  };
  /**
   * The mix as it was last built or stored: what "Продолжить" brings back once nothing plays (after a
   * reload, a stop or the timer), when the mirror has long emptied `layers`.
   */
  const lastMix = shallowRef<readonly MixLayer[]>([]);
  const saveLayers = (): void => {
    lastMix.value = layers.value;
    prefs.layers(layers.value);
  };

  const mixCount = computed(() => layers.value.length);
  const mixLayerDefs = computed<MixLayerDef[]>(() => layerDefs(layers.value, findVoice));
  /** What «Продолжить» brings back in mix mode, named on the strip once nothing plays. */
  const lastMixDefs = computed<MixLayerDef[]>(() =>
    mixMode.value ? layerDefs(lastMix.value, findVoice) : [],
  );

  const applyMixStep = mixStepRunner({ layers, joining, lastMix, setJoining, saveLayers }, session, notice);

  function toggleInMix(id: string): void {
    const view = {
      layers: layers.value,
      playing: playing.value,
      activeSound: activeSound.value,
      pendingStart: pendingStart.value,
      volume: volume.value,
      layerVolume: defaultVolume,
    };
    for (const step of mixTap(view, id)) applyMixStep(step);
  }

  function setMixMode(on: boolean): void {
    if (on === mixMode.value) return;
    mixMode.value = on;
    prefs.write('mv_mix_mode', on ? '1' : '0');
    trackEvent('mode_change', { mode: on ? 'mix' : 'single' });
    if (on) {
      layers.value = layersOnMixStart(playing.value, activeSound.value, volume.value);
    } else {
      playback().clearLayers();
      layers.value = [];
      joining.value = new Map();
    }
    saveLayers();
  }

  function setLayerVolumeById(id: string, value: number): void {
    const v = clampVolume(value);
    const index = layers.value.findIndex((l) => l.id === id);
    if (index < 0) return;
    layers.value = layers.value.map((l, i) => (i === index ? { ...l, volume: v } : l));
    if (index === 0) {
      session.setVolume(v);
    } else {
      playback().setLayerVolume(id, v);
      saveLayers();
    }
  }

  function removeLayerById(id: string): void {
    if (layers.value.some((l) => l.id === id)) toggleInMix(id);
  }

  /**
   * Starts a whole mix in one go (a saved mix): mix mode on, the first entry as the base at its volume (the
   * user volume), the others as layers at theirs, and the timer choice if one is given. Whatever played
   * makes way, as a tap on another sound would.
   */
  /**
   * `answer`: a start on the parent's behalf (a cry answered), with a timer of its own that leaves the parent's
   * choice as it was, and never above the volume the parent last set.
   */
  function playMix(
    mix: readonly MixLayer[],
    timer?: { choice: TimerChoice; untilTime?: string },
    answer?: { minutes: number },
  ): void {
    const entries = mix
      .filter((l, i) => mix.findIndex((m) => m.id === l.id) === i)
      .slice(0, maxLayers)
      .map((l) => ({ id: l.id, volume: clampVolume(l.volume) }));
    const first = entries[0];
    if (!first) return;
    if (answer) entries[0] = { ...first, volume: Math.min(first.volume, volume.value) };
    const base = entries[0] ?? first;
    if (timer) session.keepTimerChoice(timer.choice, timer.untilTime);
    session.keepVolume(base.volume);
    startMix(entries, true, answer?.minutes);
  }

  /**
   * The last mix (or the one given) again, whole: its sounds at their volumes, the base at the user volume.
   * What is stored is not written again, so a resume can never shrink it. False when there is no mix.
   */
  function resumeMix(mix: readonly MixLayer[] = lastMix.value, minutes?: number): boolean {
    if (!mixMode.value || mix.length === 0) return false;
    const [base, ...added] = mix;
    if (!base) return false;
    startMix([{ id: base.id, volume: volume.value }, ...added], false, minutes);
    return true;
  }

  function startMix(entries: MixLayer[], store: boolean, minutes?: number): void {
    const [base, ...added] = entries;
    if (!base) return;
    if (!mixMode.value) {
      mixMode.value = true;
      prefs.write('mv_mix_mode', '1');
      trackEvent('mode_change', { mode: 'mix' });
    }
    // No clearLayers first: the new start hands the old sound and its layers over in a crossfade, and on the
    // native path a clear that reaches the service after the start's own report would read as a stop.
    const facade = playback();
    // The whole mix is in place before the start, so the base starts at its share of the mix.
    layers.value = entries;
    if (store) saveLayers();
    else lastMix.value = entries;
    const asked = now();
    joining.value = new Map(added.map((l) => [l.id, asked]));
    session.startSound(base.id, minutes);
    for (const layer of added) {
      if (isVoiceId(layer.id)) facade.addVoiceLayer(layer.id, layer.volume);
      else facade.addLayer(layer.id, layer.volume);
    }
  }

  session.onMirror((state: PlaybackState) => {
    // A layer that could not load is over too; layers still loading come back with their own report.
    if (state.playing && (state.reason === 'layer_failed' || state.reason === 'offline')) {
      joining.value = new Map();
    }
    const mix = mirrorMix(state, {
      layers: layers.value,
      joining: joining.value,
      pendingStart: pendingStart.value,
      now: now(),
      clamp: clampVolume,
      fallbackVolume: defaultVolume,
    });
    if (mix.kind === 'reported') {
      if (mix.settled.length > 0) setJoining((m) => mix.settled.forEach((id) => m.delete(id)));
      layers.value = mix.layers;
    } else if (mix.kind === 'empty') {
      layers.value = [];
      joining.value = new Map();
    }
  });

  function restore(stored: PlayerPrefs): void {
    mixMode.value = stored.mixMode;
    layers.value = stored.layers;
    lastMix.value = stored.layers;
  }

  return {
    mixMode,
    layers,
    joining,
    mixCount,
    mixLayerDefs,
    lastMixDefs,
    toggleInMix,
    setMixMode,
    setLayerVolumeById,
    removeLayerById,
    playMix,
    resumeMix,
    restore,
  };
}
