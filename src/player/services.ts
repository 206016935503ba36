import type { RockMode, RockState } from '../playback';
import { onServicesReset } from '../platform';
import type { VoiceEntry } from '../shared';

/** What the player store needs of the rocking detector and the voice library. */
export interface PlayerServices {
  startRockSync(listener: (state: RockState) => void, mode: RockMode): Promise<boolean>;
  stopRockSync(): void;
  setRockDetectorMode(mode: RockMode): void;
  /** The observable list of recordings, newest first. */
  voiceList(): readonly VoiceEntry[];
  refreshVoices(): Promise<unknown>;
  renameVoice(id: string, name: string): Promise<void>;
  deleteVoice(id: string): Promise<void>;
}

const none: PlayerServices = {
  startRockSync: async () => false,
  stopRockSync: () => {},
  setRockDetectorMode: () => {},
  voiceList: () => [],
  refreshVoices: async () => [],
  renameVoice: async () => {},
  deleteVoice: async () => {},
};

let services: PlayerServices = none;
onServicesReset(() => {
  services = none;
});

export function playerServices(): PlayerServices {
  return services;
}

/** The start-up wiring installs the real services; tests install their own. */
export function setPlayerServices(next: Partial<PlayerServices> | undefined): void {
  services = { ...none, ...next };
}
