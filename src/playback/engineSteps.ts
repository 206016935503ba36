// The in-page engine's state, and how each planned step is carried out on it by the chains.
import { BaseChain, Departures, EngineLayer, LayerBus, Outgoing } from './engineChains';
import {
  createContextLife,
  type ContextLife,
  type ContextLifeDeps,
  type EngineTimers,
  type Graph,
} from './engineContext';
import { MixRecord } from './engineMix';
import type { EngineEvent, EngineView, Step } from './enginePlan';
import { Stage } from './engineStage';
import { fadeFloor, glideRules, masterTau, fallSec } from './engineTuning';
import type { EngineHost } from './engineTypes';
import { createSleepTimer, type SleepTimer } from './sleepTimer';
import type { SoundCache } from './soundCache';
import { defaultVolume } from './catalogue';
import { failedPlayback, type PlaybackLayer } from './types';

/** What the state is built over besides its timers and its cache. */
export interface StateParts {
  context: Omit<ContextLifeDeps, 'timers'>;
  /** Wall clock in ms since the epoch, for the sleep timer's deadline. */
  now: () => number;
  tap: ((output: AudioNode, context: BaseAudioContext) => void) | undefined;
}

/** Everything the in-page engine holds between operations. */
export class EngineState {
  volume = defaultVolume;
  masterLevel = 1;
  graph: Graph | undefined;
  /** Rocking's gain, after every sound: the node all of them pass last. */
  master: Stage | undefined;
  base: BaseChain | undefined;
  generation = 0;
  loadingStarts = 0;
  stopping = false;
  disposed = false;
  fadeOutWait: unknown;
  /** Called once with the node every sound passes last. */
  private readonly tap: StateParts['tap'];

  readonly life: ContextLife;
  readonly mix: MixRecord;
  readonly outgoing: Departures;
  readonly timer: SleepTimer;

  /** `run` plans and carries out what the context, the departures and the sleep timer tell the engine. */
  constructor(
    readonly host: EngineHost,
    readonly timers: EngineTimers,
    readonly cache: SoundCache,
    parts: StateParts,
    run: Run,
  ) {
    this.tap = parts.tap;
    const life = createContextLife(
      { ...parts.context, timers },
      {
        sounding: () => this.sounding,
        quiet: () => this.quiet,
        interruptible: () => this.base !== undefined && !this.stopping && !life.interrupted,
        interrupted: () => void run({ op: 'interrupted' }),
        back: () => void run({ op: 'back' }),
      },
    );
    this.life = life;
    const clock = (): number => life.clock();
    this.mix = new MixRecord(timers, clock);
    // what they played may leave the cache once they are retired
    this.outgoing = new Departures(
      timers,
      clock,
      () => this.trimCache(),
      () => life.restWhenQuiet(),
    );
    this.timer = createSleepTimer({
      now: parts.now,
      timers,
      ended: () => void run({ op: 'timerEnded' }),
      tick: () => this.publish(),
    });
  }

  clock(): number {
    return this.life.clock();
  }

  /** Anything still audible, fading included. */
  get sounding(): boolean {
    return this.base !== undefined || this.mix.sounding || this.outgoing.size > 0;
  }

  /** Nothing audible and nothing on its way. */
  get quiet(): boolean {
    return !this.sounding && this.mix.pending.size === 0 && this.loadingStarts === 0;
  }

  /** The graph, made on first use; nothing where the page has no Web Audio. */
  ensureGraph(): Graph | undefined {
    if (this.graph) return this.graph;
    const context = this.life.ensure();
    if (!context) return undefined;
    this.master = new Stage(context, this.masterLevel);
    this.master.node.connect(context.destination);
    this.graph = { context, output: this.master.node };
    this.tap?.(this.master.node, context);
    return this.graph;
  }

  view(): EngineView {
    const { base, mix } = this;
    return {
      disposed: this.disposed,
      graph: this.graph !== undefined,
      now: this.clock(),
      volume: this.volume,
      base: base && { id: base.id, trim: base.trim, riseEnd: base.riseEnd },
      layers: mix.layers,
      pending: mix.pending,
      bus: mix.bus !== undefined,
      stopping: this.stopping,
      interrupted: this.life.interrupted,
      generation: this.generation,
      loadingStarts: this.loadingStarts,
    };
  }

