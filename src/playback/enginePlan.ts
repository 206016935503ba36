// The in-page engine's decisions: from what the engine holds and what was asked, the steps its graph takes.
// Pure: nothing here touches a node, a timer or the state; `engineSteps.ts` carries the steps out.
import { trimFactor } from './catalogue';
import { layerLevel, levels, riseDb, type Sounding, type SoundingLayer } from './engineLevels';
import type { LayerTicket } from './engineMix';
import type { EngineSource } from './engineTypes';
import {
  baseFadeInSec,
  crossDb,
  crossFallSec,
  crossTau,
  layerFadeInSec,
  layerFadeOutMs,
  layerOutTau,
  rampFloor,
  reviveSec,
  shareRoomDb,
} from './engineTuning';
import type { Operation } from './operations';
import { timerFadeSec } from './sleepTimer';
import type { Loaded } from './soundCache';

/** What the plan reads of the engine, as the operation comes. */
export interface EngineView {
  readonly disposed: boolean;
  /** The graph exists (made on the first start or layer; never where the page has no Web Audio). */
  readonly graph: boolean;
  /** Graph time now, s. */
  readonly now: number;
  /** The main volume 0..1 last handed down. */
  readonly volume: number;
  readonly base: { readonly id: string; readonly trim: number; readonly riseEnd: number } | undefined;
  readonly layers: ReadonlyMap<string, SoundingLayer>;
  /** Layers still loading, by id, each with the ticket its load must still hold when it ends. */
  readonly pending: ReadonlyMap<string, LayerTicket>;
  /** The mix layers' bus exists. */
  readonly bus: boolean;
  /** A gentle stop is under way: the level is on its way down and nothing new may start. */
  readonly stopping: boolean;
  /** The platform suspended the context while something played. */
  readonly interrupted: boolean;
  /** The latest start; a load that ends under another one is stale. */
  readonly generation: number;
  /** Base starts still loading. */
  readonly loadingStarts: number;
}

/** What the engine is asked: the playback operations, and what its own loads, timers and context tell it. */
export type EngineEvent =
  | Operation<EngineSource>
  | { op: 'baseLoaded'; generation: number; source: EngineSource; loaded: Loaded }
  | { op: 'layerLoaded'; source: EngineSource; ticket: LayerTicket; loaded: Loaded }
  /** A gentle stop's fade is over; `reason` is what its end publishes. */
  | { op: 'faded'; reason: string | undefined }
  | { op: 'timerEnded' }
  | { op: 'interrupted' }
  | { op: 'back' }
  | { op: 'dispose' };

/**
 * One step on the graph or the engine's record. Times are seconds from now on the graph clock; levels are
 * gains, already under the ceiling and the mix share.
 */
export type Step =
  | { do: 'wake' }
  | { do: 'rest' }
  | { do: 'publish'; reason?: string }
  | { do: 'fail'; offline: boolean }
  | { do: 'nextGeneration' }
  /** Waits and the sleep timer cleared, the stop and the interruption over. */
  | { do: 'reset' }
  /** The base and its mix leave the record and are held (or go on falling, for `retireAfterMs`). */
  | { do: 'handOver'; retireAfterMs?: number }
  | { do: 'loadBase'; source: EngineSource }
  | { do: 'loadLayer'; source: EngineSource; volume: number }
  | { do: 'startBase'; id: string; buffer: AudioBuffer; trim: number; level: number; riseSec: number }
  | {
      do: 'startLayer';
      id: string;
      buffer: AudioBuffer;
      trim: number;
      volume: number;
      level: number;
      riseSec: number;
      /** The bus's level, should this layer be the one to make it. */
      busLevel: number;
    }
  /** Whatever is held on its way out falls from `inSec`, and is retired `afterSec` later. */
  | { do: 'fallHeld'; inSec: number; tau: number; afterSec: number }
  /** The base and the bus glide to their levels; a fall may be put off by `fallInSec` and take `fallSec`. */
  | { do: 'glide'; base?: number; bus?: number; fallInSec?: number; fallSec?: number }
  | { do: 'rise'; base?: number; bus?: number; sec: number; from: 'floor' | 'where it is' }
  | { do: 'silence' }
  | { do: 'fadeOut'; tau: number; afterSec: number; reason: string | undefined }
  | { do: 'unstop' }
  /** The mix leaves the record and falls out. */
  | { do: 'layersOut'; tau: number; afterSec: number }
  | { do: 'clearLayers' }
  | { do: 'retireAll' }
  | { do: 'master'; level: number }
  | { do: 'volume'; volume: number }
  | { do: 'timer'; minutes: number }
  /** The countdown is told while a base plays under a sleep timer. */
  | { do: 'count' }
  | { do: 'ticketVolume'; id: string; volume: number }
  | { do: 'layerVolume'; id: string; volume: number; level: number }
  | { do: 'removeLayer'; id: string; fade: boolean }
  | { do: 'dropPending'; id: string }
  | { do: 'clearPending' }
  | { do: 'trimCache' }
  | { do: 'dispose' }
  | { do: 'endLife' };

