import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { useSoundsStore } from '../player';
import { attemptAsync, onVisibilityChange, reportAs } from '../platform';
import { appServices } from '../shared';
import { useSavedSettings } from '../settings';
import { answerCry, applyResponse, responseTargetOf, responseView } from './answer';
import type { CryDetection, CrySensitivity } from './detection';
import { listenKeys as keys, readListenSettings } from './listenSettings';
import { createMicrophone, microphoneHears as hears, type ListenState } from './microphone';
import { decideResponse, defaultResponseMinutes, responseEntry, type ResponseMinutes } from './respond';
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

export { defaultResponseSound } from './answer';
export { sensitivities } from './listenSettings';
export { deniedText, endedText, unavailableText, type ListenState } from './microphone';

export const sensitivityLabels: Record<CrySensitivity, string> = {
  low: 'низкая',
  normal: 'обычная',
  high: 'высокая',
};
export const listeningText = 'Слушаю · ничего не записывается';
export const foregroundText =
  'В браузере микрофон слышит, только пока этот экран открыт: не закрывайте его и не гасите экран.';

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

  let releaseAwake: (() => void) | undefined;
  let stopWatching: (() => void) | undefined;
  let loading: Promise<void> | undefined;

  const foregroundOnly = computed(() => listenServices().listener.foregroundOnly);
  const tonightResponses = computed(() => tonight(responses.value, listenNow()));
  /** What an answer would start now with the sound stopped, as the screen names it. */
  const responseTarget = computed(() => responseTargetOf(responseMix.value));

  const settings = useSavedSettings();
  const write = (key: string, value: string): void => void settings.save(key, value);
  const read = (key: string): Promise<string | undefined> =>
    settings.read(key).catch(reportAs(`prefs.get ${key}`));

  const { start: startListening, stop: stopListening } = createMicrophone({
    state,
    notice,
    sensitivity: () => sensitivity.value,
    onCry,
    refused: () => {
      enabled.value = false;
      write(keys.enabled, '0');
    },
  });

  /** The stored settings and answers; a value that does not read back gives its default. */
  function load(): Promise<void> {
    loading ??= (async () => {
      const stored = await readListenSettings(read, listenNow);
      enabled.value = stored.enabled;
      sensitivity.value = stored.sensitivity;
      responseMinutes.value = stored.minutes;
      responseMix.value = stored.mix;
      responses.value = stored.responses;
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

  /** «Включить»: the parent starts what listening would start, with the answer's timer. */
  function startResponse(): boolean {
    if (useSoundsStore().playing) return false;
    const view = responseView(responseMix.value, responseMinutes.value);
    return applyResponse(decideResponse({ ...view, playing: false }), responseMix.value);
  }

  /** A cry the detector decided on: what plays goes on long enough, or the parent's sound starts. */
  function onCry(_cry: CryDetection): void {
    if (state.value !== 'on' || !bedsideOpen.value) return;
    const decision = answerCry(responseMix.value, responseMinutes.value);
    if (!decision) return;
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
