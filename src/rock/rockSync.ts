import type { PluginListenerHandle } from '@capacitor/core';
import type { RockMode, RockState } from '../playback';
import { reportSilent, type MotionReading, type MotionSource } from '../platform';
import { appServices } from '../shared';
import { createRockState, idleTimeoutMs, relaxRockState, resetRockState, stepRock } from './detector';

export type RockListener = (state: RockState) => void;

/** What the app knows of rock detection on this device; it settles once, at start-up, and stays. */
export type RockSupport = 'unknown' | 'supported' | 'unsupported';

/** How long the start-up probe waits for a first motion event before it counts the sensor as missing. */
export const rockProbeMs = 1500;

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
  rockSupport(): RockSupport;
  /** Calls back once, when support becomes known; returns the unsubscribe. */
  onRockSupportKnown(listener: (support: RockSupport) => void): () => void;
  /**
   * In-page: learn support from the first motion event, which must carry acceleration. Browsers without a
   * sensor (desktops) either send none or send one without data. Platforms that ask permission first deliver
   * nothing before it: there, no event within the wait leaves the card, and the request decides.
   */
  probeRockSupport(timeoutMs?: number): void;
  startRockSync(listener: RockListener, mode?: RockMode): Promise<boolean>;
  stopRockSync(): void;
  setRockDetectorMode(mode: RockMode): void;
  readonly detectorMode: RockMode;
  readonly running: boolean;
}

export const inactiveRock: Readonly<RockState> = Object.freeze({ active: false, locked: false, bpm: 0 });
const searchingRock: Readonly<RockState> = Object.freeze({ active: true, locked: false, bpm: 0 });

/** Far above any rocking a hand can keep up (the detector's shortest period gives 150 a minute). */
export const maxRockBpm = 300;

/**
 * A `rockState` event of the native service, checked where it enters: flags only when they are `true`, a
 * rate in whole rocks a minute within reach, and a lock only with a rate to show. Anything else is not a
 * rhythm the card could print ("~NaN качаний/мин").
 */
export function cleanNativeRock(raw: unknown): RockState {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const bpm =
    typeof r.bpm === 'number' && Number.isFinite(r.bpm) && r.bpm > 0 && r.bpm <= maxRockBpm
      ? Math.round(r.bpm)
      : 0;
  const active = r.active === true;
  return { active, locked: active && r.locked === true && bpm > 0, bpm };
}

const isMode = (mode: unknown): mode is RockMode => mode === 'breathe' || mode === 'pulse';
/** A native rejection changes nothing for the parent, but leaves a trace. */
const ignore = (error: unknown): void => reportSilent('rockSync.native', error);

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
  /** In-page: what the start-up probe found; undefined when no probe ran. */
  let probed: RockSupport | undefined;
  const supportListeners = new Set<(support: RockSupport) => void>();

  function announceSupport(): void {
    const known = rockSupport();
    if (known === 'unknown') return;
    for (const each of [...supportListeners]) {
      supportListeners.delete(each);
      try {
        each(known);
      } catch (error) {
        // the listener's fault stays with the listener
        reportSilent('rockSync.supportListener', error);
      }
    }
  }

  const tell = (to: RockListener | undefined, state: RockState): void => {
    if (!to) return;
    try {
      to({ ...state });
    } catch (error) {
      // the listener's fault stays with the listener
      reportSilent('rockSync.listener', error);
    }
  };

  const gain = (g: number): void => {
    try {
      deps.setMasterGain(g);
    } catch (error) {
      // no engine yet: nothing to shape
      reportSilent('rockSync.gain', error);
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
        .then(
          (answer) => {
            nativeSupported = supportFrom(answer);
            announceSupport();
          },
          // An unanswered query is no proof of a missing sensor: the card shows, as before the query.
          () => {
            nativeSupported ??= true;
            announceSupport();
          },
        );
    } catch (error) {
      // stays not yet known
      reportSilent('rockSync.nativeSupport', error);
    }
  }

  function motionAvailable(): boolean {
    try {
      return deps.motion.available();
    } catch (error) {
      reportSilent('rockSync.motionAvailable', error);
      return false;
    }
  }

  function isRockSupported(): boolean {
    if (deps.isNative) return nativeSupported !== false;
    return motionAvailable() && probed !== 'unsupported';
  }

  function rockSupport(): RockSupport {
    if (deps.isNative) {
      return nativeSupported === undefined ? 'unknown' : nativeSupported ? 'supported' : 'unsupported';
    }
    if (!motionAvailable()) return 'unsupported';
    return probed ?? 'supported';
  }

  function onRockSupportKnown(given: (support: RockSupport) => void): () => void {
    if (rockSupport() !== 'unknown') {
      given(rockSupport());
      return () => {};
    }
    supportListeners.add(given);
    return () => {
      supportListeners.delete(given);
    };
  }

  const hasAcceleration = (reading: MotionReading | null): boolean =>
    reading !== null &&
    [reading.x, reading.y, reading.z].every((v) => typeof v === 'number' && Number.isFinite(v));

  function probeRockSupport(timeoutMs: number = rockProbeMs): void {
    if (deps.isNative || probed !== undefined || !motionAvailable()) return;
    // Where the platform asks before it delivers (iOS), silence proves nothing: the request will decide.
    let asks = false;
    try {
      asks = deps.motion.needsPermission();
    } catch (error) {
      // counts as not asking
      reportSilent('rockSync.needsPermission', error);
    }
    probed = 'unknown';
    let stop: (() => void) | undefined;
    const settle = (found: RockSupport): void => {
      if (probed !== 'unknown') return;
      probed = found;
      clearTimeout(timer);
      stop?.();
      stop = undefined;
      announceSupport();
    };
    const timer = setTimeout(() => settle(asks ? 'supported' : 'unsupported'), timeoutMs);
    try {
      stop = deps.motion.listen((reading) => settle(hasAcceleration(reading) ? 'supported' : 'unsupported'));
      if (probed !== 'unknown') stop();
    } catch (error) {
      reportSilent('rockSync.probe', error);
      settle('unsupported');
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
        if (running && registration === handle) tell(listener, cleanNativeRock(state));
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
    } catch (error) {
      reportSilent('rockSync.nativeStart', error);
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
        } catch (error) {
          // gone already
          reportSilent('rockSync.native', error);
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
    } catch (error) {
      // a request that fails outright is not a refusal
      reportSilent('rockSync.permission', error);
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
    } catch (error) {
      reportSilent('rockSync.listen', error);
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
      } catch (error) {
        // nothing to stop
        reportSilent('rockSync.native', error);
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
      } catch (error) {
        // ignored like a rejection
        reportSilent('rockSync.native', error);
      }
    }
  }

  return {
    isRockSupported,
    rockSupport,
    onRockSupportKnown,
    probeRockSupport,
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

declare module '../shared' {
  interface AppServices {
    /** The app's one detector, in-page or in the native audio service. */
    rock: RockSync;
  }
}

/** The app's one detector. */
export function rockSync(): RockSync {
  return appServices().rock;
}

export const isRockSupported = (): boolean => rockSync().isRockSupported();
export const rockSupport = (): RockSupport => rockSync().rockSupport();
export const onRockSupportKnown = (listener: (support: RockSupport) => void): (() => void) =>
  rockSync().onRockSupportKnown(listener);
export const startRockSync = (listener: RockListener, mode?: RockMode): Promise<boolean> =>
  rockSync().startRockSync(listener, mode);
export const stopRockSync = (): void => rockSync().stopRockSync();
export const setRockDetectorMode = (mode: RockMode): void => rockSync().setRockDetectorMode(mode);
