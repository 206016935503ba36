import { levelCeiling, trimFactor, volumeToGain } from './catalogue';
import { BaseChain, Departures, EngineLayer, LayerBus, Outgoing } from './engineChains';
import {
  createContextLife,
  defaultTimers,
  resumeLive,
  suspendLive,
  type EngineTimers,
  type Graph,
} from './engineContext';
import { Stage } from './engineStage';
import {
  baseFadeInSec,
  cacheBudgetBytes,
  crossDb,
  crossFallSec,
  crossTau,
  fadeFloor,
  glideRules,
  layerFadeInSec,
  layerFadeOutMs,
  layerOutTau,
  masterTau,
  rampFloor,
  refreshMs,
  reviveSec,
  shareRoomDb,
  timerFadeSec,
  fallSec,
} from './engineTuning';
import type { EngineFactory, EngineHost, EngineSource, InPageEngine } from './engineTypes';
import { MixRecord, mixBudget, type LayerTicket } from './engineMix';
import { createSoundCache, createSoundLoader, type SoundLoader } from './soundCache';
import { failedPlayback, type PlaybackLayer } from './types';
import { attempt, attemptAsync } from '../platform';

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

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * No operation throws into the facade, whatever the platform does: the state stays as it was, the next
 * operation starts over, and the failure is reported. Every public operation of the engine passes here.
 */
export function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args) => attempt(`engine.${fn.name || 'operation'}`, () => fn(...args));
}

export function guardedAsync<A extends unknown[]>(
  fn: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  return (...args) => attemptAsync(`engine.${fn.name || 'operation'}`, () => fn(...args));
}

/**
 * The in-page engine: the base chain (volume → trim) under the level ceiling and the mix layers (volume →
 * trim) on a shared bus, all into one master stage (rocking's gain) before the destination; decoded once per
 * run, all level changes scheduled on the graph clock. Every node is one more to render 375 times a second
 * all night, so a chain has only the stages its changes need.
 */
export function createInPageEngine(deps: InPageEngineDeps): EngineFactory {
  return (host) => buildEngine(deps, host);
}

