import { levelCeiling, trimFactor, volumeToGain } from './catalogue';
import { Stage, type GlideRules } from './engineStage';
import type { EngineFactory, EngineHost, EngineSource, InPageEngine } from './engineTypes';
import { failedPlayback, type PlaybackLayer } from './types';
import { attempt, attemptAsync } from '../platform';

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
  /** Lets a live context rest once nothing sounds. Default: `suspend()` on a live context. */
  suspend?: (context: BaseAudioContext) => void;
  /** Calls back each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground?: (listener: () => void) => () => void;
  /** Whether the device has no network now; a sound that cannot be fetched then is reported as offline. */
  isOffline?: () => boolean;
  /** Decoded audio kept beyond what plays, in bytes (32-bit samples). */
  cacheBudgetBytes?: number;
}

export const baseFadeInSec = 3;
export const layerFadeInSec = 0.3;
/** Exponential ramps cannot start from or reach 0. */
export const fadeFloor = 0.0001;
export const rampFloor = 0.0002;
export const refreshMs = 10_000;
export const layerFadeOutMs = 400;
export const timerFadeSec = 3;
/** A rise of the level climbs at most this fast; a fall arrives within `fallSec`. */
export const riseDbPerSec = 6;
export const fallSec = 0.25;
/** The loudness curve's quietest audible level (-50 dB): below it a rise is not heard and is not slowed. */
export const audibleFloor = 10 ** (-50 / 20);
const floorSec = 0.25;
/**
 * A switch crossfades: the old sound holds its level while the new one fades in as usual, and falls (over
 * about 1 s) once the new one is within `crossDb` of its level, so the sum never dips by more than that.
 */
export const crossDb = 3;
export const crossTau = 0.2;
/** A layer joining a mix: the others fall while it climbs its last `shareRoomDb`. */
export const shareRoomDb = 10;
export const crossFallSec = 1;
/** A sound brought back during its gentle stop returns over this time from the level it had reached. */
export const reviveSec = 0.3;
/** Decoded audio kept besides what plays: the last few loops (each about 7 MB). */
export const cacheBudgetBytes = 40e6;
/** Nothing sounds this long after a tear-down: the context is suspended. */
export const idleSuspendMs = 500;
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
  /** Graph time at which its fade-in ends. */
  riseEnd: number;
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
  offline: boolean;
}

/** A sound on its way out after a switch: held, then falling, then retired. */
interface Outgoing {
  stages: Stage[];
  sources: AudioBufferSourceNode[];
  nodes: AudioNode[];
  falling: boolean;
  /** Graph time its fall begins; a fall not yet begun is called off by a newer switch. */
  fallAt: number;
  wait: unknown;
}

/** Why a sound could not be had: the network is gone (and the sound not stored), or anything else. */
export class SoundUnavailable extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
  }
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
    let response: ResponseLike;
    try {
      response = await fetchFile(`/sounds/${file}`);
    } catch (error) {
      // A request that cannot be made at all: no network, or nothing stored for it offline.
      throw new SoundUnavailable(`sound fetch failed: ${file} (${String(error)})`, true);
    }
    if (!response.ok) throw new SoundUnavailable(`sound fetch failed: ${file}`, false);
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

/** A live context is let rest; offline contexts are left alone (their suspend means something else). */
function suspendLive(context: BaseAudioContext): void {
  if (context.state !== 'running' || 'startRendering' in context) return;
  const live = context as AudioContext;
  if (typeof live.suspend === 'function') live.suspend().catch(() => {});
}

const isLive = (context: BaseAudioContext): boolean =>
  !('startRendering' in context) && typeof context.addEventListener === 'function';

