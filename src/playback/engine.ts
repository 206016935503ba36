import { levelCeiling, trimFactor, volumeToGain } from './catalogue';
import { Stage } from './engineStage';
import type { EngineFactory, EngineHost, EngineSource, InPageEngine } from './engineTypes';
import type { PlaybackLayer } from './types';

/** Timer functions; the globals by default, so fake timers work. */
export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Decoded buffer of a shipped sound file; rejects when it cannot be had. */
export type SoundLoader = (file: string, context: BaseAudioContext) => Promise<AudioBuffer>;

export interface InPageEngineDeps {
  /** The audio graph; called once, on first use. */
  context: () => BaseAudioContext;
  /** Default: fetch "/sounds/" + file and decode it on the context. */
  loadSound?: SoundLoader;
  /** A recording's WAV bytes, or nothing. Default: nothing (no voice library). */
  loadVoiceWav?: (voiceId: string) => Promise<Uint8Array | undefined>;
  /** Asks a suspended context to run; must not wait. Default: `resume()` on a live context. */
  resume?: (context: BaseAudioContext) => void;
  /** Wall clock in ms since the epoch, for the sleep timer's deadline. */
  now?: () => number;
  timers?: EngineTimers;
  /** Called once with the node every sound passes last, for level checks outside production. */
  tap?: (output: AudioNode, context: BaseAudioContext) => void;
}

export const baseFadeInSec = 3;
export const layerFadeInSec = 0.3;
/** Exponential ramps cannot start from or reach 0. */
export const fadeFloor = 0.0001;
export const rampFloor = 0.0002;
export const refreshMs = 10_000;
export const layerFadeOutMs = 400;
export const timerFadeSec = 3;
const volumeTau = 0.1;
const masterTau = 0.06;
const layerOutTau = 0.1;
/**
 * A chain taken down "at once" still gets a few milliseconds to reach silence: cutting a source that is
 * sounding is a click. After `declickStopSec` (10 time constants) the level is below 1/20000 of where it
 * was, under one 16-bit step even from the ceiling.
 */
export const declickTau = 0.005;
export const declickStopSec = 0.05;
/** Disconnecting waits until the stopped sources are surely silent. */
const retireMs = 120;

interface Graph {
  context: BaseAudioContext;
  output: GainNode;
}

interface BaseChain {
  id: string;
  trim: number;
  source: AudioBufferSourceNode;
  volumeStage: Stage;
  trimNode: GainNode;
  masterStage: Stage;
}

/** One added mix layer. `volume` is the layer's volume 0..1 as last set. */
export interface EngineLayer {
  id: string;
  source: AudioBufferSourceNode;
  volumeStage: Stage;
  trimNode: GainNode;
  /** Linear trim factor of the layer's sound. */
  trim: number;
  volume: number;
}

interface LayerBus {
  busStage: Stage;
  masterStage: Stage;
}

interface FadingLayer {
  layer: EngineLayer;
  wait: unknown;
}

/** A layer that is still loading; removing, clearing or tearing down takes the ticket away. */
interface LayerTicket {
  volume: number;
}

