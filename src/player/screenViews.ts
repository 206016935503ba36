import { reactive, shallowReadonly, toRef } from 'vue';
import { useSoundsStore } from './soundsStore';

// Narrow views of the player for the screens: each names the few members a screen needs, over the same
// store and session, so that a screen cannot reach what is not its business.

type Store = ReturnType<typeof useSoundsStore>;
export type PlayerView<K extends keyof Store> = Readonly<Pick<Store, K>>;

function viewOf<K extends keyof Store>(keys: readonly K[]): PlayerView<K> {
  const store = useSoundsStore();
  const members = Object.fromEntries(keys.map((k) => [k, toRef(store, k)]));
  return shallowReadonly(reactive(members)) as unknown as PlayerView<K>;
}

const nowPlayingKeys = [
  'playing',
  'playbackStatus',
  'playbackReason',
  'activeSound',
  'activeTitle',
  'lastSound',
  'lastDef',
  'lastMixDefs',
  'pendingStart',
  'mode',
  'mixMode',
  'mixCount',
  'layers',
  'timerChoice',
  'untilTime',
  'timerLeftSec',
  'timerEnding',
  'timerStoppedAtMs',
] as const;
/** What plays now, in which mode, and how long it has left: everything a screen tells, nothing it changes. */
export const useNowPlaying = (): PlayerView<(typeof nowPlayingKeys)[number]> => viewOf(nowPlayingKeys);

const controlKeys = [
  'toggle',
  'toggleVoice',
  'resumeLast',
  'stopPlayback',
  'setMode',
  'setMixMode',
  'favorites',
  'isFavorite',
  'toggleFavorite',
] as const;
/** The taps of the player: a sound on or off, «Продолжить», «Стоп», the mode, the mix, the favourites. */
export const usePlayerControls = (): PlayerView<(typeof controlKeys)[number]> => viewOf(controlKeys);

const timerKeys = ['mode', 'timerChoice', 'untilTime', 'setTimerChoice', 'timerMinutes'] as const;
/** The sleep timer as its sheet shows and sets it. */
export const useSleepTimer = (): PlayerView<(typeof timerKeys)[number]> => viewOf(timerKeys);

const mixKeys = [
  'mixMode',
  'mixCount',
  'layers',
  'mixLayerDefs',
  'joining',
  'setLayerVolumeById',
  'removeLayerById',
] as const;
/** The layers of the mix that plays, each with its own level. */
export const useMixLayers = (): PlayerView<(typeof mixKeys)[number]> => viewOf(mixKeys);

const volumeKeys = ['volume', 'setVolume', 'reapplyVolume'] as const;
/** The parent's main volume, and the way to apply a change of what shapes it (weaning) at once. */
export const useVolumeControl = (): PlayerView<(typeof volumeKeys)[number]> => viewOf(volumeKeys);

const voiceKeys = [
  'voices',
  'voicesUnreadable',
  'voicesPlace',
  'reloadVoices',
  'renameVoiceById',
  'deleteVoiceById',
  'toggleVoice',
  'mixMode',
  'layers',
  'activeSound',
  'mode',
] as const;
/** The parent's recordings as "Мои звуки" lists them: played, renamed, deleted, read again. */
export const useVoiceList = (): PlayerView<(typeof voiceKeys)[number]> => viewOf(voiceKeys);

const recorderKeys = [
  'voices',
  'voicesPlace',
  'playing',
  'activeSound',
  'stopImmediately',
  'holdPlayback',
  'giveBackPlayback',
  'previewVoice',
  'renameVoiceById',
  'deleteVoiceById',
] as const;
/** What the recorder needs of the player: room for the microphone, and a new recording heard on its own. */
export const useRecorderPlayback = (): PlayerView<(typeof recorderKeys)[number]> => viewOf(recorderKeys);

const rockKeys = ['rockOn', 'rockMode', 'rockState', 'playing', 'setRockOn', 'setRockMode'] as const;
/** The rocking link: on or off, its rhythm, and whether it has found the rocking. */
export const useRockLink = (): PlayerView<(typeof rockKeys)[number]> => viewOf(rockKeys);

const noticeKeys = ['mixNotice', 'playerNotice'] as const;
/** The short notices beside the player bar. */
export const usePlayerNotices = (): PlayerView<(typeof noticeKeys)[number]> => viewOf(noticeKeys);