function buildEngine(deps: InPageEngineDeps, host: EngineHost): InPageEngine {
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;
  const cache = createSoundCache({
    loadSound: deps.loadSound ?? createSoundLoader(),
    loadVoiceWav: deps.loadVoiceWav ?? (async () => undefined),
    isOffline: deps.isOffline ?? (() => false),
    budgetBytes: deps.cacheBudgetBytes ?? cacheBudgetBytes,
  });

  let masterLevel = 1;
  let graph: Graph | undefined;
  /** Rocking's gain, after every sound: the node all of them pass last. */
  let master: Stage | undefined;
  let base: BaseChain | undefined;
  let startGeneration = 0;
  /** Base starts still loading. */
  let loadingStarts = 0;
  let timerDeadline = 0;
  let timerWait: unknown;
  let fadeOutWait: unknown;
  let refreshTick: unknown;
  /** A gentle stop is under way: the level is on its way down and nothing new may start. */
  let stopping = false;
  let disposed = false;

  const sounding = (): boolean => base !== undefined || mix.sounding || outgoing.size > 0;

  const life = createContextLife(
    {
      context: deps.context,
      resume: deps.resume ?? resumeLive,
      suspend: deps.suspend ?? suspendLive,
      onForeground: deps.onForeground,
      timers,
    },
    {
      sounding,
      quiet: () => !sounding() && mix.pending.size === 0 && loadingStarts === 0,
      interruptible: () => base !== undefined && !stopping && !life.interrupted,
      interrupted() {
        const t = clock();
        base?.volumeStage.setAt(fadeFloor, t);
        mix.bus?.busStage.setAt(fadeFloor, t);
        publishEngineState();
      },
      back() {
        fadeBackIn();
        publishEngineState();
      },
    },
  );
  const clock = (): number => life.clock();
  const mix = new MixRecord(timers, clock);
  // what they played may leave the cache once they are retired
  const outgoing = new Departures(
    timers,
    clock,
    () => trimCache(),
    () => life.restWhenQuiet(),
  );
  const { layers } = mix;

  /** The graph, made on first use; nothing where the page has no Web Audio. */
  function ensureGraph(): Graph | undefined {
    if (graph) return graph;
    const context = life.ensure();
    if (!context) return undefined;
    master = new Stage(context, masterLevel);
    master.node.connect(context.destination);
    graph = { context, output: master.node };
    deps.tap?.(master.node, context);
    return graph;
  }

  /** Equal power: n sounds at one volume sum to the power of one. */
  const share = (): number => 1 / Math.sqrt(Math.max(1, (base ? 1 : 0) + layers.size));
  const unbudgeted = (): number => volumeToGain(host.engineVolume()) * share();
  /** What keeps the peaks of a loud mix, all added, under the ceiling: 1 for one sound. */
  const budget = (): number => mixBudget(unbudgeted(), base, layers.values());
  const shared = (): number => unbudgeted() * budget();
  const layerTarget = (volume: number, trim: number): number => Math.min(volume, 1 / trim);
  const baseTarget = (trim: number): number => Math.min(unbudgeted(), levelCeiling / trim) * budget();

  function publishEngineState(reason?: string): void {
    const playing = base !== undefined;
    const list: PlaybackLayer[] = [];
    if (base) list.push({ soundId: base.id, volume: host.engineVolume() });
    for (const layer of layers.values()) list.push({ soundId: layer.id, volume: layer.volume });
    const interrupted = life.interrupted;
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

  /** After an interruption the sound comes back like a new start. */
  function fadeBackIn(): void {
    const t = clock();
    if (base) {
      base.volumeStage.rise(fadeFloor, Math.max(rampFloor, baseTarget(base.trim)), t, baseFadeInSec);
      base.riseEnd = t + baseFadeInSec;
    }
    mix.bus?.busStage.rise(fadeFloor, Math.max(rampFloor, shared()), t, baseFadeInSec);
  }

  /** Buffers something plays or is about to fade out with. */
  function buffersInUse(): Set<AudioBuffer> {
    const used = new Set<AudioBuffer>();
    const add = (s: AudioBufferSourceNode): void => {
      if (s.buffer) used.add(s.buffer);
    };
    if (base) add(base.source);
    mix.sources().forEach(add);
    outgoing.sources().forEach(add);
    return used;
  }

  const trimCache = (): void => cache.trim(buffersInUse());

  // --- chains --------------------------------------------------------------------------------------------

  function teardownLayers(): void {
    mix.detach()?.retire(clock(), timers);
  }

  /** The minutes left are published while the sleep timer counts down; without one nothing changes to tell. */
  function refreshWhileCounting(): void {
    if (base && timerDeadline > 0) {
      refreshTick ??= timers.setInterval(publishEngineState, refreshMs);
    } else {
      timers.clearInterval(refreshTick);
      refreshTick = undefined;
    }
  }

  function clearTimers(): void {
    timers.clearTimeout(fadeOutWait);
    timers.clearTimeout(timerWait);
    timers.clearInterval(refreshTick);
    fadeOutWait = timerWait = refreshTick = undefined;
    timerDeadline = 0;
  }

  function teardownAll(publish = true, reason?: string): void {
    clearTimers();
    stopping = false;
    life.interrupted = false;
    teardownLayers();
    outgoing.retireAll();
    if (base) {
      const b = base;
      base = undefined;
      b.retire(clock(), timers);
    }
    if (publish) publishEngineState(reason);
    life.restWhenQuiet();
  }

  /**
   * A new base replaces the old one: the old base and its mix leave the record at once (the state says
   * "stopped" until the new one plays) but keep sounding, held at their level, until the new one is up.
   */
  function handOver(): void {
    clearTimers();
    const wasStopping = stopping;
    stopping = false;
    life.interrupted = false;
    const t = clock();
    const group = mix.detach() ?? new Outgoing({ tops: [], sources: [], nodes: [] });
    if (base) {
      group.add(base.parts());
      base = undefined;
    }
    // A sound already fading to its stop goes on falling; any other holds until the new one is up.
    if (!group.empty)
      outgoing.add(group, t, wasStopping ? { retireAfterMs: crossFallSec * 1000 + 200 } : undefined);
    // Sounds waiting for the start just replaced now wait for this one.
    outgoing.holdFrom(t);
    publishEngineState();
  }

  /**
   * Glides the base and the bus to the levels the volume and the number of sounds now ask for. A fall may
   * be put off to `fallAt` and take `fallSec` (a share making room for a layer that is still rising).
   */
  function levelsChanged(fallAt?: number, fallSecs?: number): void {
    if (!graph || stopping || life.interrupted) return;
    const t = clock();
    const glide = (stage: Stage, target: number): void => {
      if (fallAt !== undefined && fallAt > t && target <= stage.valueAt(t)) {
        stage.glide(target, fallAt, { ...glideRules, fallSec: fallSecs ?? fallSec });
      } else {
        stage.glide(target, t, glideRules);
      }
    };
    if (base) glide(base.volumeStage, baseTarget(base.trim));
    if (mix.bus) glide(mix.bus.busStage, shared());
  }

  function startBase(g: Graph, id: string, buffer: AudioBuffer, trimDb: number): void {
    const t = g.context.currentTime;
    const trim = trimFactor(trimDb);
    const target = Math.max(rampFloor, baseTarget(trim));
    base = new BaseChain(g, id, buffer, trim, target, baseFadeInSec);
    // The old sound falls once the new one is within crossDb of its level.
    const range = 20 * Math.log10(target / fadeFloor);
    const handAt = t + baseFadeInSec * Math.max(0, 1 - crossDb / Math.max(range, crossDb));
    outgoing.fallHeld(handAt, crossTau, crossFallSec);
    // The bus shares with the base now too.
    mix.bus?.busStage.glide(shared(), t, glideRules);
    publishEngineState();
    refreshWhileCounting();
    trimCache();
  }

  function startLayer(g: Graph, id: string, buffer: AudioBuffer, trimDb: number, volume: number): void {
    const t = g.context.currentTime;
    const bus = (mix.bus ??= new LayerBus(g, shared()));
    // The bus carries the loudness curve of `engineVolume` and the mix share; the layer's own volume is a
    // plain factor on top, so a layer at volume 1 sounds as loud as the base.
    // A layer, like the base, never sounds above the ceiling: volume × trim is held at or below 1.
    const trim = trimFactor(trimDb);
    // A layer that joins while the base still rises, or is still loading, rises with it: a whole mix started
    // in one tap fades in as one sound instead of its layers arriving at full level within 0.3 s.
    const riseEnd = base ? base.riseEnd : loadingStarts > 0 ? t + baseFadeInSec : t;
    const riseSec = Math.max(layerFadeInSec, riseEnd - t);
    const target = Math.max(rampFloor, layerTarget(volume, trim));
    layers.set(id, new EngineLayer(g, bus, id, buffer, trim, volume, target, riseSec));
    // One more sound: every share falls, so the sum keeps its power. The new layer brings almost all of its
    // power in the last 10 dB of its exponential rise; the others make room during just that part.
    const range = 20 * Math.log10(target / fadeFloor);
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
    const layersOut = mix.detach();
    if (layersOut) outgoing.fall(layersOut, t, layerOutTau, layerFadeOutMs / 1000);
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
    const same = base !== undefined && base.id === source.id && (stopping || life.interrupted);
    life.wake();
    if (same) {
      startGeneration++;
      // Interrupted: the context's return fades everything back in.
      if (stopping) revive();
      return;
    }
    handOver();
    const generation = ++startGeneration;
    // A cached buffer starts in this same call, with no await in between.
    const hit = cache.cached(source);
    let loaded = { buffer: hit, offline: false };
    if (!hit) {
      loadingStarts++;
      try {
        loaded = await cache.load(source, g.context);
      } finally {
        loadingStarts--;
      }
    }
    if (generation !== startGeneration || disposed) {
      life.restWhenQuiet();
      return;
    }
    if (!loaded.buffer) {
      // Nothing new comes: what was held falls now, and the player is told.
      outgoing.fallHeld(clock(), crossTau, crossFallSec);
      publishFailure(loaded.offline);
      life.restWhenQuiet();
      return;
    }
    startBase(g, source.id, loaded.buffer, source.kind === 'sound' ? source.trimDb : 0);
  }

  function setLayerVolume(id: string, volume: number): void {
    const v = clamp01(volume);
    const ticket = mix.pending.get(id);
    if (ticket) ticket.volume = v;
    const layer = layers.get(id);
    if (!layer || !graph) return;
    layer.volume = v;
    layer.volumeStage.glide(layerTarget(v, layer.trim), clock(), glideRules);
    // the ceiling's budget follows the layer's level
    levelsChanged();
    publishEngineState();
  }

  async function addLayer(source: EngineSource, volume: number): Promise<void> {
    if (disposed) return;
    const g = ensureGraph();
    if (!g) return;
    life.wake();
    const { id } = source;
    if (layers.has(id) || mix.pending.has(id)) {
      setLayerVolume(id, volume);
      return;
    }
    // Everything is fading out to a stop; a layer joining now would outlive the fade.
    if (stopping) return;
    const ticket: LayerTicket = { volume: clamp01(volume) };
    mix.pending.set(id, ticket);
    const hit = cache.cached(source);
    const loaded = hit ? { buffer: hit, offline: false } : await cache.load(source, g.context);
    if (mix.pending.get(id) !== ticket) {
      life.restWhenQuiet();
      return;
    }
    mix.pending.delete(id);
    if (disposed) return;
    if (!loaded.buffer) {
      // The player holds the layer while it loads; this tells it the load is over.
      if (base) publishEngineState(loaded.offline ? 'offline' : 'layer_failed');
      life.restWhenQuiet();
      return;
    }
    startLayer(g, id, loaded.buffer, source.kind === 'sound' ? source.trimDb : 0, ticket.volume);
  }

  function removeLayer(id: string): void {
    if (!mix.remove(id, graph !== undefined, () => life.restWhenQuiet())) {
      life.restWhenQuiet();
      return;
    }
    // One sound fewer: the others rise to their larger share, slowly.
    levelsChanged();
    publishEngineState();
  }

  /** `reason` is what the end of the fade publishes: "timer" when the sleep timer asked for it. */
  function stopGentle(fadeSec: number, reason?: string): void {
    startGeneration++;
    mix.pending.clear();
    const f = Number.isFinite(fadeSec) && fadeSec > 0 ? fadeSec : 0;
    if (!base || !graph) {
      // A start still loading will not come; what it was to replace fades as a stop would.
      if (graph) outgoing.fallHeld(clock(), Math.max(0.05, f / 4), f);
      timers.clearTimeout(timerWait);
      timerWait = undefined;
      timerDeadline = 0;
      publishEngineState(reason);
      life.restWhenQuiet();
      return;
    }
    timers.clearTimeout(fadeOutWait);
    stopping = true;
    const t = clock();
    const tau = Math.max(0.05, f / 4);
    base.volumeStage.approach(fadeFloor, t, tau, 'ignore');
    mix.bus?.busStage.approach(fadeFloor, t, tau, 'ignore');
    fadeOutWait = timers.setTimeout(() => {
      fadeOutWait = undefined;
      teardownAll(true, reason);
    }, f * 1000);
  }

  function setMasterGain(gain: number): void {
    masterLevel = clamp01(gain);
    if (!graph) return;
    master?.approach(masterLevel, clock(), masterTau, 'set');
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
          // Told at once, not at the next refresh: the fade is the timer's end, with no time left on it.
          if (base) publishEngineState();
        },
        Math.min(m * 60_000, 2 ** 31 - 1),
      );
    }
    refreshWhileCounting();
    publishEngineState();
  }

  return {
    playBase: guardedAsync(playBase),
    stopNow: guarded(() => {
      startGeneration++;
      teardownAll();
    }),
    stopGentle: guarded((fadeSec: number) => stopGentle(fadeSec)),
    // A fade to a stop is not undone by a slider moved during it.
    volumeChanged: guarded(() => levelsChanged()),
    setTimerMinutes: guarded(setTimerMinutes),
    setMasterGain: guarded(setMasterGain),
    addLayer: guardedAsync(addLayer),
    removeLayer: guarded(removeLayer),
    setLayerVolume: guarded(setLayerVolume),
    clearLayers: guarded(() => {
      teardownLayers();
      levelsChanged();
      publishEngineState();
      life.restWhenQuiet();
    }),
    resume: guarded(() => {
      if (graph) life.wake();
    }),
    dropCached: guarded((key: string) => cache.drop(key)),
    cacheStats: () => cache.stats(),
    dispose: guarded(() => {
      disposed = true;
      startGeneration++;
      teardownAll(false);
      life.dispose();
    }),
  };
}
