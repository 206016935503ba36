/*
 * Puts the in-page engine behind the backend interface: operations go straight to one engine per
 * host, and the states it publishes go back through that host.
 */
import type { BackendFactory, PlaybackSource } from './backend';
import type { EngineFactory, EngineSource, InPageEngine } from './engineTypes';

function engineSource(source: PlaybackSource): EngineSource {
  // The engine gets a file and its trim for a shipped sound, but just the id for a recording,
  // which its own loader resolves.
  return source.kind === 'sound'
    ? { kind: 'sound', id: source.id, file: source.def.file, trimDb: source.def.trimDb }
    : { kind: 'voice', id: source.id };
}

/** The in-page engine as a backend; the engine is built on first use, so a page that never plays has none. */
export function inPageBackend(createEngine: EngineFactory): BackendFactory {
  return (host) => {
    let engine: InPageEngine | undefined;
    const web = (): InPageEngine => (engine ??= createEngine({ publish: (s) => host.publish(s) }));
    return {
      kind: 'in-page',
      get engine() {
        return engine;
      },
      load: () => Promise.resolve(),
      playBase: (source) => void web().playBase(engineSource(source)),
      stopNow: async () => web().stopNow(),
      stopGentle: (fadeSec) => web().stopGentle(fadeSec),
      setVolume: (v) => web().setVolume(v),
      setTimerMinutes: (minutes) => web().setTimerMinutes(minutes),
      setMasterGain: (gain) => web().setMasterGain(gain),
      addLayer: (source, v) => void web().addLayer(engineSource(source), v),
      removeLayer: (id) => web().removeLayer(id),
      setLayerVolume: (id, v) => web().setLayerVolume(id, v),
      clearLayers: () => web().clearLayers(),
      // Uses `engine` rather than `web()`: with no engine built there is no playback to resume,
      // and asking must not create one.
      resume: () => engine?.resume(),
    };
  };
}
