import { Stage } from './engineStage';
import type { EngineTimers, Graph } from './engineContext';
import { declickStopSec, declickTau, fadeFloor, retireMs } from './engineTuning';

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // stopping or disconnecting what is already stopped or disconnected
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
export function retireParts(parts: ChainParts, t: number, timers: EngineTimers): void {
  for (const top of parts.tops) top.approach(0, t, declickTau, 'ignore');
  for (const source of parts.sources) quietly(() => source.stop(t + declickStopSec));
  timers.setTimeout(() => {
    for (const node of [...parts.sources, ...parts.nodes]) quietly(() => node.disconnect());
    for (const source of parts.sources) quietly(() => (source.buffer = null));
  }, retireMs);
}

function loopingSource(context: BaseAudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  return source;
}

/** The base sound: source → volume → trim → master → the graph's output. */
export class BaseChain {
  readonly source: AudioBufferSourceNode;
  readonly volumeStage: Stage;
  readonly trimNode: GainNode;
  readonly masterStage: Stage;
  /** Graph time at which its fade-in (or return) ends. */
  riseEnd: number;

  /** Starts at t, rising from silence to `target` over `riseSec`. */
  constructor(
    g: Graph,
    readonly id: string,
    buffer: AudioBuffer,
    /** Linear trim factor of the sound. */
    readonly trim: number,
    master: number,
    target: number,
    riseSec: number,
  ) {
    const { context } = g;
    const t = context.currentTime;
    this.volumeStage = new Stage(context, fadeFloor);
    this.volumeStage.rise(fadeFloor, target, t, riseSec);
    this.trimNode = context.createGain();
    this.trimNode.gain.value = trim;
    this.masterStage = new Stage(context, master);
    this.source = loopingSource(context, buffer);
    this.source.connect(this.volumeStage.node);
    this.volumeStage.node.connect(this.trimNode);
    this.trimNode.connect(this.masterStage.node);
    this.masterStage.node.connect(g.output);
    this.source.start(t);
    this.riseEnd = t + riseSec;
  }

  parts(): ChainParts {
    return {
      tops: [this.volumeStage],
      sources: [this.source],
      nodes: [this.volumeStage.node, this.trimNode, this.masterStage.node],
    };
  }
}

/** The shared bus of the mix layers: bus (volume and share) → master → the graph's output. */
export class LayerBus {
  readonly busStage: Stage;
  readonly masterStage: Stage;

  constructor(g: Graph, level: number, master: number) {
    this.busStage = new Stage(g.context, level);
    this.masterStage = new Stage(g.context, master);
    this.busStage.node.connect(this.masterStage.node);
    this.masterStage.node.connect(g.output);
  }

  parts(): ChainParts {
    return { tops: [this.busStage], sources: [], nodes: [this.busStage.node, this.masterStage.node] };
  }
}

/** One added mix layer: source → volume → trim → the bus. `volume` is the layer's volume 0..1 as last set. */
export class EngineLayer {
  readonly source: AudioBufferSourceNode;
  readonly volumeStage: Stage;
  readonly trimNode: GainNode;

  constructor(
    g: Graph,
    bus: LayerBus,
    readonly id: string,
    buffer: AudioBuffer,
    /** Linear trim factor of the layer's sound. */
    readonly trim: number,
    public volume: number,
    target: number,
    riseSec: number,
  ) {
    const { context } = g;
    const t = context.currentTime;
    this.volumeStage = new Stage(context, fadeFloor);
    this.volumeStage.rise(fadeFloor, target, t, riseSec);
    this.trimNode = context.createGain();
    this.trimNode.gain.value = trim;
    this.source = loopingSource(context, buffer);
    this.source.connect(this.volumeStage.node);
    this.volumeStage.node.connect(this.trimNode);
    this.trimNode.connect(bus.busStage.node);
    this.source.start(t);
  }

  parts(): ChainParts {
    return {
      tops: [this.volumeStage],
      sources: [this.source],
      nodes: [this.volumeStage.node, this.trimNode],
    };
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
export class Outgoing {
  falling = false;
  /** Graph time its fall begins; a fall not yet begun is called off by a newer switch. */
  fallAt = Infinity;
  wait: unknown;

  constructor(readonly parts: ChainParts) {}

  get empty(): boolean {
    return this.parts.tops.length === 0;
  }

  add(more: ChainParts): void {
    this.parts.tops.push(...more.tops);
    this.parts.sources.push(...more.sources);
    this.parts.nodes.push(...more.nodes);
  }

  /** Holds every stage at the level it has at t, until told to fall. */
  holdAt(t: number): void {
    this.falling = false;
    this.fallAt = Infinity;
    for (const stage of this.parts.tops) stage.holdAt(t);
  }

  /** Falls from `at` on the graph clock with time constant tau. */
  fall(at: number, tau: number): void {
    this.falling = true;
    this.fallAt = at;
    for (const stage of this.parts.tops) stage.approach(0, at, tau, 'ignore');
  }
}