const soundingOf = (v: EngineView): Sounding => ({ base: v.base, layers: [...v.layers.values()] });
const trimOf = (source: EngineSource): number => trimFactor(source.kind === 'sound' ? source.trimDb : 0);

/** The base and the bus glide to what the volume asks for `sounding`; not during a stop or a pause. */
function glide(
  v: EngineView,
  o: { volume?: number; sounding?: Sounding; bus?: boolean; fallInSec?: number; fallSec?: number } = {},
): Step[] {
  if (!v.graph || v.stopping || v.interrupted) return [];
  const to = levels(o.volume ?? v.volume, o.sounding ?? soundingOf(v));
  const step: Step = { do: 'glide' };
  if (v.base) step.base = to.base;
  if (o.bus ?? v.bus) step.bus = to.bus;
  if (o.fallInSec !== undefined) Object.assign(step, { fallInSec: o.fallInSec, fallSec: o.fallSec });
  return [step];
}

const teardown = (publish: boolean, reason?: string): Step[] => [
  { do: 'reset' },
  { do: 'clearLayers' },
  { do: 'retireAll' },
  ...(publish ? [{ do: 'publish', reason } as const] : []),
  { do: 'rest' },
];

// --- operations ------------------------------------------------------------------------------------------

function playBase(v: EngineView, source: EngineSource): Step[] {
  if (v.disposed) return [];
  if (!v.graph) return teardown(true);
  // The sound fading to its stop, or paused by the platform, is brought back rather than started anew.
  if (v.base?.id === source.id && (v.stopping || v.interrupted)) {
    // Interrupted: the context's return fades everything back in.
    return [{ do: 'wake' }, { do: 'nextGeneration' }, ...(v.stopping ? revive(v, v.base) : [])];
  }
  return [
    { do: 'wake' },
    { do: 'reset' },
    // A sound already fading to its stop goes on falling; any other holds until the new one is up.
    v.stopping ? { do: 'handOver', retireAfterMs: crossFallSec * 1000 + 200 } : { do: 'handOver' },
    { do: 'publish' },
    { do: 'nextGeneration' },
    { do: 'loadBase', source },
  ];
}

/** A tap on the sound that is fading to its stop brings it back from where it is. */
function revive(v: EngineView, base: Sounding['base']): Step[] {
  const to = levels(v.volume, { base, layers: [] });
  return [
    { do: 'unstop' },
    // The mix went with the stop (the player empties it); its layers go on falling out.
    { do: 'layersOut', tau: layerOutTau, afterSec: layerFadeOutMs / 1000 },
    {
      do: 'rise',
      base: Math.max(rampFloor, to.base ?? 0),
      sec: reviveSec,
      from: 'where it is',
    },
    { do: 'publish' },
  ];
}