  publish(reason?: string): void {
    const { base, life } = this;
    const playing = base !== undefined;
    const list: PlaybackLayer[] = [];
    if (base) list.push({ soundId: base.id, volume: this.volume });
    for (const layer of this.mix.layers.values()) list.push({ soundId: layer.id, volume: layer.volume });
    const status = playing ? (life.interrupted ? 'paused' : 'playing') : 'stopped';
    this.host.publish({
      playing,
      soundId: base?.id ?? null,
      timerLeftSec: this.timer.leftSec(),
      layers: list,
      status,
      reason: reason ?? (life.interrupted && playing ? 'interrupted' : status),
    });
  }

  /** Lets the cache drop what nothing plays or is about to fade out with. */
  trimCache(): void {
    const used = new Set<AudioBuffer>();
    const add = (s: AudioBufferSourceNode): void => {
      if (s.buffer) used.add(s.buffer);
    };
    if (this.base) add(this.base.source);
    this.mix.sources().forEach(add);
    this.outgoing.sources().forEach(add);
    this.cache.trim(used);
  }
}

/** What a step may hand back: a load under way, whose end is one more event to plan. */
export type Run = (event: EngineEvent) => Promise<void> | void;

type Runner<K extends Step['do']> = (s: EngineState, step: Extract<Step, { do: K }>, run: Run) => unknown;

async function loadBase(s: EngineState, source: Extract<Step, { do: 'loadBase' }>['source'], run: Run) {
  const { generation } = s;
  // A cached buffer starts in this same call, with no await in between.
  const hit = s.cache.cached(source);
  if (hit) return run({ op: 'baseLoaded', generation, source, loaded: { buffer: hit, offline: false } });
  const context = s.graph?.context;
  if (!context) return;
  s.loadingStarts++;
  let loaded;
  try {
    loaded = await s.cache.load(source, context);
  } finally {
    s.loadingStarts--;
  }
  return run({ op: 'baseLoaded', generation, source, loaded });
}

async function loadLayer(s: EngineState, step: Extract<Step, { do: 'loadLayer' }>, run: Run) {
  const { source } = step;
  const context = s.graph?.context;
  if (!context) return;
  const ticket = { volume: step.volume };
  s.mix.pending.set(source.id, ticket);
  const hit = s.cache.cached(source);
  const loaded = hit ? { buffer: hit, offline: false } : await s.cache.load(source, context);
  return run({ op: 'layerLoaded', source, ticket, loaded });
}

const glideTo = (
  s: EngineState,
  stage: Stage,
  target: number,
  step: Extract<Step, { do: 'glide' }>,
): void => {
  const t = s.clock();
  const fallAt = t + (step.fallInSec ?? 0);
  if (fallAt > t && target <= stage.valueAt(t)) {
    stage.glide(target, fallAt, { ...glideRules, fallSec: step.fallSec ?? fallSec });
  } else {
    stage.glide(target, t, glideRules);
  }
};

