import type { RockMode, RockState } from '../playback';
import { reportSilent } from '../platform';
import { latestTask } from '../shared';

export type RockListener = (state: RockState) => void;

/** What the app knows of rock detection on this device; it settles once, at start-up, and stays. */
export type RockSupport = 'unknown' | 'supported' | 'unsupported';

/** How long the start-up probe waits for a first motion event before it counts the sensor as missing. */
export const rockProbeMs = 1500;

/** What both detectors need: where the gain they shape goes. */
export interface RockShaping {
  /** The engine's post-volume gain (the facade's `setMasterGain`). */
  setMasterGain: (gain: number) => void;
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
export const searchingRock: Readonly<RockState> = Object.freeze({ active: true, locked: false, bpm: 0 });

const isMode = (mode: unknown): mode is RockMode => mode === 'breathe' || mode === 'pulse';

/** What a detector needs of the shared part: the mode, the listener, and whether its start still counts. */
export interface RockCore {
  readonly detectorMode: RockMode;
  readonly running: boolean;
  /** Tells the listener of the running detector. */
  tellListener(state: RockState): void;
  /** A start that fell through: nothing runs, and `given` hears it is off. */
  fail(given: RockListener): void;
  gain(g: number): void;
  announceSupport(): void;
}

/** One way of detecting the rocking: in the page, or in the native audio service. */
export interface RockDetector {
  /** What is known now; anything but "unsupported" may be started. */
  support(): RockSupport;
  probe(timeoutMs: number): void;
  /**
   * Begins; true once running. A failed start has called `core.fail` before it resolves. `signal` is
   * aborted once a stop or a newer start overtakes this one: it then leaves things to its successor.
   */
  start(given: RockListener, signal: AbortSignal): Promise<boolean>;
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

export function createRockCore(deps: RockShaping, detectorFor: (core: RockCore) => RockDetector): RockSync {
  let detectorMode: RockMode = 'breathe';
  let listener: RockListener | undefined;
  let running = false;
  // A start overtaken while it waited (by a stop or a newer start) leaves things to its successor.
  const run = latestTask();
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
    return detector.start(given, run.begin());
  }

  function stopRockSync(): void {
    running = false;
    run.abort();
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
