import { defineStore } from 'pinia';
import { computed, readonly, ref, shallowRef } from 'vue';
import {
  clampVolume,
  defaultVolume,
  findShippedSound,
  findSound,
  minutesUntil,
  playback,
  type PlaybackState,
  type RockMode,
  type RockState,
  type SoundDef,
} from '../playback';
import { prefStore, reportSilent } from '../platform';
import { trackEvent } from '../telemetry';
import { isVoiceId } from '../shared';
import { useWeaningStore } from '../weaning';
import {
  readIdList,
  readMixLayers,
  readOneOf,
  readShippedId,
  readTimerChoice,
  readVolume,
  type ListenMode,
  type TimerChoice,
} from './prefsRead';
import {
  layersOnMixStart,
  maxLayers,
  mirrorMix,
  mixTap,
  stopToRecord,
  type MixLayer,
  type MixStep,
} from './mixRules';
import { playerServices } from './services';

export { maxLayers, joinTimeoutMs, type MixLayer } from './mixRules';

export interface MixLayerDef extends MixLayer {
  def: { emoji: string; label: string } | undefined;
}

export const maxRecent = 5;
export const calmMinutes = 12;
export const volumeSaveDelayMs = 400;
export const mixNoticeMs = 2600;
export const mixNoticeText = 'Можно смешать до 4 звуков';
export const voiceEmoji = '🎙';
export const offlineNoticeText = 'Нет сети — этот звук ещё не загружен';
export const playerNoticeMs = 6000;
/** The in-page engine's report of a pause the platform imposed (a call, another app's audio). */
export const interruptedReason = 'interrupted';

const inactiveRock: RockState = Object.freeze({ active: false, locked: false, bpm: 0 });

const keys = [
  'mv_volume',
  'mv_last_sound',
  'mv_timer_choice',
  'mv_mode',
  'mv_rocksync',
  'mv_rocksync_mode',
  'mv_favorite_sounds',
  'mv_recent_sounds',
  'mv_mix_mode',
  'mv_mix_layers',
] as const;