const runners: { [K in Step['do']]: Runner<K> } = {
  wake: (s) => s.life.wake(),
  rest: (s) => s.life.restWhenQuiet(),
  publish: (s, step) => s.publish(step.reason),
  fail: (s, step) => s.host.publish(failedPlayback(step.offline ? 'offline' : 'play_failed')),
  nextGeneration: (s) => s.generation++,
  reset(s) {
    s.timer.clear();
    s.timers.clearTimeout(s.fadeOutWait);
    s.fadeOutWait = undefined;
    s.stopping = false;
    s.life.interrupted = false;
  },
  // The old base and its mix leave the record at once (the state says "stopped" until the new one plays)
  // but keep sounding, held at their level, until the new one is up.
  handOver(s, step) {
    const t = s.clock();
    const group = s.mix.detach() ?? new Outgoing({ tops: [], sources: [], nodes: [] });
    if (s.base) {
      group.add(s.base.parts());
      s.base = undefined;
    }
    const falling = step.retireAfterMs === undefined ? undefined : { retireAfterMs: step.retireAfterMs };
    if (!group.empty) s.outgoing.add(group, t, falling);
    // Sounds waiting for the start just replaced now wait for this one.
    s.outgoing.holdFrom(t);
  },
  loadBase: (s, step, run) => loadBase(s, step.source, run),
  loadLayer: (s, step, run) => loadLayer(s, step, run),
  startBase(s, step) {
    if (!s.graph) return;
    s.base = new BaseChain(s.graph, step.id, step.buffer, step.trim, step.level, step.riseSec);
  },
  startLayer(s, step) {
    if (!s.graph) return;
    const bus = (s.mix.bus ??= new LayerBus(s.graph, step.busLevel));
    const { id, buffer, trim, volume, level, riseSec } = step;
    s.mix.layers.set(id, new EngineLayer(s.graph, bus, id, buffer, trim, volume, level, riseSec));
  },
  fallHeld: (s, step) => s.outgoing.fallHeld(s.clock() + step.inSec, step.tau, step.afterSec),
  glide(s, step) {
    if (s.base && step.base !== undefined) glideTo(s, s.base.volumeStage, step.base, step);
    if (s.mix.bus && step.bus !== undefined) glideTo(s, s.mix.bus.busStage, step.bus, step);
  },
  rise(s, step) {
    const t = s.clock();
    if (s.base && step.base !== undefined) {
      const stage = s.base.volumeStage;
      const from = step.from === 'floor' ? fadeFloor : Math.max(fadeFloor, stage.valueAt(t));
      stage.rise(from, step.base, t, step.sec);
      s.base.riseEnd = t + step.sec;
    }
    if (s.mix.bus && step.bus !== undefined) s.mix.bus.busStage.rise(fadeFloor, step.bus, t, step.sec);
  },
  silence(s) {
    const t = s.clock();
    s.base?.volumeStage.setAt(fadeFloor, t);
    s.mix.bus?.busStage.setAt(fadeFloor, t);
  },
  fadeOut(s, step, run) {
    s.timers.clearTimeout(s.fadeOutWait);
    s.stopping = true;
    const t = s.clock();
    s.base?.volumeStage.approach(fadeFloor, t, step.tau, 'ignore');
    s.mix.bus?.busStage.approach(fadeFloor, t, step.tau, 'ignore');
    s.fadeOutWait = s.timers.setTimeout(() => {
      s.fadeOutWait = undefined;
      void run({ op: 'faded', reason: step.reason });
    }, step.afterSec * 1000);
  },
  unstop(s) {
    s.timers.clearTimeout(s.fadeOutWait);
    s.fadeOutWait = undefined;
    s.stopping = false;
  },
  layersOut(s, step) {
    const out = s.mix.detach();
    if (out) s.outgoing.fall(out, s.clock(), step.tau, step.afterSec);
  },
  clearLayers: (s) => s.mix.detach()?.retire(s.clock(), s.timers),
  retireAll(s) {
    s.outgoing.retireAll();
    const base = s.base;
    s.base = undefined;
    base?.retire(s.clock(), s.timers);
  },
  master(s, step) {
    s.masterLevel = step.level;
    if (s.graph) s.master?.approach(step.level, s.clock(), masterTau, 'set');
  },
  volume: (s, step) => (s.volume = step.volume),
  timer: (s, step) => s.timer.set(step.minutes),
  count: (s) => s.timer.counting(s.base !== undefined),
  ticketVolume(s, step) {
    const ticket = s.mix.pending.get(step.id);
    if (ticket) ticket.volume = step.volume;
  },
  layerVolume(s, step) {
    const layer = s.mix.layers.get(step.id);
    if (!layer) return;
    layer.volume = step.volume;
    layer.volumeStage.glide(step.level, s.clock(), glideRules);
  },
  removeLayer: (s, step) => s.mix.remove(step.id, step.fade, () => s.life.restWhenQuiet()),
  dropPending: (s, step) => s.mix.pending.delete(step.id),
  clearPending: (s) => s.mix.pending.clear(),
  trimCache: (s) => s.trimCache(),
  dispose: (s) => (s.disposed = true),
  endLife: (s) => s.life.dispose(),
};

/** Carries the steps out in order; resolves once the loads they began have ended and been planned for. */
export function carryOut(s: EngineState, steps: Step[], run: Run): Promise<void> | undefined {
  const loads: Promise<unknown>[] = [];
  for (const step of steps) {
    const runner = runners[step.do] as Runner<Step['do']>;
    const result = runner(s, step, run);
    if (result instanceof Promise) loads.push(result);
  }
  return loads.length ? Promise.all(loads).then(() => undefined) : undefined;
}
