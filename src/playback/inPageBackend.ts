/*
 * Adapts the in-page engine to the backend operations the facade calls. Sources are narrowed to
 * what the engine accepts, and states and volume travel through the host. One engine per backend
 * sits in the closure and is shared by the operations below.
 */
import type { BackendFactory, PlaybackSource } from './backend';
import type { EngineFactory, EngineSource, InPageEngine } from './engineTypes';

function engineSource(source: PlaybackSource): EngineSource {
  // A voice passes on its id alone, while a sound also carries its file and trim.
  return source.kind === 'sound'
    ? { kind: 'sound', id: source.id, file: source.def.file, trimDb: source.def.trimDb }
    : { kind: 'voice', id: source.id };
}

/** The in-page engine as a backend; the engine is built on first use, so a page that never plays has none. */
export function inPageBackend(createEngine: EngineFactory): BackendFactory {
  return (host) => {
    let engine: InPageEngine | undefined;
    const web = (): InPageEngine => {
      // The volume is handed over as a function, so the engine reads the facade's present value at
      // each call, not the one from build time.
      engine ??= createEngine({ publish: (s) => host.publish(s), engineVolume: () => host.engineVolume });
      return engine;
    };
    return {
      kind: 'in-page',
      get engine() {
        return engine;
      },
      load: () => Promise.resolve(),
      playBase: (source) => void web().playBase(engineSource(source)),
      stopNow: async () => web().stopNow(),
      stopGentle: (fadeSec) => web().stopGentle(fadeSec),
      volumeChanged: () => web().volumeChanged(),
      setTimerMinutes: (minutes) => web().setTimerMinutes(minutes),
      setMasterGain: (gain) => web().setMasterGain(gain),
      addLayer: (source, volume) => void web().addLayer(engineSource(source), volume),
      removeLayer: (id) => web().removeLayer(id),
      setLayerVolume: (id, volume) => web().setLayerVolume(id, volume),
      clearLayers: () => web().clearLayers(),
      // Reads the variable instead of calling `web()`: without an engine there is no pause to end,
      // so none is built.
      resume: () => engine?.resume(),
    };
  };
}
