import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { findSound } from '../playback';
import { useSavedMixesStore, useSoundsStore } from '../player';
import { attemptAsync, onVisibilityChange, pageVisible, reportAs } from '../platform';
import { appServices, latestTask } from '../shared';
import { useSavedSettings } from '../settings';
import type { CryDetection, CrySensitivity } from './detection';
import {
  decideResponse,
  defaultResponseMinutes,
  responseEntry,
  responseMinutesChoices,
  type ResponseDecision,
  type ResponseMinutes,
  type ResponseView,
} from './respond';
import {
  addResponse,
  readResponses,
  responsesKey,
  responseNights,
  tonight,
  type CryResponse,
  type NightOfResponses,
} from './responses';
import { listenNow, listenServices } from './services';

export const sensitivities: readonly CrySensitivity[] = ['low', 'normal', 'high'];
export const sensitivityLabels: Record<CrySensitivity, string> = {
  low: 'низкая',
  normal: 'обычная',
  high: 'высокая',
};
export const listeningText = 'Слушаю · ничего не записывается';
export const deniedText =
  'Нет доступа к микрофону, поэтому отклик на плач выключен. Разрешите микрофон в настройках и включите снова.';
export const unavailableText = 'Микрофон недоступен, поэтому отклик на плач выключен.';
export const endedText = 'Микрофон отключился — слушать снова';
/** What an answer starts when nothing was ever played and no mix is chosen. */
export const defaultResponseSound = 'white';
export const foregroundText =
  'В браузере микрофон слышит, только пока этот экран открыт: не закрывайте его и не гасите экран.';

const keys = {
  enabled: 'mv_cry_response',
  sensitivity: 'mv_cry_sensitivity',
  minutes: 'mv_cry_minutes',
  mix: 'mv_cry_mix',
} as const;
const maxMixIdChars = 80;

export type ListenState = 'off' | 'starting' | 'on';

/**
 * The bedside screen and the cry response: whether the screen is open, whether it listens, what an answered
 * cry starts, and the answers of the last nights. The detector decides that a baby cries; this store decides
 * what to do about it, through the player store's own actions.
 */
