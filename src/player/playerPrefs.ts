import { isVoiceId } from '../shared';
import { useSavedSettings } from '../settings';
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
import { maxLayers, type MixLayer } from './mixRules';
import type { RockMode } from '../playback';
import { reportAs, reportSilent } from '../platform';

export const maxRecent = 5;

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

export type PlayerKey = (typeof keys)[number];

/** The player's settings as restored at start; undefined where nothing usable was stored. */
export interface PlayerPrefs {
  volume?: number;
  lastSound?: string;
  timer?: { choice: TimerChoice; untilTime?: string };
  mode?: ListenMode;
  rockOn: boolean;
  rockMode?: RockMode;
  favorites: string[];
  recent: string[];
  mixMode: boolean;
  layers: MixLayer[];
}

/** Reads every player setting at once; an unreadable one counts as missing. */
export async function readPlayerPrefs(): Promise<PlayerPrefs> {
  const settings = useSavedSettings();
  const read = (key: string): Promise<string | undefined> => {
    try {
      return settings.read(key).catch(reportAs('prefs.read'));
    } catch (error) {
      reportSilent('prefs.read', error);
      return Promise.resolve(undefined);
    }
  };
  const values = await Promise.all(keys.map(read));
  const stored = Object.fromEntries(keys.map((k, i) => [k, values[i]])) as Record<
    PlayerKey,
    string | undefined
  >;
  return {
    volume: readVolume(stored.mv_volume),
    lastSound: readShippedId(stored.mv_last_sound),
    timer: readTimerChoice(stored.mv_timer_choice),
    mode: readOneOf(stored.mv_mode, ['zeraz', 'calm'] as const),
    rockOn: stored.mv_rocksync === '1',
    rockMode: readOneOf(stored.mv_rocksync_mode, ['breathe', 'pulse'] as const),
    favorites: readIdList(stored.mv_favorite_sounds),
    recent: readIdList(stored.mv_recent_sounds, maxRecent),
    mixMode: stored.mv_mix_mode === '1',
    layers: readMixLayers(stored.mv_mix_layers, maxLayers),
  };
}

/** The player's writers: what each setting looks like when stored. Recordings are never stored here. */
export function createPlayerPrefs() {
  const settings = useSavedSettings();
  const write = (key: PlayerKey, value: string): void => void settings.save(key, value);
  return {
    write,
    /** Changes the stored text as it is now; resolves with the text of this run, or undefined if unreadable. */
    update: (key: PlayerKey, change: (stored: string | undefined) => string | undefined) =>
      settings.update(key, change).then((result) => result?.text),
    /** Calls back with the stored text whenever another tab changed it. */
    follow: (key: PlayerKey, listener: (text: string | undefined) => void): void =>
      void settings.followValue(key, listener),
    remove: (key: PlayerKey): void => void settings.remove(key),
    recent: (ids: readonly string[]): void =>
      write('mv_recent_sounds', JSON.stringify(ids.filter((r) => !isVoiceId(r)))),
    timer: (choice: TimerChoice, untilTime: string): void =>
      write('mv_timer_choice', choice === 'until' ? `until:${untilTime}` : choice),
    layers: (layers: readonly MixLayer[]): void =>
      write(
        'mv_mix_layers',
        JSON.stringify(layers.filter((l) => !isVoiceId(l.id)).map((l) => ({ id: l.id, volume: l.volume }))),
      ),
  };
}

export type PlayerPrefWriters = ReturnType<typeof createPlayerPrefs>;