export const useSoundsStore = defineStore('sounds', () => {
  const playing = ref(false);
  const playbackStatus = ref('stopped');
  const playbackReason = ref('idle');
  const activeSound = ref<string | null>(null);
  const timerLeftSec = ref(0);
  const volume = ref(defaultVolume);
  const lastSound = ref<string | null>(null);
  const timerChoice = ref<TimerChoice>('30');
  const untilTime = ref('07:00');
  const mode = ref<ListenMode>('zeraz');
  const favorites = ref<string[]>([]);
  const recent = ref<string[]>([]);
  const rockOn = ref(false);
  const rockMode = ref<RockMode>('breathe');
  const rockState = shallowRef<RockState>(inactiveRock);
  const mixMode = ref(false);
  const layers = ref<MixLayer[]>([]);
  const mixNotice = ref<string | null>(null);
  /** A short notice beside the player bar (a sound that cannot be had offline), or none. */
  const playerNotice = ref<string | null>(null);

  // Bookkeeping, exposed read-only with the rest of the state.
  /** A user stop is under way: the stop it causes is not recorded again. */
  const userStopped = ref(false);
  /** A base asked to start and not yet reported as playing. */
  const pendingStart = ref<string | null>(null);
  /** The sound the user stopped, while its gentle fade still says playing. */
  const stoppingId = ref<string | null>(null);
  const rockRunning = ref(false);
  const initialised = ref(false);
  // Layers asked for but not yet reported by the playback layer (still loading), by the time they were asked.
  const joining = shallowRef<ReadonlyMap<string, number>>(new Map());
  let rockGeneration = 0;
  let volumeSave: ReturnType<typeof setTimeout> | undefined;
  let noticeClear: ReturnType<typeof setTimeout> | undefined;
  let playerNoticeClear: ReturnType<typeof setTimeout> | undefined;
  /** What the last start changed of the last sound and the recent list, undone if the start fails. */
  let beforeStart: { lastSound: string | null; recent: string[] } | undefined;

  const setJoining = (change: (m: Map<string, number>) => void): void => {
    const next = new Map(joining.value);
    change(next);
    joining.value = next;
  };

  const voices = computed(() => playerServices().voiceList());
  const findVoiceEntry = (id: string | null) =>
    id === null ? undefined : voices.value.find((v) => v.engineId === id);

  const activeDef = computed<SoundDef | undefined>(() => findSound(activeSound.value));
  const lastDef = computed<SoundDef | undefined>(() => findSound(lastSound.value));
  const activeVoice = computed(() => findVoiceEntry(activeSound.value));
  const activeTitle = computed(() => {
    if (activeDef.value) return `${activeDef.value.emoji} ${activeDef.value.label}`;
    if (activeVoice.value) return `${voiceEmoji} ${activeVoice.value.name}`;
    return '';
  });
  const mixCount = computed(() => layers.value.length);
  const mixLayerDefs = computed<MixLayerDef[]>(() =>
    layers.value.map((layer) => {
      if (isVoiceId(layer.id)) {
        const voice = findVoiceEntry(layer.id);
        return { ...layer, def: voice ? { emoji: voiceEmoji, label: voice.name } : undefined };
      }
      const def = findSound(layer.id);
      return { ...layer, def: def ? { emoji: def.emoji, label: def.label } : undefined };
    }),
  );

  /** Settings are written at once, not awaited; a failed write is ignored. */
  function write(key: string, value: string): void {
    const fail = (error: unknown): void => reportSilent(`prefs.set ${key}`, error);
    try {
      prefStore().set(key, value).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  function removePref(key: string): void {
    try {
      prefStore()
        .remove(key)
        .catch(() => {});
    } catch {
      // as for a failed write
    }
  }

  /**
   * The playback layer gets the user volume times the weaning factor; it shares the level among the sounds
   * of a mix itself, in the gain domain (÷ √n after the loudness curve), so a mix keeps the power of one.
   */
  function applyVolume(): void {
    const weaning = useWeaningStore();
    weaning.refresh();
    playback().setEngineVolume(volume.value * weaning.factor);
  }

  function reapplyVolume(): void {
    if (playing.value) applyVolume();
  }

  function timerMinutes(): number {
    if (mode.value === 'calm') return calmMinutes;
    if (timerChoice.value === 'inf') return 0;
    if (timerChoice.value === 'until') return minutesUntil(untilTime.value);
    const n = Number(timerChoice.value);
    return Number.isFinite(n) ? n : 0;
  }

  function pushRecent(id: string): void {
    recent.value = [id, ...recent.value.filter((r) => r !== id)].slice(0, maxRecent);
    write('mv_recent_sounds', JSON.stringify(recent.value.filter((r) => !isVoiceId(r))));
  }

  function startSound(id: string): void {
    // The same sound tapped during its gentle stop comes back; the stop it interrupts was recorded.
    if (stoppingId.value === id) userStopped.value = false;
    stoppingId.value = null;
    clearPlayerNotice();
    applyVolume();
    beforeStart = { lastSound: lastSound.value, recent: recent.value };
    pendingStart.value = id;
    const facade = playback();
    if (isVoiceId(id)) facade.playVoice(id);
    else facade.playSound(id);
    facade.setTimerMinutes(timerMinutes());
    lastSound.value = id;
    if (!isVoiceId(id)) write('mv_last_sound', id);
    pushRecent(id);
    trackEvent('sound_start', { sound: isVoiceId(id) ? 'voice' : id, mode: mode.value });
  }

  function stopPlayback(): void {
    userStopped.value = true;
    stoppingId.value = playing.value ? activeSound.value : null;
    playback().stopGentle();
    trackEvent('sound_stop', { reason: 'user' });
  }

  async function stopImmediately(): Promise<void> {
    userStopped.value = true;
    await playback().stopNow();
    trackEvent('sound_stop', { reason: 'user' });
  }

  function tap(id: string): void {
    if (mixMode.value) toggleInMix(id);
    else if (playing.value && activeSound.value === id && stoppingId.value !== id) stopPlayback();
    else startSound(id);
  }

  function toggle(id: string): void {
    if (findShippedSound(id)) tap(id);
  }

  function toggleVoice(id: string): void {
    if (isVoiceId(id)) tap(id);
  }

  function resumeLast(): void {
    if (playing.value && playbackStatus.value === 'paused' && playbackReason.value === interruptedReason) {
      playback().resumePlayback();
      return;
    }
    const id = lastSound.value;
    if (id === null || playing.value) return;
    if (isVoiceId(id)) toggleVoice(id);
    else toggle(id);
  }

  function setVolume(value: number): void {
    volume.value = clampVolume(value);
    applyVolume();
    scheduleVolumeSave();
  }

  function scheduleVolumeSave(): void {
    if (volumeSave !== undefined) clearTimeout(volumeSave);
    volumeSave = setTimeout(() => {
      volumeSave = undefined;
      write('mv_volume', volume.value.toFixed(2));
    }, volumeSaveDelayMs);
  }

  function setTimerChoice(choice: TimerChoice, time?: string): void {
    timerChoice.value = choice;
    if (choice === 'until' && time) untilTime.value = time;
    write('mv_timer_choice', choice === 'until' ? `until:${untilTime.value}` : choice);
    const m = timerMinutes();
    if (playing.value) playback().setTimerMinutes(m);
    trackEvent('timer_set', { minutes: m });
  }

  function setMode(m: ListenMode): void {
    if (m === mode.value) return;
    mode.value = m;
    write('mv_mode', m);
    if (playing.value) playback().setTimerMinutes(timerMinutes());
    trackEvent('mode_change', { mode: m });
  }

  function toggleFavorite(id: string): void {
    favorites.value = favorites.value.includes(id)
      ? favorites.value.filter((f) => f !== id)
      : [...favorites.value, id];
    write('mv_favorite_sounds', JSON.stringify(favorites.value));
  }

  function isFavorite(id: string): boolean {
    return favorites.value.includes(id);
  }

  function setRockOn(on: boolean): void {
    rockOn.value = on;
    write('mv_rocksync', on ? '1' : '0');
    void syncRock();
  }

  function setRockMode(m: RockMode): void {
    rockMode.value = m;
    playerServices().setRockDetectorMode(m);
    write('mv_rocksync_mode', m);
  }

  async function syncRock(): Promise<void> {
    const want = rockOn.value && playbackStatus.value === 'playing';
    const rock = playerServices();
    if (want && !rockRunning.value) {
      rockRunning.value = true;
      const generation = ++rockGeneration;
      let started: boolean;
      try {
        started = await rock.startRockSync((report) => {
          if (generation === rockGeneration) rockState.value = report;
        }, rockMode.value);
      } catch {
        started = false;
      }
      if (generation !== rockGeneration) {
        // Switched off or stopped while starting: the detector must not keep running.
        if (started && !rockRunning.value) rock.stopRockSync();
        return;
      }
      if (!started) rockRunning.value = false;
    } else if (!want && rockRunning.value) {
      rockRunning.value = false;
      rockGeneration++;
      rock.stopRockSync();
      rockState.value = inactiveRock;
    }
  }

  async function renameVoiceById(id: string, name: string): Promise<void> {
    await playerServices().renameVoice(id, name);
  }

  async function deleteVoiceById(id: string): Promise<void> {
    if (layers.value.some((l) => l.id === id)) removeLayerById(id);
    else if (playing.value && activeSound.value === id && stoppingId.value !== id) stopPlayback();
    if (lastSound.value === id) lastSound.value = null;
    await playerServices().deleteVoice(id);
  }

  // Mixing

  function saveLayers(): void {
    write(
      'mv_mix_layers',
      JSON.stringify(
        layers.value.filter((l) => !isVoiceId(l.id)).map((l) => ({ id: l.id, volume: l.volume })),
      ),
    );
  }

  function showPlayerNotice(text: string): void {
    playerNotice.value = text;
    if (playerNoticeClear !== undefined) clearTimeout(playerNoticeClear);
    playerNoticeClear = setTimeout(() => {
      playerNoticeClear = undefined;
      playerNotice.value = null;
    }, playerNoticeMs);
  }

  function clearPlayerNotice(): void {
    if (playerNoticeClear !== undefined) clearTimeout(playerNoticeClear);
    playerNoticeClear = undefined;
    playerNotice.value = null;
  }

  /** A start that could not be had: offline, the parent is told, and it is not kept as the last sound. */
  function startFailed(reason: string): void {
    const undo = beforeStart;
    beforeStart = undefined;
    if (reason !== 'offline') return;
    showPlayerNotice(offlineNoticeText);
    if (!undo) return;
    lastSound.value = undo.lastSound;
    if (undo.lastSound === null) removePref('mv_last_sound');
    else if (!isVoiceId(undo.lastSound)) write('mv_last_sound', undo.lastSound);
    recent.value = undo.recent;
    write('mv_recent_sounds', JSON.stringify(recent.value.filter((r) => !isVoiceId(r))));
  }

  function showMixNotice(): void {
    mixNotice.value = mixNoticeText;
    if (noticeClear !== undefined) clearTimeout(noticeClear);
    noticeClear = setTimeout(() => {
      noticeClear = undefined;
      mixNotice.value = null;
    }, mixNoticeMs);
  }

  function applyMixStep(step: MixStep): void {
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
        if (step.stop) stopPlayback();
        else facade.clearLayers();
        return;
      case 'remove-layer':
        layers.value = layers.value.filter((l) => l.id !== step.id);
        setJoining((m) => m.delete(step.id));
        saveLayers();
        facade.removeLayer(step.id);
        applyVolume();
        return;
      case 'refuse':
        showMixNotice();
        return;
      case 'start-base':
        layers.value = [step.layer];
        saveLayers();
        startSound(step.layer.id);
        return;
      case 'add-layer': {
        const { id, volume: v } = step.layer;
        layers.value = [...layers.value, step.layer];
        setJoining((m) => m.set(id, Date.now()));
        saveLayers();
        applyVolume();
        if (isVoiceId(id)) facade.addVoiceLayer(id, v);
        else facade.addLayer(id, v);
        return;
      }
    }
  }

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
    write('mv_mix_mode', on ? '1' : '0');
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
      setVolume(v);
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
  function playMix(mix: readonly MixLayer[], timer?: { choice: TimerChoice; untilTime?: string }): void {
    const entries = mix
      .filter((l, i) => mix.findIndex((m) => m.id === l.id) === i)
      .slice(0, maxLayers)
      .map((l) => ({ id: l.id, volume: clampVolume(l.volume) }));
    const [base, ...added] = entries;
    if (!base) return;
    if (timer) {
      timerChoice.value = timer.choice;
      if (timer.choice === 'until' && timer.untilTime) untilTime.value = timer.untilTime;
      write('mv_timer_choice', timer.choice === 'until' ? `until:${untilTime.value}` : timer.choice);
    }
    if (!mixMode.value) {
      mixMode.value = true;
      write('mv_mix_mode', '1');
      trackEvent('mode_change', { mode: 'mix' });
    }
    // No clearLayers first: the new start hands the old sound and its layers over in a crossfade, and on the
    // native path a clear that reaches the service after the start's own report would read as a stop.
    const facade = playback();
    volume.value = base.volume;
    scheduleVolumeSave();
    // The whole mix is in place before the start, so the base starts at its share of the mix.
    layers.value = entries;
    saveLayers();
    const now = Date.now();
    joining.value = new Map(added.map((l) => [l.id, now]));
    startSound(base.id);
    for (const layer of added) {
      if (isVoiceId(layer.id)) facade.addVoiceLayer(layer.id, layer.volume);
      else facade.addLayer(layer.id, layer.volume);
    }
  }

  // Mirror of the published playback state

  function mirror(state: PlaybackState): void {
    const wasPlaying = playing.value;
    // A failed start ends the wait for it: the guards that keep a mix through a load expire with it.
    if (!state.playing && state.status === 'error' && (pendingStart.value !== null || beforeStart)) {
      pendingStart.value = null;
      startFailed(state.reason);
    }
    // A layer that could not load is over too; layers still loading come back with their own report.
    if (state.playing && (state.reason === 'layer_failed' || state.reason === 'offline')) {
      joining.value = new Map();
      if (state.reason === 'offline') showPlayerNotice(offlineNoticeText);
    }
    if (!state.playing) stoppingId.value = null;
    playing.value = state.playing;
    playbackStatus.value = state.status;
    playbackReason.value = state.reason;
    activeSound.value = state.playing ? state.soundId : null;
    timerLeftSec.value = state.timerLeftSec;

    const mix = mirrorMix(state, {
      layers: layers.value,
      joining: joining.value,
      pendingStart: pendingStart.value,
      now: Date.now(),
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

    if (state.playing && state.soundId !== null && state.soundId === pendingStart.value) {
      pendingStart.value = null;
    }
    // Heard at last (a native start says "starting" first): the start can no longer fail.
    if (state.playing && state.status === 'playing') beforeStart = undefined;

    const stop = stopToRecord(wasPlaying, state, {
      userStopped: userStopped.value,
      pendingStart: pendingStart.value,
    });
    if (stop === 'user-consumed') userStopped.value = false;
    else if (stop) trackEvent('sound_stop', { reason: stop });
    void syncRock();
  }

  async function init(): Promise<void> {
    if (initialised.value) return;
    initialised.value = true;
    const services = playerServices();
    services.refreshVoices().catch(() => {});
    const prefs = prefStore();
    const read = (key: string): Promise<string | undefined> => {
      try {
        return prefs.get(key).catch(() => undefined);
      } catch {
        return Promise.resolve(undefined);
      }
    };
    const values = await Promise.all(keys.map(read));
    const stored = Object.fromEntries(keys.map((k, i) => [k, values[i]])) as Record<
      (typeof keys)[number],
      string | undefined
    >;

    volume.value = readVolume(stored.mv_volume) ?? volume.value;
    lastSound.value = readShippedId(stored.mv_last_sound) ?? lastSound.value;
    const timer = readTimerChoice(stored.mv_timer_choice);
    if (timer) {
      timerChoice.value = timer.choice;
      if (timer.untilTime) untilTime.value = timer.untilTime;
    }
    mode.value = readOneOf(stored.mv_mode, ['zeraz', 'calm'] as const) ?? mode.value;
    rockOn.value = stored.mv_rocksync === '1';
    rockMode.value = readOneOf(stored.mv_rocksync_mode, ['breathe', 'pulse'] as const) ?? rockMode.value;
    favorites.value = readIdList(stored.mv_favorite_sounds);
    recent.value = readIdList(stored.mv_recent_sounds, maxRecent);
    services.setRockDetectorMode(rockMode.value);
    mixMode.value = stored.mv_mix_mode === '1';
    layers.value = readMixLayers(stored.mv_mix_layers, maxLayers);

    applyVolume();
    playback().subscribePlayback(mirror);
  }

  return {
    playing,
    playbackStatus,
    playbackReason,
    activeSound,
    timerLeftSec,
    volume,
    lastSound,
    timerChoice,
    untilTime,
    mode,
    favorites,
    recent,
    rockOn,
    rockMode,
    rockState,
    mixMode,
    layers,
    mixNotice,
    playerNotice,
    userStopped: readonly(userStopped),
    pendingStart: readonly(pendingStart),
    stoppingId: readonly(stoppingId),
    rockRunning: readonly(rockRunning),
    initialised: readonly(initialised),
    joining: readonly(joining),
    activeDef,
    lastDef,
    activeVoice,
    activeTitle,
    voices,
    mixCount,
    mixLayerDefs,
    init,
    toggle,
    toggleVoice,
    resumeLast,
    stopPlayback,
    stopImmediately,
    setVolume,
    reapplyVolume,
    setTimerChoice,
    setMode,
    toggleFavorite,
    isFavorite,
    setRockOn,
    setRockMode,
    renameVoiceById,
    deleteVoiceById,
    setMixMode,
    setLayerVolumeById,
    removeLayerById,
    playMix,
    /** The minutes a start would arm now (screens show it). */
    timerMinutes,
  };
});