export const useListenStore = defineStore('listen', () => {
  const bedsideOpen = ref(false);
  const enabled = ref(false);
  const sensitivity = ref<CrySensitivity>('normal');
  const responseMinutes = ref<ResponseMinutes>(defaultResponseMinutes);
  /** The saved mix an answer starts; none for the last sound. */
  const responseMix = ref<string | null>(null);
  const state = ref<ListenState>('off');
  /** Why listening went off by itself (the microphone refused or missing), until it is turned on again. */
  const notice = ref<string | null>(null);
  const responses = ref<CryResponse[]>([]);
  const loaded = ref(false);

  // A start still opening the microphone gives way to a stop, or to a newer start.
  const run = latestTask();
  let releaseAwake: (() => void) | undefined;
  let stopWatching: (() => void) | undefined;
  let loading: Promise<void> | undefined;

  const foregroundOnly = computed(() => listenServices().listener.foregroundOnly);
  const tonightResponses = computed(() => tonight(responses.value, listenNow()));

  const settings = useSavedSettings();
  const write = (key: string, value: string): void => void settings.save(key, value);
  const read = (key: string): Promise<string | undefined> =>
    settings.read(key).catch(reportAs(`prefs.get ${key}`));

  /** The stored settings and answers; a value that does not read back gives its default. */
  function load(): Promise<void> {
    loading ??= (async () => {
      const [on, sens, minutes, mix, log] = await Promise.all([
        read(keys.enabled),
        read(keys.sensitivity),
        read(keys.minutes),
        read(keys.mix),
        read(responsesKey),
      ]);
      enabled.value = on === '1';
      sensitivity.value = sensitivities.find((s) => s === sens) ?? 'normal';
      responseMinutes.value =
        responseMinutesChoices.find((m) => String(m) === minutes) ?? defaultResponseMinutes;
      responseMix.value = mix && mix.length <= maxMixIdChars ? mix : null;
      responses.value = readResponses(log, listenNow());
      loaded.value = true;
    })();
    return loading;
  }

  async function openBedside(): Promise<void> {
    if (bedsideOpen.value) return;
    bedsideOpen.value = true;
    releaseAwake = listenServices().screenAwake.hold();
    stopWatching = onVisibilityChange((visible) => void onPageShown(visible));
    await load();
    if (bedsideOpen.value && enabled.value && hears()) await startListening();
  }

  /** A page's microphone hears nothing useful while hidden, so it is not held then. */
  const hears = (): boolean => !listenServices().listener.foregroundOnly || pageVisible();

  async function onPageShown(visible: boolean): Promise<void> {
    if (!visible) {
      if (listenServices().listener.foregroundOnly) stopListening();
    } else if (bedsideOpen.value && enabled.value && state.value === 'off') await startListening();
  }

  /** The parent's tap on «слушать снова»: the microphone is taken again. */
  async function listenAgain(): Promise<void> {
    if (bedsideOpen.value && enabled.value && state.value === 'off' && hears()) await startListening();
  }

  function leaveBedside(): void {
    if (!bedsideOpen.value) return;
    bedsideOpen.value = false;
    releaseAwake?.();
    releaseAwake = undefined;
    stopWatching?.();
    stopWatching = undefined;
    stopListening();
  }

  async function setEnabled(on: boolean): Promise<void> {
    enabled.value = on;
    write(keys.enabled, on ? '1' : '0');
    notice.value = null;
    if (!on) stopListening();
    else if (bedsideOpen.value && hears()) await startListening();
  }

  async function setSensitivity(s: CrySensitivity): Promise<void> {
    if (s === sensitivity.value) return;
    sensitivity.value = s;
    write(keys.sensitivity, s);
    // The detector takes its sensitivity when it starts.
    if (state.value !== 'off') await startListening();
  }

  function setResponseMinutes(m: ResponseMinutes): void {
    responseMinutes.value = m;
    write(keys.minutes, String(m));
  }

  function setResponseMix(id: string | null): void {
    responseMix.value = id;
    write(keys.mix, id ?? '');
  }

  async function startListening(): Promise<void> {
    const signal = run.begin();
    state.value = 'starting';
    const result = await listenServices().listener.start(sensitivity.value, onCry, () => onEnded(signal));
    if (signal.aborted) return;
    if (result === 'listening') {
      state.value = 'on';
      if (notice.value === endedText) notice.value = null;
      return;
    }
    state.value = 'off';
    if (result === 'denied' || result === 'unavailable') {
      enabled.value = false;
      write(keys.enabled, '0');
      notice.value = result === 'denied' ? deniedText : unavailableText;
    }
  }

  /** The microphone went by itself: said at once, and never «Слушаю» without it. */
  function onEnded(signal: AbortSignal): void {
    if (signal.aborted) return;
    run.abort();
    state.value = 'off';
    notice.value = endedText;
  }

  function stopListening(): void {
    run.abort();
    if (state.value === 'off') return;
    state.value = 'off';
    listenServices().listener.stop();
  }

  function playingTitle(): string {
    const sounds = useSoundsStore();
    const saved = useSavedMixesStore();
    const mix = saved.mixes.find((m) => m.id === saved.playingId);
    if (mix) return mix.name;
    if (sounds.mixMode && sounds.mixCount > 1) return 'Микс';
    return sounds.activeDef?.label ?? sounds.activeVoice?.name ?? '';
  }

  /** The last sound, or the default one when nothing was ever played: an answer always has something. */
  function lastSoundView(): { id: string; title: string } | undefined {
    const sounds = useSoundsStore();
    const id = sounds.lastSound ?? defaultResponseSound;
    const title = findSound(id)?.label ?? sounds.voices.find((v) => v.engineId === id)?.name;
    return title ? { id, title } : undefined;
  }

  /** What an answer would start now with the sound stopped, as the screen names it. */
  const responseTarget = computed(() => {
    const chosen = useSavedMixesStore().mixes.find((m) => m.id === responseMix.value);
    if (chosen) return { kind: 'mix' as const, title: chosen.name };
    const sounds = useSoundsStore();
    return { kind: sounds.lastSound === null ? ('default' as const) : ('last' as const), ...lastSoundView() };
  });

  /** «Включить»: the parent starts what listening would start, with the answer's timer. */
  function startResponse(): boolean {
    const sounds = useSoundsStore();
    if (sounds.playing) return false;
    return apply(decideResponse({ ...responseView(), playing: false }));
  }

  function apply(decision: ResponseDecision): boolean {
    const sounds = useSoundsStore();
    switch (decision.kind) {
      case 'start-mix':
        return useSavedMixesStore().startFor(responseMix.value ?? '', decision.minutes);
      case 'start-sound':
        return sounds.startLastFor(decision.minutes, decision.id);
      case 'extend':
        return sounds.extendTimerTo(decision.minutes);
      case 'keep':
        return true;
      case 'none':
        return false;
    }
  }

  function responseView(): ResponseView {
    const sounds = useSoundsStore();
    const chosen = useSavedMixesStore().mixes.find((m) => m.id === responseMix.value);
    return {
      playing: sounds.playing,
      timerLeftSec: sounds.timerLeftSec,
      playingTitle: playingTitle(),
      mix: chosen ? { name: chosen.name, layers: chosen.layers } : undefined,
      lastSound: lastSoundView(),
      minutes: responseMinutes.value,
    };
  }

  /** A cry the detector decided on: what plays goes on long enough, or the parent's sound starts. */
  function onCry(_cry: CryDetection): void {
    if (state.value !== 'on' || !bedsideOpen.value) return;
    const view = responseView();
    let decision = decideResponse(view);
    let done = apply(decision);
    // A chosen mix of which nothing can play any more (its recordings deleted) gives way to the last sound.
    if (!done && decision.kind === 'start-mix') {
      decision = decideResponse({ ...view, mix: undefined });
      done = apply(decision);
    }
    if (!done) return;
    const now = listenNow();
    const entry = responseEntry(decision, now);
    if (!entry) return;
    responses.value = addResponse(responses.value, entry);
    // Added to what is stored now, so an answer another tab kept meanwhile is not lost.
    void settings.update(responsesKey, (stored) =>
      JSON.stringify(addResponse(readResponses(stored, now), entry)),
    );
  }

  return {
    bedsideOpen: readonly(bedsideOpen),
    enabled: readonly(enabled),
    sensitivity: readonly(sensitivity),
    responseMinutes: readonly(responseMinutes),
    responseMix: readonly(responseMix),
    state: readonly(state),
    notice: readonly(notice),
    responses: readonly(responses),
    loaded: readonly(loaded),
    foregroundOnly,
    tonightResponses,
    responseTarget,
    startResponse,
    listenAgain,
    load,
    openBedside,
    leaveBedside,
    setEnabled,
    setSensitivity,
    setResponseMinutes,
    setResponseMix,
    onCry,
  };
});

/** The answers of the last nights as the night report shows them, read from the phone's store. */
export async function readCryNights(now: number = Date.now()): Promise<NightOfResponses[]> {
  const text = await attemptAsync(
    `prefs.get ${responsesKey}`,
    () => appServices().prefs.get(responsesKey),
    undefined,
  );
  return responseNights(readResponses(text, now));
}
