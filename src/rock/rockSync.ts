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

/** What both detectors need: where the gain they shape goes. */
interface RockShaping {
  /** The engine's post-volume gain (the facade's `setMasterGain`). */
  setMasterGain: (gain: number) => void;
}

/** The in-page detector: device motion into the pure detector, in this page. */
export interface InPageRockDeps extends RockShaping {
  motion: MotionSource;
  /** Monotonic clock, milliseconds. */
  now: () => number;
}

/** The native audio service's detector: it listens to the sensor and shapes the sound itself. */
export interface NativeRockDeps extends RockShaping {
  native: () => RockNative;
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

/** What a detector needs of the shared part: the mode, the listener, and whether its start still counts. */
interface RockCore {
  readonly detectorMode: RockMode;
  readonly running: boolean;
  /** Whether the start numbered `mine` is still the latest. */
  current(mine: number): boolean;
  /** Tells the listener of the running detector. */
  tellListener(state: RockState): void;
  /** A start that fell through: nothing runs, and `given` hears it is off. */
  fail(given: RockListener): void;
  gain(g: number): void;
  announceSupport(): void;
}

/** One way of detecting the rocking: in the page, or in the native audio service. */
interface RockDetector {
  /** What is known now; anything but "unsupported" may be started. */
  support(): RockSupport;
  probe(timeoutMs: number): void;
  /** Begins; true once running. A failed start has called `core.fail` before it resolves. */
  start(given: RockListener, mine: number): Promise<boolean>;
  stop(): void;
  setMode(mode: RockMode): void;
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

function createRockCore(deps: RockShaping, detectorFor: (core: RockCore) => RockDetector): RockSync {
  let detectorMode: RockMode = 'breathe';
  let listener: RockListener | undefined;
  let running = false;
  /** Counts starts and stops, so a start that was overtaken while it waited leaves things to its successor. */
  let generation = 0;
  const supportListeners = new Set<(support: RockSupport) => void>();

  function announceSupport(): void {
    const known = detector.support();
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

  const core: RockCore = {
    get detectorMode() {
      return detectorMode;
    },
    get running() {
      return running;
    },
    current: (mine) => mine === generation,
    tellListener: (state) => tell(listener, state),
    fail(given) {
      running = false;
      listener = undefined;
      tell(given, inactiveRock);
    },
    gain(g) {
      try {
        deps.setMasterGain(g);
      } catch (error) {
        // no engine yet: nothing to shape
        reportSilent('rockSync.gain', error);
      }
    },
    announceSupport,
  };
  const detector = detectorFor(core);

  const isRockSupported = (): boolean => detector.support() !== 'unsupported';

  function onRockSupportKnown(given: (support: RockSupport) => void): () => void {
    const known = detector.support();
    if (known !== 'unknown') {
      given(known);
      return () => {};
    }
    supportListeners.add(given);
    return () => {
      supportListeners.delete(given);
    };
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
    return detector.start(given, ++generation);
  }

  function stopRockSync(): void {
    running = false;
    generation++;
    detector.stop();
    core.gain(1);
    const last = listener;
    listener = undefined;
    tell(last, inactiveRock);
  }

  function setRockDetectorMode(mode: RockMode): void {
    if (!isMode(mode)) return;
    detectorMode = mode;
    detector.setMode(mode);
  }

  return {
    isRockSupported,
    rockSupport: () => detector.support(),
    onRockSupportKnown,
    probeRockSupport: (timeoutMs = rockProbeMs) => detector.probe(timeoutMs),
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

const hasAcceleration = (reading: MotionReading | null): boolean =>
  reading !== null &&
  [reading.x, reading.y, reading.z].every((v) => typeof v === 'number' && Number.isFinite(v));

/** Rocking found in this page, from device motion. */
export function createInPageRockSync(deps: InPageRockDeps): RockSync {
  return createRockCore(deps, (core) => {
    const detector = createRockState();
    let detach: (() => void) | undefined;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    /** What the start-up probe found; undefined when no probe ran. */
    let probed: RockSupport | undefined;

    function motionAvailable(): boolean {
      try {
        return deps.motion.available();
      } catch (error) {
        reportSilent('rockSync.motionAvailable', error);
        return false;
      }
    }

    function support(): RockSupport {
      if (!motionAvailable()) return 'unsupported';
      return probed ?? 'supported';
    }

    function probe(timeoutMs: number): void {
      if (probed !== undefined || !motionAvailable()) return;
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
        core.announceSupport();
      };
      const timer = setTimeout(() => settle(asks ? 'supported' : 'unsupported'), timeoutMs);
      try {
        stop = deps.motion.listen((reading) =>
          settle(hasAcceleration(reading) ? 'supported' : 'unsupported'),
        );
        if (probed !== 'unknown') stop();
      } catch (error) {
        reportSilent('rockSync.probe', error);
        settle('unsupported');
      }
    }

    function onIdle(): void {
      idleTimer = undefined;
      if (!core.running) return;
      core.gain(1);
      relaxRockState(detector);
      core.tellListener(searchingRock);
    }

    function onMotion(reading: MotionReading | null): void {
      if (!core.running || !reading) return;
      const x = reading.x;
      // Without a usable x there is no sample at all, and the idle timeout is not re-armed.
      if (typeof x !== 'number' || !Number.isFinite(x)) return;
      const y = typeof reading.y === 'number' && Number.isFinite(reading.y) ? reading.y : 0;
      const z = typeof reading.z === 'number' && Number.isFinite(reading.z) ? reading.z : 0;
      const t = deps.now() / 1000;
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      idleTimer = setTimeout(onIdle, idleTimeoutMs);
      core.gain(stepRock(detector, x, y, z, t, core.detectorMode));
      if (detector.reportDue) core.tellListener({ active: true, locked: detector.locked, bpm: detector.bpm });
    }

    async function start(given: RockListener, mine: number): Promise<boolean> {
      let granted = true;
      try {
        if (deps.motion.needsPermission()) granted = (await deps.motion.requestPermission()) === 'granted';
      } catch (error) {
        // a request that fails outright is not a refusal
        reportSilent('rockSync.permission', error);
      }
      if (!core.current(mine)) return core.running;
      if (!granted) {
        core.fail(given);
        return false;
      }
      resetRockState(detector);
      try {
        detach = deps.motion.listen(onMotion);
      } catch (error) {
        reportSilent('rockSync.listen', error);
        core.fail(given);
        return false;
      }
      core.tellListener(searchingRock);
      return true;
    }

    function stop(): void {
      detach?.();
      detach = undefined;
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      idleTimer = undefined;
    }

    return { support, probe, start, stop, setMode: () => {} };
  });
}

/** Rocking found by the native audio service, which reports it and shapes the sound itself. */
export function createNativeRockSync(deps: NativeRockDeps): RockSync {
  return createRockCore(deps, (core) => {
    /** True, false, or undefined while not yet known. */
    let nativeSupported: boolean | undefined;
    let registration: PluginListenerHandle | undefined;

    const supportFrom = (answer: { rockSupported?: boolean } | undefined): boolean =>
      answer?.rockSupported !== false;

    try {
      deps
        .native()
        .getState()
        .then(
          (answer) => {
            nativeSupported = supportFrom(answer);
            core.announceSupport();
          },
          // An unanswered query is no proof of a missing sensor: the card shows, as before the query.
          (error: unknown) => {
            reportSilent('rockSync.nativeSupport', error);
            nativeSupported ??= true;
            core.announceSupport();
          },
        );
    } catch (error) {
      // stays not yet known
      reportSilent('rockSync.nativeSupport', error);
    }

    const support = (): RockSupport =>
      nativeSupported === undefined ? 'unknown' : nativeSupported ? 'supported' : 'unsupported';

    function undoStart(handle: PluginListenerHandle | undefined): void {
      handle?.remove().catch(ignore);
    }

    async function start(given: RockListener, mine: number): Promise<boolean> {
      let handle: PluginListenerHandle | undefined;
      let asked = false;
      try {
        const service = deps.native();
        handle = await service.addListener('rockState', (state) => {
          if (core.running && registration === handle) core.tellListener(cleanNativeRock(state));
        });
        if (!core.current(mine)) {
          undoStart(handle);
          return core.running;
        }
        registration = handle;
        asked = true;
        await service.startRock({ mode: core.detectorMode });
        if (!core.current(mine)) return core.running;
        const answer = await service.getState();
        nativeSupported = supportFrom(answer);
        if (!core.current(mine)) return core.running;
        if (!nativeSupported) throw new Error('accelerometer unavailable');
      } catch (error) {
        reportSilent('rockSync.nativeStart', error);
        if (!core.current(mine)) {
          if (registration !== handle) undoStart(handle);
          return core.running;
        }
        if (registration === handle) registration = undefined;
        undoStart(handle);
        // The service may have begun shaping before the start fell through.
        if (asked) {
          try {
            deps.native().stopRock().catch(ignore);
          } catch (error) {
            // gone already
            reportSilent('rockSync.native', error);
          }
        }
        core.fail(given);
        return false;
      }
      core.tellListener(searchingRock);
      return true;
    }

    function stop(): void {
      try {
        deps.native().stopRock().catch(ignore);
      } catch (error) {
        // nothing to stop
        reportSilent('rockSync.native', error);
      }
      undoStart(registration);
      registration = undefined;
    }

    function setMode(mode: RockMode): void {
      if (!core.running) return;
      try {
        deps.native().startRock({ mode }).catch(ignore);
      } catch (error) {
        // ignored like a rejection
        reportSilent('rockSync.native', error);
      }
    }

    return { support, probe: () => {}, start, stop, setMode };
  });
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
