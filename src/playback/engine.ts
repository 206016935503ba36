import { defaultTimers, resumeLive, suspendLive, type EngineTimers } from './engineContext';
import { plan, type EngineEvent } from './enginePlan';
import { carryOut, EngineState } from './engineSteps';
import { cacheBudgetBytes } from './engineTuning';
import type { EngineFactory, EngineHost, EngineSource, InPageEngine } from './engineTypes';
import type { Operation, OperationArgs, OperationName } from './operations';
import { createSoundCache, createSoundLoader, type SoundLoader } from './soundCache';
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

/**
 * The in-page engine: the base chain (volume → trim) under the level ceiling and the mix layers (volume →
 * trim) on a shared bus, all into one master stage (rocking's gain) before the destination; decoded once per
 * run, all level changes scheduled on the graph clock. Every node is one more to render 375 times a second
 * all night, so a chain has only the stages its changes need.
 */
export function createInPageEngine(deps: InPageEngineDeps): EngineFactory {
  return (host) => buildEngine(deps, host);
}

/** Operations that make the graph on first use. */
const makesGraph = new Set<EngineEvent['op']>(['playBase', 'addLayer']);

function buildEngine(deps: InPageEngineDeps, host: EngineHost): InPageEngine {
  const timers = deps.timers ?? defaultTimers;
  const cache = createSoundCache({
    loadSound: deps.loadSound ?? createSoundLoader(),
    loadVoiceWav: deps.loadVoiceWav ?? (async () => undefined),
    isOffline: deps.isOffline ?? (() => false),
    budgetBytes: deps.cacheBudgetBytes ?? cacheBudgetBytes,
  });
  const state = new EngineState(
    host,
    timers,
    cache,
    {
      context: {
        context: deps.context,
        resume: deps.resume ?? resumeLive,
        suspend: deps.suspend ?? suspendLive,
        onForeground: deps.onForeground,
      },
      now: deps.now ?? (() => Date.now()),
      tap: deps.tap,
    },
    run,
  );

  /**
   * Every change of the engine passes here: planned from what it holds, then carried out. No operation
   * throws into the caller, whatever the platform does: the state stays as it was, the next operation starts
   * over, and the failure is reported.
   */
  function run(event: EngineEvent): Promise<void> | undefined {
    const where = `engine.${event.op}`;
    const loads = attempt<Promise<void> | undefined>(
      where,
      () => {
        if (makesGraph.has(event.op) && !state.disposed) state.ensureGraph();
        return carryOut(state, plan(state.view(), event), run);
      },
      undefined,
    );
    return loads && attemptAsync(where, () => loads);
  }

  const operation =
    <K extends OperationName>(op: K) =>
    (...args: OperationArgs<EngineSource>[K]) =>
      run({ op, args } as Operation<EngineSource>);

  return {
    playBase: (source) => run({ op: 'playBase', args: [source] }) ?? Promise.resolve(),
    addLayer: (source, volume) => run({ op: 'addLayer', args: [source, volume] }) ?? Promise.resolve(),
    stopNow: operation('stopNow'),
    stopGentle: operation('stopGentle'),
    setVolume: operation('setVolume'),
    setTimerMinutes: operation('setTimerMinutes'),
    setMasterGain: operation('setMasterGain'),
    removeLayer: operation('removeLayer'),
    setLayerVolume: operation('setLayerVolume'),
    clearLayers: operation('clearLayers'),
    resume: operation('resume'),
    dropCached: (key) => attempt('engine.dropCached', () => cache.drop(key)),
    cacheStats: () => cache.stats(),
    dispose: () => void run({ op: 'dispose' }),
  };
}
