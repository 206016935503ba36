import type { PluginListenerHandle } from '@capacitor/core';
import { dazidAvodi, playback, type RockMode, type RockState } from '../playback';
import {
  isNative,
  monotonicMs,
  motionSource,
  onServicesReset,
  type MotionReading,
  type MotionSource,
} from '../platform';
import { createRockState, idleTimeoutMs, relaxRockState, resetRockState, stepRock } from './detector';

export type RockListener = (state: RockState) => void;

/** The rocking side of the native audio service. */
export interface RockNative {
  startRock(options: { mode: RockMode }): Promise<void>;
  stopRock(): Promise<void>;
  getState(): Promise<{ rockSupported?: boolean }>;
  addListener(event: 'rockState', listener: (state: RockState) => void): Promise<PluginListenerHandle>;
}

export interface RockSyncDeps {
  isNative: boolean;
  /** The native service; only reached when `isNative`. */
  native?: () => RockNative;
  /** Device motion; only used in-page. */
  motion: MotionSource;
  /** The engine's post-volume gain (the facade's `setMasterGain`). */
  setMasterGain: (gain: number) => void;
  /** Monotonic clock, milliseconds. */
  now: () => number;
}

export interface RockSync {
  isRockSupported(): boolean;
  startRockSync(listener: RockListener, mode?: RockMode): Promise<boolean>;
  stopRockSync(): void;
  setRockDetectorMode(mode: RockMode): void;
  readonly detectorMode: RockMode;
  readonly running: boolean;
}

export const inactiveRock: Readonly<RockState> = Object.freeze({ active: false, locked: false, bpm: 0 });
const searchingRock: Readonly<RockState> = Object.freeze({ active: true, locked: false, bpm: 0 });

const isMode = (mode: unknown): mode is RockMode => mode === 'breathe' || mode === 'pulse';
const ignore = (): void => {};

