import type { EngineFactory, InPageEngine } from './engineTypes';
import { initialPlayback } from './types';

/** Placeholder until the in-page engine lands: publishes "stopped" and plays nothing. */
export const createInPageEngine: EngineFactory = (host) => {
  const stopped = (): void => host.publish({ ...initialPlayback, layers: [], reason: 'stopped' });
  const engine: InPageEngine = {
    async playBase() {
      stopped();
    },
    stopNow: stopped,
    stopGentle: stopped,
    volumeChanged() {},
    setTimerMinutes() {},
    setMasterGain() {},
    async addLayer() {},
    removeLayer() {},
    setLayerVolume() {},
    clearLayers() {},
    dropCached() {},
    dispose() {},
  };
  return engine;
};