const bufferBytes = (b: AudioBuffer): number =>
  (Number(b.length) || 0) * (Number(b.numberOfChannels) || 1) * 4;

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
  const suspend = deps.suspend ?? suspendLive;
  const isOffline = deps.isOffline ?? (() => false);
  const budget = deps.cacheBudgetBytes ?? cacheBudgetBytes;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;

  let graph: Graph | undefined;
  let masterLevel = 1;
  let base: BaseChain | undefined;
  const layers = new Map<string, EngineLayer>();
  const fading = new Set<FadingLayer>();
  const pendingLayers = new Map<string, LayerTicket>();
  const outgoing = new Set<Outgoing>();
  let bus: LayerBus | undefined;
  /** Decoded sounds, least recently used first. */
  const bufferCache = new Map<string, AudioBuffer>();
  const inflight = new Map<string, InflightLoad>();
  let startGeneration = 0;
  /** Base starts still loading. */
  let loadingStarts = 0;
  let timerDeadline = 0;
  let timerWait: unknown;
  let fadeOutWait: unknown;
  let refreshTick: unknown;
  let idleWait: unknown;
  /** A gentle stop is under way: the level is on its way down and nothing new may start. */
  let stopping = false;
  /** The engine suspended the context itself; cleared once the context runs again. */
  let restAsked = false;
  /** The platform suspended the context while something played: reported as paused until it runs again. */
  let interrupted = false;
  let unwatch: (() => void) | undefined;
  let disposed = false;

  const rules = (): GlideRules => ({ riseDbPerSec, fallSec, floor: audibleFloor, floorSec });

  const ensureGraph = (): Graph | undefined => {
    if (!graph) {
      try {
        const context = deps.context();
        const output = context.createGain();
        output.connect(context.destination);
        graph = { context, output };
        deps.tap?.(output, context);
        watch(context);
      } catch {
        return undefined;
      }
    }
    return graph;
  };

  const clock = (): number => graph?.context.currentTime ?? 0;

  /** Equal power: n sounds at one volume sum to the power of one. */
  const share = (): number => 1 / Math.sqrt(Math.max(1, (base ? 1 : 0) + layers.size));
  const shared = (): number => volumeToGain(host.engineVolume()) * share();
  const layerTarget = (volume: number, trim: number): number => Math.min(volume, 1 / trim);
  const baseTarget = (trim: number): number => Math.min(shared(), levelCeiling / trim);

  function publishEngineState(reason?: string): void {
    const playing = base !== undefined;
    const list: PlaybackLayer[] = [];
    if (base) list.push({ soundId: base.id, volume: host.engineVolume() });
    for (const layer of layers.values()) list.push({ soundId: layer.id, volume: layer.volume });
    const status = playing ? (interrupted ? 'paused' : 'playing') : 'stopped';
    host.publish({
      playing,
      soundId: base?.id ?? null,
      timerLeftSec: timerDeadline === 0 ? 0 : Math.max(0, Math.round((timerDeadline - now()) / 1000)),
      layers: list,
      status,
      reason: reason ?? (interrupted && playing ? 'interrupted' : status),
    });
  }

  /** A start that could not load: nothing plays, and the player learns why. */
  function publishFailure(offline: boolean): void {
    host.publish(failedPlayback(offline ? 'offline' : 'play_failed'));
  }

  // --- the context's own state -----------------------------------------------------------------------------

  const sounding = (): boolean =>
    base !== undefined || layers.size > 0 || fading.size > 0 || outgoing.size > 0;
  const quiet = (): boolean => !sounding() && pendingLayers.size === 0 && loadingStarts === 0;

  function watch(context: BaseAudioContext): void {
    if (!isLive(context)) return;
    const onState = (): void => {
      try {
        stateChanged(context);
      } catch {
        // the next operation starts over
      }
    };
    context.addEventListener('statechange', onState);
    const stopForeground = deps.onForeground?.(() => {
      if (interrupted) resume(context);
    });
    unwatch = () => {
      context.removeEventListener('statechange', onState);
      stopForeground?.();
    };
  }

  function stateChanged(context: BaseAudioContext): void {
    const state: string = context.state;
    if (state === 'running') {
      restAsked = false;
      if (interrupted) {
        interrupted = false;
        fadeBackIn();
        publishEngineState();
      }
      return;
    }
    if (state === 'closed') return;
    if (restAsked) {
      // Our own rest came in after a new start: that start must be heard.
      if (sounding()) resume(context);
      return;
    }
    if (!base || stopping || interrupted) return;
    // Suspended by the platform (a call, another app's audio): silence is reported, never "playing".
    interrupted = true;
    const t = clock();
    base.volumeStage.setAt(fadeFloor, t);
    bus?.busStage.setAt(fadeFloor, t);
    publishEngineState();
  }

  /** After an interruption the sound comes back like a new start. */
  function fadeBackIn(): void {
    const t = clock();
    if (base) {
      base.volumeStage.rise(fadeFloor, Math.max(rampFloor, baseTarget(base.trim)), t, baseFadeInSec);
      base.riseEnd = t + baseFadeInSec;
    }
    if (bus) bus.busStage.rise(fadeFloor, Math.max(rampFloor, shared()), t, baseFadeInSec);
  }

  function wake(g: Graph): void {
    timers.clearTimeout(idleWait);
    idleWait = undefined;
    // Within the caller's gesture: autoplay rules only let a tap wake the context.
    resume(g.context);
  }

  /** Once nothing sounds, the context rests: its render thread stops waking the phone. */
  function restWhenQuiet(): void {
    timers.clearTimeout(idleWait);
    idleWait = undefined;
    if (!graph || !quiet()) return;
    idleWait = timers.setTimeout(() => {
      idleWait = undefined;
      if (!graph || !quiet() || graph.context.state !== 'running') return;
      restAsked = true;
      suspend(graph.context);
    }, idleSuspendMs);
  }

  // --- loading -------------------------------------------------------------------------------------------

  const cacheKey = (source: EngineSource): string => (source.kind === 'sound' ? source.file : source.id);

  /** Buffers something plays or is about to fade out with. */
  function buffersInUse(): Set<AudioBuffer> {
    const used = new Set<AudioBuffer>();
    const add = (s: AudioBufferSourceNode): void => {
      if (s.buffer) used.add(s.buffer);
    };
    if (base) add(base.source);
    for (const l of layers.values()) add(l.source);
    for (const f of fading) add(f.layer.source);
    for (const o of outgoing) o.sources.forEach(add);
    return used;
  }

  /**
   * Keeps what plays, plus the most recently used that fit in the budget; the rest is decoded again when
   * next asked for. What plays is never dropped, even past the budget.
   */
  function trimCache(): void {
    const used = buffersInUse();
    let total = 0;
    for (const b of bufferCache.values()) total += bufferBytes(b);
    for (const [key, b] of bufferCache) {
      if (total <= budget) break;
      if (used.has(b)) continue;
      bufferCache.delete(key);
      total -= bufferBytes(b);
    }
  }

  function cached(key: string): AudioBuffer | undefined {
    const b = bufferCache.get(key);
    if (b) {
      bufferCache.delete(key);
      bufferCache.set(key, b);
    }
    return b;
  }

  async function decodeVoice(id: string, context: BaseAudioContext): Promise<AudioBuffer | undefined> {
    const bytes = await loadVoiceWav(id);
    if (!bytes || bytes.byteLength === 0) return undefined;
    // decodeAudioData takes the buffer over; the caller's bytes stay theirs.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return context.decodeAudioData(copy);
  }

  interface Loaded {
    buffer: AudioBuffer | undefined;
    offline: boolean;
  }

  /** Fetch and decode once: concurrent loads of one key share a single request. */
  function loadUncached(source: EngineSource, context: BaseAudioContext): Promise<Loaded> {
    const key = cacheKey(source);
    const running = inflight.get(key);
    const slot: InflightLoad = running ?? { promise: Promise.resolve(undefined), offline: false };
    if (!running) {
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
        } catch (error) {
          slot.offline = (error instanceof SoundUnavailable && error.offline) || isOffline();
          return undefined;
        } finally {
          if (inflight.get(key) === slot) inflight.delete(key);
        }
      })();
    }
    return slot.promise.then((buffer) => ({ buffer, offline: !buffer && (slot.offline || isOffline()) }));
  }

  // --- chains --------------------------------------------------------------------------------------------

  /** Takes stages out of the graph without a click: they fall to silence, then sources stop, then unplug. */
  function retire(tops: Stage[], sources: AudioBufferSourceNode[], nodes: AudioNode[]): void {
    const t = clock();
    for (const top of tops) top.approach(0, t, declickTau, 'ignore');
    for (const source of sources) quietly(() => source.stop(t + declickStopSec));
    timers.setTimeout(() => {
      for (const node of [...sources, ...nodes]) quietly(() => node.disconnect());
    }, retireMs);
  }

  const layerNodes = (layer: EngineLayer): AudioNode[] => [layer.volumeStage.node, layer.trimNode];
  const baseNodes = (b: BaseChain): AudioNode[] => [b.volumeStage.node, b.trimNode, b.masterStage.node];

  function dropBus(): void {
    if (!bus) return;
    retire([bus.busStage], [], [bus.busStage.node, bus.masterStage.node]);
    bus = undefined;
  }

  /** Takes the layers and their bus out of the engine's record, as one group to fade or retire. */
  function detachMix(): Outgoing | undefined {
    pendingLayers.clear();
    const all = [...layers.values()];
    for (const f of fading) {
      timers.clearTimeout(f.wait);
      all.push(f.layer);
    }
    fading.clear();
    layers.clear();
    if (!bus && all.length === 0) return undefined;
    const group: Outgoing = {
      stages: bus ? [bus.busStage] : all.map((l) => l.volumeStage),
      sources: all.map((l) => l.source),
      nodes: [...all.flatMap(layerNodes), ...(bus ? [bus.busStage.node, bus.masterStage.node] : [])],
      falling: false,
      fallAt: Infinity,
      wait: undefined,
    };
    bus = undefined;
    return group;
  }

  function retireGroup(group: Outgoing): void {
    timers.clearTimeout(group.wait);
    outgoing.delete(group);
    retire(group.stages, group.sources, group.nodes);
    // what it played may now leave the cache
    trimCache();
  }

  /** A group falls from `at` on the graph clock with time constant tau and is retired `afterSec` later. */
  function fall(group: Outgoing, at: number, tau: number, afterSec: number): void {
    group.falling = true;
    group.fallAt = at;
    for (const stage of group.stages) stage.approach(0, at, tau, 'ignore');
    timers.clearTimeout(group.wait);
    group.wait = timers.setTimeout(
      () => {
        retireGroup(group);
        restWhenQuiet();
      },
      Math.max(0, at - clock() + afterSec) * 1000,
    );
  }

  function fallHeld(at: number, tau: number, afterSec: number): void {
    for (const group of outgoing) if (!group.falling) fall(group, at, tau, afterSec);
  }

  function teardownLayers(): void {
    const group = detachMix();
    if (group) retire(group.stages, group.sources, group.nodes);
  }

  function teardownAll(publish = true, reason?: string): void {
    timers.clearTimeout(fadeOutWait);
    timers.clearTimeout(timerWait);
    timers.clearInterval(refreshTick);
    fadeOutWait = timerWait = refreshTick = undefined;
    timerDeadline = 0;
    stopping = false;
    interrupted = false;
    teardownLayers();
    for (const group of [...outgoing]) retireGroup(group);
    if (base) {
      const b = base;
      base = undefined;
      retire([b.volumeStage], [b.source], baseNodes(b));
    }
    if (publish) publishEngineState(reason);
    restWhenQuiet();
  }

  /**
   * A new base replaces the old one: the old base and its mix leave the record at once (the state says
   * "stopped" until the new one plays) but keep sounding, held at their level, until the new one is up.
   */
  function handOver(): void {
    timers.clearTimeout(fadeOutWait);
    timers.clearTimeout(timerWait);
    timers.clearInterval(refreshTick);
    fadeOutWait = timerWait = refreshTick = undefined;
    timerDeadline = 0;
    const wasStopping = stopping;
    stopping = false;
    interrupted = false;
    const t = clock();
    const group: Outgoing = detachMix() ?? {
      stages: [],
      sources: [],
      nodes: [],
      falling: false,
      fallAt: Infinity,
      wait: undefined,
    };
    if (base) {
      const b = base;
      base = undefined;
      group.stages.push(b.volumeStage);
      group.sources.push(b.source);
      group.nodes.push(...baseNodes(b));
    }
    if (group.stages.length > 0) {
      outgoing.add(group);
      // A sound already fading to its stop goes on falling; any other holds until the new one is up.
      if (wasStopping) {
        group.falling = true;
        group.fallAt = t;
        group.wait = timers.setTimeout(() => retireGroup(group), crossFallSec * 1000 + 200);
      } else {
        for (const stage of group.stages) stage.holdAt(t);
      }
    }
    // Sounds waiting for the start just replaced now wait for this one.
    for (const o of outgoing) {
      if (o.falling && o.fallAt <= t) continue;
      timers.clearTimeout(o.wait);
      o.falling = false;
      o.fallAt = Infinity;
      for (const stage of o.stages) stage.holdAt(t);
    }
    publishEngineState();
  }

  function loopingSource(context: BaseAudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    return source;
  }

  /** Glides the base and the bus to the levels the volume and the number of sounds now ask for. */
  /**
   * Glides the base and the bus to the levels the volume and the number of sounds now ask for. A fall may
   * be put off to `fallAt` and take `fallSec` (a share making room for a layer that is still rising).
   */
  function levelsChanged(fallAt?: number, fallSecs?: number): void {
    if (!graph || stopping || interrupted) return;
    const t = clock();
    const glide = (stage: Stage, target: number): void => {
      if (fallAt !== undefined && fallAt > t && target <= stage.valueAt(t)) {
        stage.glide(target, fallAt, { ...rules(), fallSec: fallSecs ?? fallSec });
      } else {
        stage.glide(target, t, rules());
      }
    };
    if (base) glide(base.volumeStage, baseTarget(base.trim));
    if (bus) glide(bus.busStage, shared());
  }

  function startBase(g: Graph, id: string, buffer: AudioBuffer, trimDb: number): void {
    const { context } = g;
    const t = context.currentTime;
    const trim = trimFactor(trimDb);
    const volumeStage = new Stage(context, fadeFloor);
    const target = Math.max(rampFloor, baseTarget(trim));
    volumeStage.rise(fadeFloor, target, t, baseFadeInSec);
    const trimNode = context.createGain();
    trimNode.gain.value = trim;
    const masterStage = new Stage(context, 1);
    const source = loopingSource(context, buffer);
    source.connect(volumeStage.node);
    volumeStage.node.connect(trimNode);
    trimNode.connect(masterStage.node);
    masterStage.node.connect(g.output);
    source.start(t);
    base = { id, trim, source, volumeStage, trimNode, masterStage, riseEnd: t + baseFadeInSec };
    // The old sound falls once the new one is within crossDb of its level.
    const range = 20 * Math.log10(target / fadeFloor);
    const handAt = t + baseFadeInSec * Math.max(0, 1 - crossDb / Math.max(range, crossDb));
    fallHeld(handAt, crossTau, crossFallSec);
    // The bus shares with the base now too.
    bus?.busStage.glide(shared(), t, rules());
    publishEngineState();
    refreshTick = timers.setInterval(publishEngineState, refreshMs);
    trimCache();
  }

  function startLayer(g: Graph, id: string, buffer: AudioBuffer, trimDb: number, volume: number): void {
    const { context } = g;
    const t = context.currentTime;
    if (!bus) {
      const busStage = new Stage(context, shared());
      const masterStage = new Stage(context, masterLevel);
      busStage.node.connect(masterStage.node);
      masterStage.node.connect(g.output);
      bus = { busStage, masterStage };
    }
    // The bus carries the loudness curve of `engineVolume` and the mix share; the layer's own volume is a
    // plain factor on top, so a layer at volume 1 sounds as loud as the base.
    // A layer, like the base, never sounds above the ceiling: volume × trim is held at or below 1.
    const trim = trimFactor(trimDb);
    const volumeStage = new Stage(context, fadeFloor);
    // A layer that joins while the base still rises, or is still loading, rises with it: a whole mix started
    // in one tap fades in as one sound instead of its layers arriving at full level within 0.3 s.
    const riseEnd = base ? base.riseEnd : loadingStarts > 0 ? t + baseFadeInSec : t;
    const riseSec = Math.max(layerFadeInSec, riseEnd - t);
    volumeStage.rise(fadeFloor, Math.max(rampFloor, layerTarget(volume, trim)), t, riseSec);
    const trimNode = context.createGain();
    trimNode.gain.value = trim;
    const source = loopingSource(context, buffer);
    source.connect(volumeStage.node);
    volumeStage.node.connect(trimNode);
    trimNode.connect(bus.busStage.node);
    source.start(t);
    layers.set(id, { id, source, volumeStage, trimNode, volume, trim });
    // One more sound: every share falls, so the sum keeps its power. The new layer brings almost all of its
    // power in the last 10 dB of its exponential rise; the others make room during just that part.
    const range = 20 * Math.log10(Math.max(rampFloor, layerTarget(volume, trim)) / fadeFloor);
    const lastPart = Math.min(1, shareRoomDb / Math.max(range, shareRoomDb));
    levelsChanged(t + riseSec * (1 - lastPart), riseSec * lastPart);
    publishEngineState();
    trimCache();
  }

  // --- operations ----------------------------------------------------------------------------------------

  /** A tap on the sound that is fading to its stop brings it back from where it is. */
  function revive(): void {
    if (!base) return;
    timers.clearTimeout(fadeOutWait);
    fadeOutWait = undefined;
    stopping = false;
    const t = clock();
    // The mix went with the stop (the player empties it); its layers go on falling out.
    const mix = detachMix();
    if (mix) {
      outgoing.add(mix);
      fall(mix, t, layerOutTau, layerFadeOutMs / 1000);
    }
    const target = Math.max(rampFloor, baseTarget(base.trim));
    base.volumeStage.rise(Math.max(fadeFloor, base.volumeStage.valueAt(t)), target, t, reviveSec);
    base.riseEnd = t + reviveSec;
    publishEngineState();
  }

  async function playBase(source: EngineSource): Promise<void> {
    if (disposed) return;
    const g = ensureGraph();
    if (!g) {
      teardownAll();
      return;
    }
    // The sound fading to its stop, or paused by the platform, is brought back rather than started anew.
    const same = base !== undefined && base.id === source.id && (stopping || interrupted);
    wake(g);
    if (same) {
      startGeneration++;
      // Interrupted: the context's return fades everything back in.
      if (stopping) revive();
      return;
    }
    handOver();
    const generation = ++startGeneration;
    // A cached buffer starts in this same call, with no await in between.
    const hit = cached(cacheKey(source));
    let loaded: Loaded = { buffer: hit, offline: false };
    if (!hit) {
      loadingStarts++;
      try {
        loaded = await loadUncached(source, g.context);
      } finally {
        loadingStarts--;
      }
    }
    if (generation !== startGeneration || disposed) {
      restWhenQuiet();
      return;
    }
    if (!loaded.buffer) {
      // Nothing new comes: what was held falls now, and the player is told.
      fallHeld(clock(), crossTau, crossFallSec);
      publishFailure(loaded.offline);
      restWhenQuiet();
      return;
    }
    startBase(g, source.id, loaded.buffer, source.kind === 'sound' ? source.trimDb : 0);
  }

  function setLayerVolume(id: string, volume: number): void {
    const v = clamp01(volume);
    const ticket = pendingLayers.get(id);
    if (ticket) ticket.volume = v;
    const layer = layers.get(id);
    if (!layer || !graph) return;
    layer.volume = v;
    layer.volumeStage.glide(layerTarget(v, layer.trim), clock(), rules());
    publishEngineState();
  }

  async function addLayer(source: EngineSource, volume: number): Promise<void> {
    if (disposed) return;
    const g = ensureGraph();
    if (!g) return;
    wake(g);
    const { id } = source;
    if (layers.has(id) || pendingLayers.has(id)) {
      setLayerVolume(id, volume);
      return;
    }
    // Everything is fading out to a stop; a layer joining now would outlive the fade.
    if (stopping) return;
    const ticket: LayerTicket = { volume: clamp01(volume) };
    pendingLayers.set(id, ticket);
    const hit = cached(cacheKey(source));
    const loaded = hit ? { buffer: hit, offline: false } : await loadUncached(source, g.context);
    if (pendingLayers.get(id) !== ticket) {
      restWhenQuiet();
      return;
    }
    pendingLayers.delete(id);
    if (disposed) return;
    if (!loaded.buffer) {
      // The player holds the layer while it loads; this tells it the load is over.
      if (base) publishEngineState(loaded.offline ? 'offline' : 'layer_failed');
      restWhenQuiet();
      return;
    }
    startLayer(g, id, loaded.buffer, source.kind === 'sound' ? source.trimDb : 0, ticket.volume);
  }

  function removeLayer(id: string): void {
    pendingLayers.delete(id);
    const layer = layers.get(id);
    if (!layer) {
      restWhenQuiet();
      return;
    }
    layers.delete(id);
    if (graph) layer.volumeStage.approach(fadeFloor, clock(), layerOutTau, 'ignore');
    const entry: FadingLayer = { layer, wait: undefined };
    entry.wait = timers.setTimeout(() => {
      fading.delete(entry);
      retire([layer.volumeStage], [layer.source], layerNodes(layer));
      if (layers.size === 0 && fading.size === 0) dropBus();
      restWhenQuiet();
    }, layerFadeOutMs);
    fading.add(entry);
    // One sound fewer: the others rise to their larger share, slowly.
    levelsChanged();
    publishEngineState();
  }

  /** `reason` is what the end of the fade publishes: "timer" when the sleep timer asked for it. */
  function stopGentle(fadeSec: number, reason?: string): void {
    startGeneration++;
    pendingLayers.clear();
    const f = Number.isFinite(fadeSec) && fadeSec > 0 ? fadeSec : 0;
    if (!base || !graph) {
      // A start still loading will not come; what it was to replace fades as a stop would.
      if (graph) fallHeld(clock(), Math.max(0.05, f / 4), f);
      timers.clearTimeout(timerWait);
      timerWait = undefined;
      timerDeadline = 0;
      publishEngineState(reason);
      restWhenQuiet();
      return;
    }
    timers.clearTimeout(fadeOutWait);
    stopping = true;
    const t = clock();
    const tau = Math.max(0.05, f / 4);
    base.volumeStage.approach(fadeFloor, t, tau, 'ignore');
    bus?.busStage.approach(fadeFloor, t, tau, 'ignore');
    fadeOutWait = timers.setTimeout(() => {
      fadeOutWait = undefined;
      teardownAll(true, reason);
    }, f * 1000);
  }

  function volumeChanged(): void {
    // A fade to a stop is not undone by a slider moved during it.
    levelsChanged();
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
          // The player tells a timer's stop from one it did not ask for by this reason, as on the phone.
          stopGentle(timerFadeSec, 'timer');
        },
        Math.min(m * 60_000, 2 ** 31 - 1),
      );
    }
    publishEngineState();
  }

  function resumeInterrupted(): void {
    if (!graph) return;
    wake(graph);
  }

  /**
   * No operation throws into the facade, whatever the platform does: the state stays as it was, the next
   * operation starts over, and the failure is reported.
   */
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void =>
      attempt(`engine.${fn.name || 'operation'}`, () => fn(...args));
  const guardAsync =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> =>
      attemptAsync(`engine.${fn.name || 'operation'}`, () => fn(...args));

  return {
    playBase: guardAsync(playBase),
    stopNow: guard(() => {
      startGeneration++;
      teardownAll();
    }),
    stopGentle: guard((fadeSec: number) => stopGentle(fadeSec)),
    volumeChanged: guard(volumeChanged),
    setTimerMinutes: guard(setTimerMinutes),
    setMasterGain: guard(setMasterGain),
    addLayer: guardAsync(addLayer),
    removeLayer: guard(removeLayer),
    setLayerVolume: guard(setLayerVolume),
    clearLayers: guard(() => {
      teardownLayers();
      levelsChanged();
      publishEngineState();
      restWhenQuiet();
    }),
    resume: guard(resumeInterrupted),
    dropCached: guard((key: string) => {
      bufferCache.delete(key);
      inflight.delete(key);
    }),
    cacheStats: () => {
      let bytes = 0;
      for (const b of bufferCache.values()) bytes += bufferBytes(b);
      return { bytes, entries: bufferCache.size, budgetBytes: budget };
    },
    dispose: guard(() => {
      disposed = true;
      startGeneration++;
      teardownAll(false);
      timers.clearTimeout(idleWait);
      unwatch?.();
    }),
  };
}