export function createRockSync(deps: RockSyncDeps): RockSync {
  let detectorMode: RockMode = 'breathe';
  let listener: RockListener | undefined;
  let running = false;
  /** Native only: true, false, or undefined while not yet known. */
  let nativeSupported: boolean | undefined;
  let registration: PluginListenerHandle | undefined;
  let detach: (() => void) | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts starts and stops, so a start that was overtaken while it waited leaves things to its successor. */
  let generation = 0;
  const detector = createRockState();

  const tell = (to: RockListener | undefined, state: RockState): void => {
    if (!to) return;
    try {
      to({ ...state });
    } catch {
      // the listener's fault stays with the listener
    }
  };

  const gain = (g: number): void => {
    try {
      deps.setMasterGain(g);
    } catch {
      // no engine yet: nothing to shape
    }
  };

  const native = (): RockNative => {
    if (!deps.native) throw new Error('native audio service missing');
    return deps.native();
  };

  const supportFrom = (answer: { rockSupported?: boolean } | undefined): boolean =>
    answer?.rockSupported !== false;

  if (deps.isNative) {
    try {
      native()
        .getState()
        .then((answer) => {
          nativeSupported = supportFrom(answer);
        }, ignore);
    } catch {
      // stays not yet known
    }
  }

  function isRockSupported(): boolean {
    if (deps.isNative) return nativeSupported !== false;
    try {
      return deps.motion.available();
    } catch {
      return false;
    }
  }

  function onIdle(): void {
    idleTimer = undefined;
    if (!running) return;
    gain(1);
    relaxRockState(detector);
    tell(listener, searchingRock);
  }

  function onMotion(reading: MotionReading | null): void {
    if (!running || !reading) return;
    const x = reading.x;
    // Without a usable x there is no sample at all, and the idle timeout is not re-armed.
    if (typeof x !== 'number' || !Number.isFinite(x)) return;
    const y = typeof reading.y === 'number' && Number.isFinite(reading.y) ? reading.y : 0;
    const z = typeof reading.z === 'number' && Number.isFinite(reading.z) ? reading.z : 0;
    const t = deps.now() / 1000;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(onIdle, idleTimeoutMs);
    gain(stepRock(detector, x, y, z, t, detectorMode));
    if (detector.reportDue) tell(listener, { active: true, locked: detector.locked, bpm: detector.bpm });
  }

  function undoNativeStart(handle: PluginListenerHandle | undefined): void {
    handle?.remove().catch(ignore);
  }

  async function startNative(given: RockListener, mine: number): Promise<boolean> {
    let handle: PluginListenerHandle | undefined;
    let asked = false;
    try {
      const service = native();
      handle = await service.addListener('rockState', (state) => {
        if (running && registration === handle) tell(listener, state);
      });
      if (mine !== generation) {
        undoNativeStart(handle);
        return running;
      }
      registration = handle;
      asked = true;
      await service.startRock({ mode: detectorMode });
      if (mine !== generation) return running;
      const answer = await service.getState();
      nativeSupported = supportFrom(answer);
      if (mine !== generation) return running;
      if (!nativeSupported) throw new Error('accelerometer unavailable');
    } catch {
      if (mine !== generation) {
        if (registration !== handle) undoNativeStart(handle);
        return running;
      }
      running = false;
      listener = undefined;
      if (registration === handle) registration = undefined;
      undoNativeStart(handle);
      // The service may have begun shaping before the start fell through.
      if (asked) {
        try {
          native().stopRock().catch(ignore);
        } catch {
          // gone already
        }
      }
      tell(given, inactiveRock);
      return false;
    }
    tell(listener, searchingRock);
    return true;
  }

  async function startInPage(given: RockListener, mine: number): Promise<boolean> {
    let granted = true;
    try {
      if (deps.motion.needsPermission()) granted = (await deps.motion.requestPermission()) === 'granted';
    } catch {
      // a request that fails outright is not a refusal
    }
    if (mine !== generation) return running;
    if (!granted) {
      running = false;
      listener = undefined;
      tell(given, inactiveRock);
      return false;
    }
    resetRockState(detector);
    try {
      detach = deps.motion.listen(onMotion);
    } catch {
      running = false;
      listener = undefined;
      tell(given, inactiveRock);
      return false;
    }
    tell(listener, searchingRock);
    return true;
  }

  async function startRockSync(given: RockListener, mode: RockMode = detectorMode): Promise<boolean> {
    if (isMode(mode)) detectorMode = mode;
    if (running) {
      listener = given;
      return true;
    }
    if (!isRockSupported()) {
      tell(given, inactiveRock);
      return false;
    }
    listener = given;
    running = true;
    const mine = ++generation;
    return deps.isNative ? startNative(given, mine) : startInPage(given, mine);
  }

  function stopRockSync(): void {
    running = false;
    generation++;
    if (deps.isNative) {
      try {
        native().stopRock().catch(ignore);
      } catch {
        // nothing to stop
      }
      undoNativeStart(registration);
      registration = undefined;
    }
    detach?.();
    detach = undefined;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
    gain(1);
    const last = listener;
    listener = undefined;
    tell(last, inactiveRock);
  }

  function setRockDetectorMode(mode: RockMode): void {
    if (!isMode(mode)) return;
    detectorMode = mode;
    if (deps.isNative && running) {
      try {
        native().startRock({ mode }).catch(ignore);
      } catch {
        // ignored like a rejection
      }
    }
  }

  return {
    isRockSupported,
    startRockSync,
    stopRockSync,
    setRockDetectorMode,
    get detectorMode() {
      return detectorMode;
    },
    get running() {
      return running;
    },
  };
}

let instance: RockSync | undefined;
onServicesReset(() => setRockSync(undefined));

/** The app's one detector, over the real platform on first use. */
export function rockSync(): RockSync {
  instance ??= createRockSync({
    isNative,
    native: dazidAvodi,
    motion: motionSource(),
    setMasterGain: (g) => playback().setMasterGain(g),
    now: monotonicMs,
  });
  return instance;
}

/** Install another detector (tests, or a wiring that builds its own); undefined goes back to the default. */
export function setRockSync(next: RockSync | undefined): void {
  if (instance && instance !== next && instance.running) instance.stopRockSync();
  instance = next;
}

export const isRockSupported = (): boolean => rockSync().isRockSupported();
export const startRockSync = (listener: RockListener, mode?: RockMode): Promise<boolean> =>
  rockSync().startRockSync(listener, mode);
export const stopRockSync = (): void => rockSync().stopRockSync();
export const setRockDetectorMode = (mode: RockMode): void => rockSync().setRockDetectorMode(mode);
