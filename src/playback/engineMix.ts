import { ceilingBudget, findSound, levelCeiling, type SoundingPart } from './catalogue';
import { joinParts, Outgoing, type ChainParts, type EngineLayer, type LayerBus } from './engineChains';
import type { EngineTimers } from './engineContext';
import { fadeFloor, layerFadeOutMs, layerOutTau } from './engineTuning';

/** A layer that is still loading; removing, clearing or tearing down takes the ticket away. */
export interface LayerTicket {
  volume: number;
}

interface FadingLayer {
  layer: EngineLayer;
  wait: unknown;
}

/** The mix as the engine holds it: the layers that play, those still loading, those fading out, their bus. */
export class MixRecord {
  readonly layers = new Map<string, EngineLayer>();
  readonly pending = new Map<string, LayerTicket>();
  bus: LayerBus | undefined;
  private readonly fading = new Set<FadingLayer>();

  constructor(
    private readonly timers: EngineTimers,
    private readonly clock: () => number,
  ) {}

  /** Anything of the mix still audible, a removed layer's fade included. */
  get sounding(): boolean {
    return this.layers.size > 0 || this.fading.size > 0;
  }

  /** The sources that play or fade out. */
  sources(): AudioBufferSourceNode[] {
    return [...this.layers.values(), ...[...this.fading].map((f) => f.layer)].map((l) => l.source);
  }

  /**
   * Takes a layer out: it fades (where there is a graph to fade on) and is retired once silent, the bus with
   * the last one; `retired` follows. False when no such layer plays.
   */
  remove(id: string, fade: boolean, retired: () => void): boolean {
    this.pending.delete(id);
    const layer = this.layers.get(id);
    if (!layer) return false;
    this.layers.delete(id);
    if (fade) layer.volumeStage.approach(fadeFloor, this.clock(), layerOutTau, 'ignore');
    const entry: FadingLayer = { layer, wait: undefined };
    entry.wait = this.timers.setTimeout(() => {
      this.fading.delete(entry);
      layer.retire(this.clock(), this.timers);
      if (this.layers.size === 0 && this.fading.size === 0 && this.bus) {
        this.bus.retire(this.clock(), this.timers);
        this.bus = undefined;
      }
      retired();
    }, layerFadeOutMs);
    this.fading.add(entry);
    return true;
  }

  /** Takes the layers and their bus out of the record, as one group to fade or retire. */
  detach(): Outgoing | undefined {
    this.pending.clear();
    const all = [...this.layers.values()];
    for (const f of this.fading) {
      this.timers.clearTimeout(f.wait);
      all.push(f.layer);
    }
    this.fading.clear();
    this.layers.clear();
    const bus = this.bus;
    this.bus = undefined;
    if (!bus && all.length === 0) return undefined;
    const chains: { parts(): ChainParts }[] = [...all, ...(bus ? [bus] : [])];
    return new Outgoing(joinParts(chains, bus ? [bus.busStage] : undefined));
  }
}

/** A sound's file peak as the catalogue knows it; a recording's is taken as full scale. */
const peakOf = (id: string): number => findSound(id)?.peak ?? 1;

/**
 * The share of the ceiling's budget the base and the layers may have now (1: nothing to take off): `shared`
 * is the level the volume and the mix share ask for, the base under the ceiling rule, each layer its volume
 * on top. Every sound of the mix is scaled by it, so their balance stays as set.
 */
export function mixBudget(
  shared: number,
  base: { id: string; trim: number } | undefined,
  layers: Iterable<{ id: string; trim: number; volume: number }>,
): number {
  const parts: SoundingPart[] = [];
  if (base)
    parts.push({ gain: Math.min(shared, levelCeiling / base.trim), trim: base.trim, peak: peakOf(base.id) });
  for (const l of layers)
    parts.push({ gain: shared * Math.min(l.volume, 1 / l.trim), trim: l.trim, peak: peakOf(l.id) });
  return ceilingBudget(parts);
}