interface InflightLoad {
  promise: Promise<AudioBuffer | undefined>;
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

const defaultTimers: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

interface ResponseLike {
  ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Loads shipped sounds from the served app: "/sounds/" + file, decoded on the given context. */
export function createSoundLoader(
  fetchFile: (url: string) => Promise<ResponseLike> = (url) => fetch(url),
): SoundLoader {
  return async (file, context) => {
    const response = await fetchFile(`/sounds/${file}`);
    if (!response.ok) throw new Error(`sound fetch failed: ${file}`);
    return context.decodeAudioData(await response.arrayBuffer());
  };
}

/** A live context the platform suspended is asked to run; offline contexts are left alone. */
function resumeLive(context: BaseAudioContext): void {
  const state: string = context.state;
  if (state === 'running' || state === 'closed' || 'startRendering' in context) return;
  const live = context as AudioContext;
  if (typeof live.resume === 'function') live.resume().catch(() => {});
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // stopping or disconnecting what is already stopped or disconnected
  }
}

/**
 * The in-page engine: base chain (volume → trim → master) under the level ceiling, mix layers (volume →
 * trim) on a shared bus (`layerBus` → `layerMaster`), decoded once per run, all level changes scheduled on
 * the graph clock.
 */
export function createInPageEngine(deps: InPageEngineDeps): EngineFactory {
  return (host) => buildEngine(deps, host);
}

function buildEngine(deps: InPageEngineDeps, host: EngineHost): InPageEngine {
  const loadSound = deps.loadSound ?? createSoundLoader();
  const loadVoiceWav = deps.loadVoiceWav ?? (async () => undefined);
  const resume = deps.resume ?? resumeLive;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;

  let graph: Graph | undefined;
  let masterLevel = 1;
  let base: BaseChain | undefined;
  const layers = new Map<string, EngineLayer>();
  const fading = new Set<FadingLayer>();
  const pendingLayers = new Map<string, LayerTicket>();
  let bus: LayerBus | undefined;
  const bufferCache = new Map<string, AudioBuffer>();
  const inflight = new Map<string, InflightLoad>();
  let startGeneration = 0;
  let timerDeadline = 0;
  let timerWait: unknown;
  let fadeOutWait: unknown;
  let refreshTick: unknown;
  /** A gentle stop is under way: the level is on its way down and nothing new may start. */
  let stopping = false;
  let disposed = false;

  const ensureGraph = (): Graph | undefined => {
    if (!graph) {
      try {
        const context = deps.context();
        const output = context.createGain();
        output.connect(context.destination);
        graph = { context, output };
        deps.tap?.(output, context);
      } catch {
        return undefined;
      }
    }
    return graph;
  };

  const clock = (): number => graph?.context.currentTime ?? 0;

  const layerTarget = (volume: number, trim: number): number => Math.min(volume, 1 / trim);
  const baseTarget = (trim: number): number =>
    Math.min(volumeToGain(host.engineVolume()), levelCeiling / trim);

  function publishEngineState(): void {
    const playing = base !== undefined;
    const list: PlaybackLayer[] = [];
    if (base) list.push({ soundId: base.id, volume: host.engineVolume() });
    for (const layer of layers.values()) list.push({ soundId: layer.id, volume: layer.volume });
    const status = playing ? 'playing' : 'stopped';
    host.publish({
      playing,
      soundId: base?.id ?? null,
      timerLeftSec: timerDeadline === 0 ? 0 : Math.max(0, Math.round((timerDeadline - now()) / 1000)),
      layers: list,
      status,
      reason: status,
    });
  }

  // --- loading -------------------------------------------------------------------------------------------

  const cacheKey = (source: EngineSource): string => (source.kind === 'sound' ? source.file : source.id);

  async function decodeVoice(id: string, context: BaseAudioContext): Promise<AudioBuffer | undefined> {
    const bytes = await loadVoiceWav(id);
    if (!bytes || bytes.byteLength === 0) return undefined;
    // decodeAudioData takes the buffer over; the caller's bytes stay theirs.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return context.decodeAudioData(copy);
  }

  /** Fetch and decode once: concurrent loads of one key share a single request. */
  function loadUncached(source: EngineSource, context: BaseAudioContext): Promise<AudioBuffer | undefined> {
    const key = cacheKey(source);
    const running = inflight.get(key);
    if (running) return running.promise;
    const slot: InflightLoad = { promise: Promise.resolve(undefined) };
    inflight.set(key, slot);
    slot.promise = (async () => {
      try {
        const buffer =
          source.kind === 'sound'
            ? await loadSound(source.file, context)
            : await decodeVoice(source.id, context);
        // A recording deleted while it loaded must not come back into the cache.
        if (buffer && inflight.get(key) === slot) bufferCache.set(key, buffer);
        return buffer;
      } catch {
        return undefined;
      } finally {
        if (inflight.get(key) === slot) inflight.delete(key);
      }
    })();
    return slot.promise;
  }

  // --- chains --------------------------------------------------------------------------------------------

  /** Takes a chain out of the graph without a click: `top` falls to silence, then sources stop, then unplug. */
  function retire(top: Stage, sources: AudioBufferSourceNode[], nodes: AudioNode[]): void {
    const t = clock();
    top.approach(0, t, declickTau, 'ignore');
    for (const source of sources) quietly(() => source.stop(t + declickStopSec));
    timers.setTimeout(() => {
      for (const node of [...sources, ...nodes]) quietly(() => node.disconnect());
    }, retireMs);
  }

  const layerNodes = (layer: EngineLayer): AudioNode[] => [layer.volumeStage.node, layer.trimNode];

  function dropBus(): void {
    if (!bus) return;
    retire(bus.busStage, [], [bus.busStage.node, bus.masterStage.node]);
    bus = undefined;
  }

  function teardownLayers(): void {
    pendingLayers.clear();
    const all = [...layers.values()];
    for (const f of fading) {
      timers.clearTimeout(f.wait);
      all.push(f.layer);
    }
    fading.clear();
    layers.clear();
    if (bus) {
      // The bus carries every layer: silencing it silences them all at once.
      retire(
        bus.busStage,
        all.map((l) => l.source),
        [...all.flatMap(layerNodes), bus.busStage.node, bus.masterStage.node],
      );
      bus = undefined;
    } else {
      for (const layer of all) retire(layer.volumeStage, [layer.source], layerNodes(layer));
    }
  }

  function teardownAll(publish = true): void {
    timers.clearTimeout(fadeOutWait);
    timers.clearTimeout(timerWait);
    timers.clearInterval(refreshTick);
    fadeOutWait = timerWait = refreshTick = undefined;
    timerDeadline = 0;
    stopping = false;
    teardownLayers();
    if (base) {
      const b = base;
      base = undefined;
      retire(b.volumeStage, [b.source], [b.volumeStage.node, b.trimNode, b.masterStage.node]);
    }
    if (publish) publishEngineState();
  }

  function loopingSource(context: BaseAudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    return source;
  }

  function startBase(g: Graph, id: string, buffer: AudioBuffer, trimDb: number): void {
    const { context } = g;
    const t = context.currentTime;
    const trim = trimFactor(trimDb);
    const volumeStage = new Stage(context, fadeFloor);
    volumeStage.rise(fadeFloor, Math.max(rampFloor, baseTarget(trim)), t, baseFadeInSec);
    const trimNode = context.createGain();
    trimNode.gain.value = trim;
    const masterStage = new Stage(context, 1);
    const source = loopingSource(context, buffer);
    source.connect(volumeStage.node);
    volumeStage.node.connect(trimNode);
    trimNode.connect(masterStage.node);
    masterStage.node.connect(g.output);
    source.start(t);
    base = { id, trim, source, volumeStage, trimNode, masterStage };
    publishEngineState();
    refreshTick = timers.setInterval(publishEngineState, refreshMs);
  }

  function startLayer(g: Graph, id: string, buffer: AudioBuffer, trimDb: number, volume: number): void {
    const { context } = g;
    const t = context.currentTime;
    if (!bus) {
      const busStage = new Stage(context, volumeToGain(host.engineVolume()));
      const masterStage = new Stage(context, masterLevel);
      busStage.node.connect(masterStage.node);
      masterStage.node.connect(g.output);
      bus = { busStage, masterStage };
    }
    // The bus already carries the loudness curve of `engineVolume`; the layer's own volume is a plain
    // factor on top, so a layer at volume 1 sounds as loud as the base.
    // A layer, like the base, never sounds above the ceiling: volume × trim is held at or below 1.
    const trim = trimFactor(trimDb);
    const volumeStage = new Stage(context, fadeFloor);
    volumeStage.rise(fadeFloor, Math.max(rampFloor, layerTarget(volume, trim)), t, layerFadeInSec);
    const trimNode = context.createGain();
    trimNode.gain.value = trim;
    const source = loopingSource(context, buffer);
    source.connect(volumeStage.node);
    volumeStage.node.connect(trimNode);
    trimNode.connect(bus.busStage.node);
    source.start(t);
    layers.set(id, { id, source, volumeStage, trimNode, volume, trim });
    publishEngineState();
  }

  // --- operations ----------------------------------------------------------------------------------------

  async function playBase(source: EngineSource): Promise<void> {
    if (disposed) return;
    teardownAll();
    const generation = ++startGeneration;
    const g = ensureGraph();
    if (!g) return;
    // Within the caller's gesture: autoplay rules only let a tap wake the context.
    resume(g.context);
    // A cached buffer starts in this same call, with no await in between.
    const buffer = bufferCache.get(cacheKey(source)) ?? (await loadUncached(source, g.context));
    if (!buffer || generation !== startGeneration || disposed) return;
    startBase(g, source.id, buffer, source.kind === 'sound' ? source.trimDb : 0);
  }

  function setLayerVolume(id: string, volume: number): void {
    const v = clamp01(volume);
    const ticket = pendingLayers.get(id);
    if (ticket) ticket.volume = v;
    const layer = layers.get(id);
    if (!layer || !graph) return;
    layer.volume = v;
    layer.volumeStage.approach(layerTarget(v, layer.trim), clock(), volumeTau, 'set');
    publishEngineState();
  }

  async function addLayer(source: EngineSource, volume: number): Promise<void> {
    if (disposed) return;
    const g = ensureGraph();
    if (!g) return;
    resume(g.context);
    const { id } = source;
    if (layers.has(id) || pendingLayers.has(id)) {
      setLayerVolume(id, volume);
      return;
    }
    // Everything is fading out to a stop; a layer joining now would outlive the fade.
    if (stopping) return;
    const ticket: LayerTicket = { volume: clamp01(volume) };
    pendingLayers.set(id, ticket);
    const buffer = bufferCache.get(cacheKey(source)) ?? (await loadUncached(source, g.context));
    if (pendingLayers.get(id) !== ticket) return;
    pendingLayers.delete(id);
    if (!buffer || disposed) return;
    startLayer(g, id, buffer, source.kind === 'sound' ? source.trimDb : 0, ticket.volume);
  }

  function removeLayer(id: string): void {
    pendingLayers.delete(id);
    const layer = layers.get(id);
    if (!layer) return;
    layers.delete(id);
    if (graph) layer.volumeStage.approach(fadeFloor, clock(), layerOutTau, 'ignore');
    const entry: FadingLayer = { layer, wait: undefined };
    entry.wait = timers.setTimeout(() => {
      fading.delete(entry);
      retire(layer.volumeStage, [layer.source], layerNodes(layer));
      if (layers.size === 0 && fading.size === 0) dropBus();
    }, layerFadeOutMs);
    fading.add(entry);
    publishEngineState();
  }

  function stopGentle(fadeSec: number): void {
    startGeneration++;
    pendingLayers.clear();
    if (!base || !graph) {
      teardownAll();
      return;
    }
    const f = Number.isFinite(fadeSec) && fadeSec > 0 ? fadeSec : 0;
    timers.clearTimeout(fadeOutWait);
    stopping = true;
    const t = clock();
    const tau = Math.max(0.05, f / 4);
    base.volumeStage.approach(fadeFloor, t, tau, 'ignore');
    bus?.busStage.approach(fadeFloor, t, tau, 'ignore');
    fadeOutWait = timers.setTimeout(() => {
      fadeOutWait = undefined;
      teardownAll();
    }, f * 1000);
  }

  function volumeChanged(): void {
    // A fade to a stop is not undone by a slider moved during it.
    if (!graph || stopping) return;
    const t = clock();
    if (base) base.volumeStage.approach(baseTarget(base.trim), t, volumeTau, 'set');
    bus?.busStage.approach(volumeToGain(host.engineVolume()), t, volumeTau, 'set');
  }

  function setMasterGain(gain: number): void {
    masterLevel = clamp01(gain);
    if (!graph) return;
    const t = clock();
    base?.masterStage.approach(masterLevel, t, masterTau, 'set');
    bus?.masterStage.approach(masterLevel, t, masterTau, 'set');
  }

  function setTimerMinutes(minutes: number): void {
    timers.clearTimeout(timerWait);
    timerWait = undefined;
    const m = Number.isFinite(minutes) ? minutes : 0;
    timerDeadline = m > 0 ? now() + m * 60_000 : 0;
    if (m > 0) {
      timerWait = timers.setTimeout(
        () => {
          timerWait = undefined;
          stopGentle(timerFadeSec);
        },
        Math.min(m * 60_000, 2 ** 31 - 1),
      );
    }
    publishEngineState();
  }

  /** No operation throws into the facade, whatever the platform does. */
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch {
        // the state stays as it was; the next operation starts over
      }
    };
  const guardAsync =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await fn(...args);
      } catch {
        // as above
      }
    };

  return {
    playBase: guardAsync(playBase),
    stopNow: guard(() => {
      startGeneration++;
      teardownAll();
    }),
    stopGentle: guard(stopGentle),
    volumeChanged: guard(volumeChanged),
    setTimerMinutes: guard(setTimerMinutes),
    setMasterGain: guard(setMasterGain),
    addLayer: guardAsync(addLayer),
    removeLayer: guard(removeLayer),
    setLayerVolume: guard(setLayerVolume),
    clearLayers: guard(() => {
      teardownLayers();
      publishEngineState();
    }),
    dropCached: guard((key: string) => {
      bufferCache.delete(key);
      inflight.delete(key);
    }),
    dispose: guard(() => {
      disposed = true;
      startGeneration++;
      teardownAll(false);
    }),
  };
}
