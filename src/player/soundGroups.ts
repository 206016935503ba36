import type { SoundDef } from '../playback';
import type { ListenMode } from './prefsRead';

// How the sound grid groups and marks its tiles; pure, so the rules are tested apart from the screen.

export interface GroupDef {
  title: string;
  description: string;
  ids: readonly string[];
}

export const favoritesGroup = { title: 'Избранное', description: 'Ваши быстрые звуки' } as const;

export const soundGroups: readonly GroupDef[] = [
  {
    title: 'Шумы',
    description: 'Ровный фон без резких изменений',
    ids: ['white', 'pink', 'brown', 'womb', 'shush', 'heartbeat'],
  },
  {
    title: 'Дом и ритуал',
    description: 'Знакомые спокойные звуки',
    ids: ['fan', 'hairdryer', 'vacuum', 'washer', 'lullaby'],
  },
  { title: 'Природа', description: 'Дождь, вода и ночной фон', ids: ['rain', 'ocean', 'creek', 'crickets'] },
  {
    title: 'Дополнительные',
    description: 'Расширенная библиотека',
    ids: ['thunder', 'campfire', 'train', 'car'],
  },
];

export interface SoundGroup {
  title: string;
  description: string;
  /** Element id of the group's heading. */
  headingId: string;
  sounds: SoundDef[];
}

/**
 * Heading ids are "sounds-" and the title; whitespace becomes "-" because an id with a space cannot be
 * referenced by aria-labelledby (it would read as several ids).
 */
export function groupHeadingId(title: string): string {
  return `sounds-${title.replace(/\s+/g, '-')}`;
}

/** Favourites first (when any is a shipped sound), then each fixed group that has a shipped sound. */
export function buildGroups(favorites: readonly string[], catalogue: readonly SoundDef[]): SoundGroup[] {
  const shipped = new Map(catalogue.filter((s) => s.bundled).map((s) => [s.id, s]));
  const pick = (ids: readonly string[]): SoundDef[] =>
    ids.flatMap((id) => {
      const def = shipped.get(id);
      return def ? [def] : [];
    });
  const groups: SoundGroup[] = [];
  const favs = pick(favorites);
  if (favs.length > 0)
    groups.push({ ...favoritesGroup, headingId: groupHeadingId(favoritesGroup.title), sounds: favs });
  for (const g of soundGroups) {
    const sounds = pick(g.ids);
    if (sounds.length > 0) {
      groups.push({ title: g.title, description: g.description, headingId: groupHeadingId(g.title), sounds });
    }
  }
  return groups;
}

export interface TileFields {
  mixMode: boolean;
  layers: readonly { id: string }[];
  activeSound: string | null;
  lastSound: string | null;
  mode: ListenMode;
  /** The sound asked to start and not yet heard, and the status of what plays: a start shows at once. */
  pendingStart?: string | null;
  playbackStatus?: string;
}

/** Index in the mix (0 = base), or undefined outside mix mode or when the sound is not mixed. */
export function layerPosition(id: string, f: TileFields): number | undefined {
  if (!f.mixMode) return undefined;
  const i = f.layers.findIndex((l) => l.id === id);
  return i < 0 ? undefined : i;
}

export type TileLook = 'base' | 'layer' | 'active-primary' | 'active-tertiary' | 'last' | 'plain';

export interface TileState {
  look: TileLook;
  /** "★" on the base, the position plus one on an added layer. */
  badge: string | undefined;
  pressed: boolean;
  /** The main button's verb: "Остановить" for the sound now playing, else "Включить". */
  verb: 'Остановить' | 'Включить';
  /** Asked to start and not yet playing: the tile says so before the first sound is heard. */
  starting: boolean;
}

/** Whether `id` was asked to start and is not yet reported playing. */
export function isStarting(
  id: string,
  f: Pick<TileFields, 'activeSound' | 'pendingStart' | 'playbackStatus'>,
): boolean {
  if (f.pendingStart === id) return true;
  return f.activeSound === id && f.playbackStatus === 'starting';
}

export function tileState(id: string, f: TileFields): TileState {
  const position = layerPosition(id, f);
  const starting = isStarting(id, f);
  const active = f.activeSound === id || starting;
  const verb = active ? 'Остановить' : 'Включить';
  const pressed = position !== undefined || active;
  if (position === 0) return { look: 'base', badge: '★', pressed, verb, starting };
  if (position !== undefined) return { look: 'layer', badge: String(position + 1), pressed, verb, starting };
  if (active)
    return {
      look: f.mode === 'calm' ? 'active-tertiary' : 'active-primary',
      badge: undefined,
      pressed,
      verb,
      starting,
    };
  if (f.lastSound === id) return { look: 'last', badge: undefined, pressed, verb, starting };
  return { look: 'plain', badge: undefined, pressed, verb, starting };
}
