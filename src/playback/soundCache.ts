import type { EngineSource } from './engineTypes';
import { reportSilent } from '../platform';

/** Decoded buffer of a shipped sound file; rejects when it cannot be had. */
export type SoundLoader = (file: string, context: BaseAudioContext) => Promise<AudioBuffer>;

/** Why a sound could not be had: the network is gone (and the sound not stored), or anything else. */
export class SoundUnavailable extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
  }
}

interface ResponseLike {
  ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Loads shipped sounds from the served app: "/sounds/" + file, decoded on the given context. */
export function createSoundLoader(
  fetchFile: (url: string) => Promise<ResponseLike> = (url) => fetch(url),
): SoundLoader {
  return async (file, context) => {
    let response: ResponseLike;
    try {
      response = await fetchFile(`/sounds/${file}`);
    } catch (error) {
      // A request that cannot be made at all: no network, or nothing stored for it offline.
      throw new SoundUnavailable(`sound fetch failed: ${file} (${String(error)})`, true);
    }
    if (!response.ok) throw new SoundUnavailable(`sound fetch failed: ${file}`, false);
    return context.decodeAudioData(await response.arrayBuffer());
  };
}

export const bufferBytes = (b: AudioBuffer): number =>
  (Number(b.length) || 0) * (Number(b.numberOfChannels) || 1) * 4;

export const cacheKey = (source: EngineSource): string => (source.kind === 'sound' ? source.file : source.id);

export interface Loaded {
  buffer: AudioBuffer | undefined;
  offline: boolean;
}

export interface SoundCacheDeps {
  loadSound: SoundLoader;
  /** A recording's WAV bytes, or nothing. */
  loadVoiceWav: (voiceId: string) => Promise<Uint8Array | undefined>;
  isOffline: () => boolean;
  budgetBytes: number;
}

export interface SoundCache {
  /** The decoded buffer, now the most recently used; nothing when it must be loaded. */
  cached(source: EngineSource): AudioBuffer | undefined;
  /** Fetch and decode once: concurrent loads of one source share a single request. */
  load(source: EngineSource, context: BaseAudioContext): Promise<Loaded>;
  /**
   * Keeps what plays, plus the most recently used that fit in the budget; the rest is decoded again when
   * next asked for. What plays is never dropped, even past the budget.
   */
  trim(inUse: ReadonlySet<AudioBuffer>): void;
  /** Forgets a key (a deleted recording), and a load of it still under way. */
  drop(key: string): void;
  stats(): { bytes: number; entries: number; budgetBytes: number };
}

interface InflightLoad {
  promise: Promise<AudioBuffer | undefined>;
  offline: boolean;
}

/** Decoded sounds, least recently used first, within a budget beyond what plays. */
export function createSoundCache(deps: SoundCacheDeps): SoundCache {
  const buffers = new Map<string, AudioBuffer>();
  const inflight = new Map<string, InflightLoad>();

  async function decodeVoice(id: string, context: BaseAudioContext): Promise<AudioBuffer | undefined> {
    const bytes = await deps.loadVoiceWav(id);
    if (!bytes || bytes.byteLength === 0) return undefined;
    // decodeAudioData takes the buffer over; the caller's bytes stay theirs.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return context.decodeAudioData(copy);
  }

  const total = (): number => {
    let bytes = 0;
    for (const b of buffers.values()) bytes += bufferBytes(b);
    return bytes;
  };

  return {
    cached(source) {
      const key = cacheKey(source);
      const b = buffers.get(key);
      if (b) {
        buffers.delete(key);
        buffers.set(key, b);
      }
      return b;
    },

    load(source, context) {
      const key = cacheKey(source);
      const running = inflight.get(key);
      const slot: InflightLoad = running ?? { promise: Promise.resolve(undefined), offline: false };
      if (!running) {
        inflight.set(key, slot);
        slot.promise = (async () => {
          try {
            const buffer =
              source.kind === 'sound'
                ? await deps.loadSound(source.file, context)
                : await decodeVoice(source.id, context);
            // A recording deleted while it loaded must not come back into the cache.
            if (buffer && inflight.get(key) === slot) buffers.set(key, buffer);
            return buffer;
          } catch (error) {
            // A sound that cannot be had is said to the parent; anything else is a fault to report.
            if (!(error instanceof SoundUnavailable)) reportSilent('engine.load', error);
            slot.offline = (error instanceof SoundUnavailable && error.offline) || deps.isOffline();
            return undefined;
          } finally {
            if (inflight.get(key) === slot) inflight.delete(key);
          }
        })();
      }
      return slot.promise.then((buffer) => ({
        buffer,
        offline: !buffer && (slot.offline || deps.isOffline()),
      }));
    },

    trim(inUse) {
      let bytes = total();
      for (const [key, b] of buffers) {
        if (bytes <= deps.budgetBytes) break;
        if (inUse.has(b)) continue;
        buffers.delete(key);
        bytes -= bufferBytes(b);
      }
    },

    drop(key) {
      buffers.delete(key);
      inflight.delete(key);
    },

    stats: () => ({ bytes: total(), entries: buffers.size, budgetBytes: deps.budgetBytes }),
  };
}
