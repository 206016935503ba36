import type { RockMode, RockState } from '../playback';
import { appServices, unshapedVolume, type VoiceEntry, type VolumeShaper } from '../shared';

/** What the player store needs of the rocking detector and the voice library. */
export interface PlayerServices {
  startRockSync(listener: (state: RockState) => void, mode: RockMode): Promise<boolean>;
  stopRockSync(): void;
  setRockDetectorMode(mode: RockMode): void;
  /** The observable list of recordings, newest first. */
  voiceList(): readonly VoiceEntry[];
  refreshVoices(): Promise<unknown>;
  /** Whether the last read of the recordings failed, and where they live (observable). */
  voiceReadState(): { readonly unreadable: boolean; readonly place: 'phone' | 'browser' };
  renameVoice(id: string, name: string): Promise<void>;
  deleteVoice(id: string): Promise<void>;
  /** What lowers the parent's volume on its way to the sound (the weaning plan). */
  volumeShaper: VolumeShaper;
}

declare module '../shared' {
  interface AppServices {
    player: PlayerServices;
  }
}

/** No detector and no recordings: the player on its own. */
export function createLonePlayerServices(next: Partial<PlayerServices> = {}): PlayerServices {
  return {
    startRockSync: async () => false,
    stopRockSync: () => {},
    setRockDetectorMode: () => {},
    voiceList: () => [],
    refreshVoices: async () => [],
    voiceReadState: () => ({ unreadable: false, place: 'browser' }),
    renameVoice: async () => {},
    deleteVoice: async () => {},
    volumeShaper: unshapedVolume,
    ...next,
  };
}

export function playerServices(): PlayerServices {
  return appServices().player;
}
