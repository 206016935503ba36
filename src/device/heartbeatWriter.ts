import type { MemoryFiles } from '../platform/testing';
import { heartbeatPath } from '../reliability';

/** The cadence of "playing" lines: well inside the reader's 90 s gap. */
export const heartbeatCadenceMs = 30_000;

/** Writes heartbeat lines the way the native audio service does: "time;word", one file per local day. */
export interface HeartbeatWriter {
  write(word: string, at?: number): void;
}

export function createHeartbeatWriter(files: MemoryFiles, now: () => number): HeartbeatWriter {
  return {
    write(word, at = now()) {
      const path = heartbeatPath(new Date(at));
      files.files.set(path, `${files.files.get(path) ?? ''}${Math.round(at)};${word}\n`);
    },
  };
}

/**
 * A night of lines without running it: "start" at `from`, "playing" at the cadence, nothing inside each
 * gap, and a closing word at `to` (none: the lines just stop, as when the system kills the service).
 */
export function writeNight(
  writer: HeartbeatWriter,
  night: { from: number; to: number; gaps?: [number, number][]; end?: string | null },
): void {
  const inGap = (t: number): boolean => (night.gaps ?? []).some(([a, b]) => t > a && t < b);
  writer.write('start', night.from);
  for (let t = night.from + heartbeatCadenceMs; t < night.to; t += heartbeatCadenceMs) {
    if (!inGap(t)) writer.write('playing', t);
  }
  if (night.end !== null) writer.write(night.end ?? 'stop', night.to);
}
