import type { AppFiles } from '../platform';
import { appServices } from '../shared';
import { analyzeNightLogs, heartbeatPath, nightLogDates, type NightResult } from './heartbeat';
import { reportSilent } from '../platform';

export interface NightCheckDeps {
  files: AppFiles;
  /** Wall-clock time, milliseconds since the epoch. */
  now: () => number;
}

export interface NightCheck {
  /** False where there are no logs: the result is `nodata` without reading any. */
  readonly available: boolean;
  /** Unavailable because the native audio service is missing, not because this is the web. */
  readonly missing?: boolean;
  run(): Promise<NightResult>;
}

/**
 * With the native audio service: reads last night's two logs side by side and analyses them; never
 * rejects.
 */
export function createNightCheck(deps: NightCheckDeps): NightCheck {
  const read = async (path: string): Promise<string> => {
    try {
      const text = await deps.files.readText(path);
      return typeof text === 'string' ? text : '';
    } catch (error) {
      reportSilent('nightCheck.read', error);
      return '';
    }
  };
  async function run(): Promise<NightResult> {
    const now = deps.now();
    const [yesterday, today] = nightLogDates(now);
    const [before, after] = await Promise.all([read(heartbeatPath(yesterday)), read(heartbeatPath(today))]);
    try {
      return analyzeNightLogs(before, after, now);
    } catch (error) {
      // Not expected of the analysis; a broken log still must not break the card.
      reportSilent('nightCheck.analyze', error);
      return { kind: 'none' };
    }
  }
  return { available: true, missing: false, run };
}

/**
 * No logs to read: in a browser, or (`missing`) in a native app built without its audio service, which
 * is the one that writes them.
 */
export function noNightCheck(missing = false): NightCheck {
  return { available: false, missing, run: async () => ({ kind: 'nodata' }) };
}

declare module '../shared' {
  interface AppServices {
    /** Last night's check over the native audio service's heartbeat logs. */
    nightCheck: NightCheck;
  }
}

/** The app's night check. */
export function nightCheck(): NightCheck {
  return appServices().nightCheck;
}