function baseLoaded(v: EngineView, e: Extract<EngineEvent, { op: 'baseLoaded' }>): Step[] {
  if (e.generation !== v.generation || v.disposed) return [{ do: 'rest' }];
  const { buffer, offline } = e.loaded;
  if (!buffer) {
    // Nothing new comes: what was held falls now, and the player is told.
    return [
      { do: 'fallHeld', inSec: 0, tau: crossTau, afterSec: crossFallSec },
      { do: 'fail', offline },
      { do: 'rest' },
    ];
  }
  const trim = trimOf(e.source);
  const to = levels(v.volume, { base: { id: e.source.id, trim }, layers: [...v.layers.values()] });
  const level = Math.max(rampFloor, to.base ?? 0);
  // The old sound falls once the new one is within crossDb of its level.
  const handInSec = baseFadeInSec * Math.max(0, 1 - crossDb / Math.max(riseDb(level), crossDb));
  return [
    { do: 'startBase', id: e.source.id, buffer, trim, level, riseSec: baseFadeInSec },
    { do: 'fallHeld', inSec: handInSec, tau: crossTau, afterSec: crossFallSec },
    // The bus shares with the base now too.
    ...(v.bus ? [{ do: 'glide', bus: to.bus } as const] : []),
    { do: 'publish' },
    { do: 'count' },
    { do: 'trimCache' },
  ];
}

function addLayer(v: EngineView, source: EngineSource, volume: number): Step[] {
  if (v.disposed || !v.graph) return [];
  if (v.layers.has(source.id) || v.pending.has(source.id))
    return [{ do: 'wake' }, ...setLayerVolume(v, source.id, volume)];
  // Everything is fading out to a stop; a layer joining now would outlive the fade.
  if (v.stopping) return [{ do: 'wake' }];
  return [{ do: 'wake' }, { do: 'loadLayer', source, volume }];
}

function layerLoaded(v: EngineView, e: Extract<EngineEvent, { op: 'layerLoaded' }>): Step[] {
  const { id } = e.source;
  if (v.pending.get(id) !== e.ticket) return [{ do: 'rest' }];
  const taken: Step = { do: 'dropPending', id };
  if (v.disposed) return [taken];
  const { buffer, offline } = e.loaded;
  if (!buffer) {
    // The player holds the layer while it loads; this tells it the load is over.
    const told: Step[] = v.base ? [{ do: 'publish', reason: offline ? 'offline' : 'layer_failed' }] : [];
    return [taken, ...told, { do: 'rest' }];
  }
  const trim = trimOf(e.source);
  // A layer that joins while the base still rises, or is still loading, rises with it: a whole mix started
  // in one tap fades in as one sound instead of its layers arriving at full level within 0.3 s.
  const riseEnd = v.base ? v.base.riseEnd : v.loadingStarts > 0 ? v.now + baseFadeInSec : v.now;
  const riseSec = Math.max(layerFadeInSec, riseEnd - v.now);
  const level = Math.max(rampFloor, layerLevel(e.ticket.volume, trim));
  // One more sound: every share falls, so the sum keeps its power. The new layer brings almost all of its
  // power in the last 10 dB of its exponential rise; the others make room during just that part.
  const lastPart = Math.min(1, shareRoomDb / Math.max(riseDb(level), shareRoomDb));
  const now = soundingOf(v);
  const joined: Sounding = { base: now.base, layers: [...now.layers, { id, trim, volume: e.ticket.volume }] };
  return [
    taken,
    {
      do: 'startLayer',
      id,
      buffer,
      trim,
      volume: e.ticket.volume,
      level,
      riseSec,
      busLevel: levels(v.volume, now).bus,
    },
    ...glide(v, {
      sounding: joined,
      bus: true,
      fallInSec: riseSec * (1 - lastPart),
      fallSec: riseSec * lastPart,
    }),
    { do: 'publish' },
    { do: 'trimCache' },
  ];
}

function setLayerVolume(v: EngineView, id: string, volume: number): Step[] {
  const steps: Step[] = v.pending.has(id) ? [{ do: 'ticketVolume', id, volume }] : [];
  const layer = v.layers.get(id);
  if (!layer || !v.graph) return steps;
  const turned: Sounding = {
    base: v.base,
    layers: [...v.layers.values()].map((l) => (l.id === id ? { ...l, volume } : l)),
  };
  return [
    ...steps,
    { do: 'layerVolume', id, volume, level: layerLevel(volume, layer.trim) },
    // the ceiling's budget follows the layer's level
    ...glide(v, { sounding: turned }),
    { do: 'publish' },
  ];
}

