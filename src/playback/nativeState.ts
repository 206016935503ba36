import type { PlaybackLayer, PlaybackState, PlaybackStatus } from './types';

/** The statuses the screens know; anything else is read from `playing`. */
export const playbackStatuses: readonly PlaybackStatus[] = [
  'stopped',
  'starting',
  'playing',
  'paused',
  'suppressed',
  'error',
];

/** The longest sleep timer the app can arm is a clock time a day ahead. */
export const maxTimerLeftSec = 24 * 60 * 60;
/** More layers than the player can mix are cut; an id or a reason longer than these is not one. */
export const maxReportedLayers = 8;
export const maxIdLength = 200;
export const maxReasonLength = 64;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function idText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= maxIdLength ? v : null;
}

function cleanLayer(v: unknown): PlaybackLayer | undefined {
  if (!isRecord(v)) return undefined;
  const soundId = idText(v.soundId);
  if (soundId === null || typeof v.volume !== 'number' || !Number.isFinite(v.volume)) return undefined;
  return { soundId, volume: Math.min(1, Math.max(0, v.volume)) };
}

/**
 * What the native audio service reports, checked where it enters: the answer of `getState` and every
 * `playbackState` event. Whatever arrives, the result has the published types, whole seconds within a
 * day, well-formed layers only and a status the screens know.
 */
export function cleanNativeState(raw: unknown, missingReason = 'restore'): PlaybackState {
  const r = isRecord(raw) ? raw : {};
  const playing = r.playing === true;
  const timer = typeof r.timerLeftSec === 'number' && Number.isFinite(r.timerLeftSec) ? r.timerLeftSec : 0;
  const layers: PlaybackLayer[] = [];
  if (Array.isArray(r.layers)) {
    for (const entry of r.layers.slice(0, maxReportedLayers)) {
      const layer = cleanLayer(entry);
      if (layer) layers.push(layer);
    }
  }
  const status =
    typeof r.status === 'string' && playbackStatuses.includes(r.status)
      ? r.status
      : playing
        ? 'playing'
        : 'stopped';
  const reason =
    typeof r.reason === 'string' && r.reason !== '' && r.reason.length <= maxReasonLength
      ? r.reason
      : missingReason;
  return {
    playing,
    soundId: idText(r.soundId),
    timerLeftSec: Math.round(Math.min(maxTimerLeftSec, Math.max(0, timer))),
    layers,
    status,
    reason,
  };
}
