import { Stage } from './engineStage';
import type { EngineTimers, Graph } from './engineContext';
import { declickStopSec, declickTau, fadeFloor, retireMs } from './engineTuning';
import { dropQuietly } from '../platform';

function quietly(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // stopping or disconnecting what is already stopped or disconnected
    dropQuietly('audio.alreadyStopped', error);
  }
}

/** What one piece of the graph is made of, so it can be taken out whole. */
export interface ChainParts {
  /** The stages that silence it: faded to nothing before the sources stop. */
  tops: Stage[];
  sources: AudioBufferSourceNode[];
  nodes: AudioNode[];
}

/**
 * Takes parts out of the graph without a click: they fall to silence, then the sources stop, then every
 * node is unplugged and the sources let go of their buffers, so nothing of them outlives the sound.
 */
function retireParts(parts: ChainParts, t: number, timers: EngineTimers): void {
  for (const top of parts.tops) top.approach(0, t, declickTau, 'ignore');
  for (const source of parts.sources) quietly(() => source.stop(t + declickStopSec));
  timers.setTimeout(() => {
    for (const node of [...parts.sources, ...parts.nodes]) quietly(() => node.disconnect());
    for (const source of parts.sources) quietly(() => (source.buffer = null));
  }, retireMs);
}

/** A piece of the graph that takes itself out whole, without a click, once it is done. */
abstract class Chain {
  abstract parts(): ChainParts;

  retire(t: number, timers: EngineTimers): void {
    retireParts(this.parts(), t, timers);
  }
}

function loopingSource(context: BaseAudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  return source;
}

/**
 * The trim of a sound's level, between its volume and what it feeds; a sound recorded at the level it is
 * meant to play at (most of them) has no trim node to render.
 */
function trimmed(
  context: BaseAudioContext,
  volume: Stage,
  trim: number,
  into: AudioNode,
): GainNode | undefined {
  if (trim === 1) {
    volume.node.connect(into);
    return undefined;
  }
  const node = context.createGain();
  node.gain.value = trim;
  volume.node.connect(node);
  node.connect(into);
  return node;
}

/** One looping sound: source → volume → trim → what it feeds, rising from silence to `target` over `riseSec`. */
abstract class LoopChain extends Chain {
  readonly source: AudioBufferSourceNode;
  readonly volumeStage: Stage;
  readonly trimNode: GainNode | undefined;
  /** Graph time at which it started. */
  protected readonly startedAt: number;

  constructor(
    g: Graph,
    into: AudioNode,
    readonly id: string,
    buffer: AudioBuffer,
    /** Linear trim factor of the sound. */
    readonly trim: number,
    target: number,
    riseSec: number,
  ) {
    super();
    const { context } = g;
    const t = context.currentTime;
    this.startedAt = t;
    this.volumeStage = new Stage(context, fadeFloor);
    this.volumeStage.rise(fadeFloor, target, t, riseSec);
    this.trimNode = trimmed(context, this.volumeStage, trim, into);
    this.source = loopingSource(context, buffer);
    this.source.connect(this.volumeStage.node);
    this.source.start(t);
  }

  parts(): ChainParts {
    return {
      tops: [this.volumeStage],
      sources: [this.source],
      nodes: this.trimNode ? [this.volumeStage.node, this.trimNode] : [this.volumeStage.node],
    };
  }
}

/** The base sound: source → volume → trim → the graph's output. */
export class BaseChain extends LoopChain {
  /** Graph time at which its fade-in (or return) ends. */
  riseEnd: number;

  /** Starts now, rising from silence to `target` over `riseSec`. */
  constructor(g: Graph, id: string, buffer: AudioBuffer, trim: number, target: number, riseSec: number) {
    super(g, g.output, id, buffer, trim, target, riseSec);
    this.riseEnd = this.startedAt + riseSec;
  }
}

/** The shared bus of the mix layers (the volume and the share) → the graph's output. */
export class LayerBus extends Chain {
  readonly busStage: Stage;

  constructor(g: Graph, level: number) {
    super();
    this.busStage = new Stage(g.context, level);
    this.busStage.node.connect(g.output);
  }

  parts(): ChainParts {
    return { tops: [this.busStage], sources: [], nodes: [this.busStage.node] };
  }
}

