/**
 * The playback operations and what each takes: the one list the facade, the backends, the in-page engine
 * and the native service's contract are derived from. `Source` is what a start or a layer plays, in the
 * form each of them takes it.
 */
export interface OperationArgs<Source> {
  playBase: [source: Source];
  stopNow: [];
  stopGentle: [fadeSec: number];
  /** The main volume 0..1, on the loudness curve. */
  setVolume: [volume: number];
  setTimerMinutes: [minutes: number];
  /** Rocking's gain after every sound, 0..1. */
  setMasterGain: [gain: number];
  addLayer: [source: Source, volume: number];
  removeLayer: [id: string];
  setLayerVolume: [id: string, volume: number];
  clearLayers: [];
  /** Playback the platform paused: ask for it to go on (from a tap, or back in the foreground). */
  resume: [];
}

export type OperationName = keyof OperationArgs<unknown>;

/** One operation as a record: what the in-page engine plans from. */
export type Operation<Source> = {
  [K in OperationName]: { op: K; args: OperationArgs<Source>[K] };
}[OperationName];

/**
 * Every operation as a method. Whoever calls has applied the catalogue and voice guards and clamped every
 * value; no implementation throws or rejects.
 */
export type PlaybackOperations<Source> = {
  [K in OperationName]: (...args: OperationArgs<Source>[K]) => void;
};

const names: Record<OperationName, true> = {
  playBase: true,
  stopNow: true,
  stopGentle: true,
  setVolume: true,
  setTimerMinutes: true,
  setMasterGain: true,
  addLayer: true,
  removeLayer: true,
  setLayerVolume: true,
  clearLayers: true,
  resume: true,
};

export const operationNames = Object.keys(names) as OperationName[];
