import type { PluginListenerHandle } from '@capacitor/core';
import type { RockMode, RockState } from '../playback';
import { reportSilent } from '../platform';
import {
  createRockCore,
  searchingRock,
  type RockSupport,
  type RockListener,
  type RockShaping,
  type RockSync,
} from './rockCore';

/** The rocking side of the native audio service. */
export interface RockNative {
  startRock(options: { mode: RockMode }): Promise<void>;
  stopRock(): Promise<void>;
  getState(): Promise<{ rockSupported?: boolean }>;
  addListener(event: 'rockState', listener: (state: RockState) => void): Promise<PluginListenerHandle>;
}

/** The native audio service's detector: it listens to the sensor and shapes the sound itself. */
export interface NativeRockDeps extends RockShaping {
  native: () => RockNative;
}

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

/** A native rejection changes nothing for the parent, but leaves a trace. */
const ignore = (error: unknown): void => reportSilent('rockSync.native', error);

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

    async function start(given: RockListener, signal: AbortSignal): Promise<boolean> {
      let handle: PluginListenerHandle | undefined;
      let asked = false;
      try {
        const service = deps.native();
        handle = await service.addListener('rockState', (state) => {
          if (core.running && registration === handle) core.tellListener(cleanNativeRock(state));
        });
        if (signal.aborted) {
          undoStart(handle);
          return core.running;
        }
        registration = handle;
        asked = true;
        await service.startRock({ mode: core.detectorMode });
        if (signal.aborted) return core.running;
        const answer = await service.getState();
        nativeSupported = supportFrom(answer);
        if (signal.aborted) return core.running;
        if (!nativeSupported) throw new Error('accelerometer unavailable');
      } catch (error) {
        reportSilent('rockSync.nativeStart', error);
        if (signal.aborted) {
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