/** One added mix layer: source → volume → trim → the bus. `volume` is the layer's volume 0..1 as last set. */
export class EngineLayer extends LoopChain {
  constructor(
    g: Graph,
    bus: LayerBus,
    id: string,
    buffer: AudioBuffer,
    trim: number,
    public volume: number,
    target: number,
    riseSec: number,
  ) {
    super(g, bus.busStage.node, id, buffer, trim, target, riseSec);
  }
}

/** Parts of several chains as one, silenced by the given tops (a bus silences all of its layers). */
export function joinParts(chains: { parts(): ChainParts }[], tops?: Stage[]): ChainParts {
  const all = chains.map((c) => c.parts());
  return {
    tops: tops ?? all.flatMap((p) => p.tops),
    sources: all.flatMap((p) => p.sources),
    nodes: all.flatMap((p) => p.nodes),
  };
}

/** A sound on its way out after a switch or a stop: held, then falling, then retired. */
export class Outgoing extends Chain {
  falling = false;
  /** Graph time its fall begins; a fall not yet begun is called off by a newer switch. */
  fallAt = Infinity;
  wait: unknown;

  constructor(private readonly held: ChainParts) {
    super();
  }

  parts(): ChainParts {
    return this.held;
  }

  get empty(): boolean {
    return this.held.tops.length === 0;
  }

  add(more: ChainParts): void {
    this.held.tops.push(...more.tops);
    this.held.sources.push(...more.sources);
    this.held.nodes.push(...more.nodes);
  }

  /** Holds every stage at the level it has at t, until told to fall. */
  holdAt(t: number): void {
    this.falling = false;
    this.fallAt = Infinity;
    for (const stage of this.held.tops) stage.holdAt(t);
  }

  /** Falls from `at` on the graph clock with time constant tau. */
  fall(at: number, tau: number): void {
    this.falling = true;
    this.fallAt = at;
    for (const stage of this.held.tops) stage.approach(0, at, tau, 'ignore');
  }
}

/**
 * The sounds on their way out after a switch or a stop: each held until the new sound is up, then falling,
 * then retired. `retired` follows every retirement (what they played may leave the cache); `settled`
 * follows a fall's own end (the engine may rest).
 */
export class Departures {
  private readonly groups = new Set<Outgoing>();

  constructor(
    private readonly timers: EngineTimers,
    private readonly clock: () => number,
    private readonly retired: () => void,
    private readonly settled: () => void,
  ) {}

  get size(): number {
    return this.groups.size;
  }

  sources(): AudioBufferSourceNode[] {
    return [...this.groups].flatMap((g) => g.parts().sources);
  }

  /** A new group: a sound already fading to its stop goes on falling; any other holds from t. */
  add(group: Outgoing, t: number, fallingSince?: { retireAfterMs: number }): void {
    this.groups.add(group);
    if (fallingSince) {
      group.falling = true;
      group.fallAt = t;
      group.wait = this.timers.setTimeout(() => this.retire(group), fallingSince.retireAfterMs);
    } else {
      for (const stage of group.parts().tops) stage.holdAt(t);
    }
  }

  /** Every group whose fall has not begun by t holds again, for a start that replaced the one it waited for. */
  holdFrom(t: number): void {
    for (const o of this.groups) {
      if (o.falling && o.fallAt <= t) continue;
      this.timers.clearTimeout(o.wait);
      o.holdAt(t);
    }
  }

  /** A group falls from `at` on the graph clock with time constant tau and is retired `afterSec` later. */
  fall(group: Outgoing, at: number, tau: number, afterSec: number): void {
    this.groups.add(group);
    group.fall(at, tau);
    this.timers.clearTimeout(group.wait);
    group.wait = this.timers.setTimeout(
      () => {
        this.retire(group);
        this.settled();
      },
      Math.max(0, at - this.clock() + afterSec) * 1000,
    );
  }

  /** Every group still held falls. */
  fallHeld(at: number, tau: number, afterSec: number): void {
    for (const group of this.groups) if (!group.falling) this.fall(group, at, tau, afterSec);
  }

  retire(group: Outgoing): void {
    this.timers.clearTimeout(group.wait);
    this.groups.delete(group);
    group.retire(this.clock(), this.timers);
    this.retired();
  }

  retireAll(): void {
    for (const group of [...this.groups]) this.retire(group);
  }
}
