/*
 * Turns device-motion readings into gain changes and rhythm reports, as the detector that
 * `createRockCore` drives. Each usable reading goes through `stepRock`; the gain goes out through
 * `core`, and the state only when a report is due. One detector state serves all runs: a start
 * resets it, and the idle timer relaxes it once readings stop. The separate start-up probe only
 * decides what `support` answers and needs no running detector.
 */
import { reportSilent, type MotionReading, type MotionSource } from '../platform';
import { createRockState, idleTimeoutMs, relaxRockState, resetRockState, stepRock } from './detector';
import {
  createRockCore,
  searchingRock,
  type RockListener,
  type RockShaping,
  type RockSupport,
  type RockSync,
} from './rockCore';

/** The in-page detector: device motion into the pure detector, in this page. */
export interface InPageRockDeps extends RockShaping {
  motion: MotionSource;
  /** Monotonic clock, milliseconds. */
  now: () => number;
}

/**
 * Stricter than `onMotion`, which gets by with x alone: all three axes must be finite numbers
 * here, so a null event or one NaN axis fails.
 */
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

    // Availability is asked afresh on each call and outranks what a probe found.
    function support(): RockSupport {
      if (!motionAvailable()) return 'unsupported';
      return probed ?? 'supported';
    }

    function probe(timeoutMs: number): void {
      // Only the first probe counts; while it waits, `support` answers "unknown".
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
      // The first answer wins, be it a reading or the timeout.
      const settle = (found: RockSupport): void => {
        if (probed !== 'unknown') return;
        probed = found;
        clearTimeout(timer);
        stop?.();
        stop = undefined;
        core.announceSupport();
      };
      // Set before `listen`, because a reading delivered during that call makes `settle` read
      // `timer`.
      const timer = setTimeout(() => settle(asks ? 'supported' : 'unsupported'), timeoutMs);
      try {
        stop = deps.motion.listen((reading) =>
          settle(hasAcceleration(reading) ? 'supported' : 'unsupported'),
        );
        // A reading that came during `listen` settled before `stop` was assigned, so the listener
        // is released here.
        if (probed !== 'unknown') stop();
      } catch (error) {
        reportSilent('rockSync.probe', error);
        settle('unsupported');
      }
    }

    // The motion listener stays attached, so the next usable reading resumes detection without a
    // new start.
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
      // The mode is read for each reading, which is why `setMode` below has nothing to do.
      core.gain(stepRock(detector, x, y, z, t, core.detectorMode));
      if (detector.reportDue) core.tellListener({ active: true, locked: detector.locked, bpm: detector.bpm });
    }

    async function start(given: RockListener, signal: AbortSignal): Promise<boolean> {
      let granted = true;
      try {
        if (deps.motion.needsPermission()) granted = (await deps.motion.requestPermission()) === 'granted';
      } catch (error) {
        // a request that fails outright is not a refusal
        reportSilent('rockSync.permission', error);
      }
      // A stop or newer start may have come during the permission wait; leaving here keeps this
      // one from resetting or failing its successor.
      if (signal.aborted) return core.running;
      if (!granted) {
        core.fail(given);
        return false;
      }
      // Must precede `listen`, or a reading delivered at once would be wiped.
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