const without = (v: EngineView, id: string): Sounding => ({
  base: v.base,
  layers: [...v.layers.values()].filter((l) => l.id !== id),
});

function removeLayer(v: EngineView, id: string): Step[] {
  if (!v.layers.has(id)) return [{ do: 'dropPending', id }, { do: 'rest' }];
  // One sound fewer: the others rise to their larger share, slowly.
  return [
    { do: 'removeLayer', id, fade: v.graph },
    ...glide(v, { sounding: without(v, id) }),
    { do: 'publish' },
  ];
}

/** `reason` is what the end of the fade publishes: "timer" when the sleep timer asked for it. */
function stopGentle(v: EngineView, fadeSec: number, reason?: string): Step[] {
  const f = Number.isFinite(fadeSec) && fadeSec > 0 ? fadeSec : 0;
  const tau = Math.max(0.05, f / 4);
  const steps: Step[] = [{ do: 'nextGeneration' }, { do: 'clearPending' }];
  if (v.base && v.graph) return [...steps, { do: 'fadeOut', tau, afterSec: f, reason }];
  return [
    ...steps,
    // A start still loading will not come; what it was to replace fades as a stop would.
    ...(v.graph ? [{ do: 'fallHeld', inSec: 0, tau, afterSec: f } as const] : []),
    { do: 'timer', minutes: 0 },
    { do: 'publish', reason },
    { do: 'rest' },
  ];
}

/** After an interruption the sound comes back like a new start. */
function back(v: EngineView): Step[] {
  const to = levels(v.volume, soundingOf(v));
  const step: Step = { do: 'rise', sec: baseFadeInSec, from: 'floor' };
  if (v.base) step.base = Math.max(rampFloor, to.base ?? 0);
  if (v.bus) step.bus = Math.max(rampFloor, to.bus);
  return [step, { do: 'publish' }];
}

/** The steps that carry out `event` on an engine that holds `v`. */
export function plan(v: EngineView, event: EngineEvent): Step[] {
  switch (event.op) {
    case 'playBase':
      return playBase(v, ...event.args);
    case 'baseLoaded':
      return baseLoaded(v, event);
    case 'stopNow':
      return [{ do: 'nextGeneration' }, ...teardown(true)];
    case 'stopGentle':
      return stopGentle(v, ...event.args);
    case 'setVolume':
      // A fade to a stop is not undone by a slider moved during it.
      return [{ do: 'volume', volume: event.args[0] }, ...glide(v, { volume: event.args[0] })];
    case 'setTimerMinutes':
      return [{ do: 'timer', minutes: event.args[0] }, { do: 'count' }, { do: 'publish' }];
    case 'setMasterGain':
      return [{ do: 'master', level: event.args[0] }];
    case 'addLayer':
      return addLayer(v, ...event.args);
    case 'layerLoaded':
      return layerLoaded(v, event);
    case 'removeLayer':
      return removeLayer(v, ...event.args);
    case 'setLayerVolume':
      return setLayerVolume(v, ...event.args);
    case 'clearLayers':
      return [
        { do: 'clearLayers' },
        ...glide(v, { sounding: { base: v.base, layers: [] }, bus: false }),
        { do: 'publish' },
        { do: 'rest' },
      ];
    case 'resume':
      return v.graph ? [{ do: 'wake' }] : [];
    case 'faded':
      return teardown(true, event.reason);
    case 'timerEnded':
      // The player tells a timer's stop from one it did not ask for by this reason, as on the phone. Told at
      // once, not at the next countdown: the fade is the timer's end, with no time left on it.
      return [...stopGentle(v, timerFadeSec, 'timer'), ...(v.base ? [{ do: 'publish' } as const] : [])];
    case 'interrupted':
      return [{ do: 'silence' }, { do: 'publish' }];
    case 'back':
      return back(v);
    case 'dispose':
      return [{ do: 'dispose' }, { do: 'nextGeneration' }, ...teardown(false), { do: 'endLife' }];
  }
}
