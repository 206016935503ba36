import { idleSuspendMs } from './engineTuning';
import { reportAs, reportSilent } from '../platform';

/** Timer functions; the globals by default, so fake timers work. */
export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const defaultTimers: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The engine's graph: its context and the node every sound passes last. */
export interface Graph {
  context: BaseAudioContext;
  output: AudioNode;
}

/** A live context the platform suspended is asked to run; offline contexts are left alone. */
export function resumeLive(context: BaseAudioContext): void {
  const state: string = context.state;
  if (state === 'running' || state === 'closed' || 'startRendering' in context) return;
  const live = context as AudioContext;
  if (typeof live.resume === 'function') live.resume().catch(reportAs('engine.resume'));
}

/** A live context is let rest; offline contexts are left alone (their suspend means something else). */
export function suspendLive(context: BaseAudioContext): void {
  if (context.state !== 'running' || 'startRendering' in context) return;
  const live = context as AudioContext;
  if (typeof live.suspend === 'function') live.suspend().catch(reportAs('engine.suspend'));
}

const isLive = (context: BaseAudioContext): boolean =>
  !('startRendering' in context) && typeof context.addEventListener === 'function';

export interface ContextLifeDeps {
  /** The audio graph; called once, on first use. */
  context: () => BaseAudioContext;
  resume: (context: BaseAudioContext) => void;
  suspend: (context: BaseAudioContext) => void;
  onForeground?: (listener: () => void) => () => void;
  timers: EngineTimers;
}

/** What the context's life asks of the engine. */
export interface ContextLifeHooks {
  /** Anything still audible, fading included. */
  sounding(): boolean;
  /** Nothing audible and nothing on its way (no start or layer still loading). */
  quiet(): boolean;
  /** Whether a platform suspension now is an interruption of something playing. */
  interruptible(): boolean;
  /** The platform suspended the context while something played. */
  interrupted(): void;
  /** The context runs again after an interruption. */
  back(): void;
}

export interface ContextLife {
  /** The context, made on first use; nothing where the page has no Web Audio. */
  ensure(): BaseAudioContext | undefined;
  readonly context: BaseAudioContext | undefined;
  /** Graph time in seconds; 0 before the graph exists. */
  clock(): number;
  /** The platform suspended the context while something played: reported as paused until it runs again. */
  interrupted: boolean;
  /** Asks the context to run; within the caller's gesture, since autoplay rules only let a tap wake it. */
  wake(): void;
  /** Once nothing sounds, the context rests: its render thread stops waking the phone. */
  restWhenQuiet(): void;
  dispose(): void;
}

/** The engine's one context: made on first use, suspended when quiet, watched for the platform's pauses. */
export function createContextLife(deps: ContextLifeDeps, hooks: ContextLifeHooks): ContextLife {
  const { timers } = deps;
  let context: BaseAudioContext | undefined;
  let idleWait: unknown;
  /** The engine suspended the context itself; cleared once the context runs again. */
  let restAsked = false;
  let unwatch: (() => void) | undefined;

  const life: ContextLife = {
    interrupted: false,
    get context() {
      return context;
    },
    ensure() {
      if (!context) {
        try {
          context = deps.context();
          watch(context);
        } catch (error) {
          reportSilent('engine.graph', error);
          return undefined;
        }
      }
      return context;
    },
    clock: () => context?.currentTime ?? 0,
    wake() {
      timers.clearTimeout(idleWait);
      idleWait = undefined;
      if (context) deps.resume(context);
    },
    restWhenQuiet() {
      timers.clearTimeout(idleWait);
      idleWait = undefined;
      if (!context || !hooks.quiet()) return;
      idleWait = timers.setTimeout(() => {
        idleWait = undefined;
        if (!context || !hooks.quiet() || context.state !== 'running') return;
        restAsked = true;
        deps.suspend(context);
      }, idleSuspendMs);
    },
    dispose() {
      timers.clearTimeout(idleWait);
      unwatch?.();
    },
  };

  function watch(live: BaseAudioContext): void {
    if (!isLive(live)) return;
    const onState = (): void => {
      try {
        stateChanged(live);
      } catch (error) {
        // the next operation starts over
        reportSilent('engine.stateChanged', error);
      }
    };
    live.addEventListener('statechange', onState);
    const stopForeground = deps.onForeground?.(() => {
      if (life.interrupted) deps.resume(live);
    });
    unwatch = () => {
      live.removeEventListener('statechange', onState);
      stopForeground?.();
    };
  }

  function stateChanged(live: BaseAudioContext): void {
    const state: string = live.state;
    if (state === 'running') {
      restAsked = false;
      if (life.interrupted) {
        life.interrupted = false;
        hooks.back();
      }
      return;
    }
    if (state === 'closed') return;
    if (restAsked) {
      // Our own rest came in after a new start: that start must be heard.
      if (hooks.sounding()) deps.resume(live);
      return;
    }
    if (!hooks.interruptible()) return;
    // Suspended by the platform (a call, another app's audio): silence is reported, never "playing".
    life.interrupted = true;
    hooks.interrupted();
  }

  return life;
}
