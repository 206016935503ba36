import { reportSilent } from './reporter';
/** One reading of acceleration including gravity, m/s² per axis, as the platform gives it (axes may be null). */
export interface MotionReading {
  readonly x: number | null | undefined;
  readonly y: number | null | undefined;
  readonly z: number | null | undefined;
}

export type MotionPermission = 'granted' | 'denied';

/** Device-motion events with the platform's permission request. */
export interface MotionSource {
  /** The platform offers device-motion events at all. */
  available(): boolean;
  /** The platform asks the user before it delivers motion events (iOS-style). */
  needsPermission(): boolean;
  /** Asks for motion events; rejects when the request itself fails. */
  requestPermission(): Promise<MotionPermission>;
  /** Calls back with each event's acceleration including gravity (null when the event has none). */
  listen(handler: (reading: MotionReading | null) => void): () => void;
}

interface MotionEventLike {
  accelerationIncludingGravity?: MotionReading | null;
}

type PermissionAsking = { requestPermission?: () => Promise<string> };

/** What the web implementation needs of `window`. */
export interface MotionHost {
  addEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  DeviceMotionEvent?: unknown;
}

/**
 * Over the page's `devicemotion` events. Also serves in the native app: its web view delivers the same
 * events, though rock sync there goes through the native audio service.
 */
export function createWebMotionSource(host: MotionHost | undefined): MotionSource {
  const ctor = (): PermissionAsking | undefined => {
    const value = host?.DeviceMotionEvent;
    return typeof value === 'function' ? (value as PermissionAsking) : undefined;
  };
  return {
    available: () => ctor() !== undefined,
    needsPermission: () => typeof ctor()?.requestPermission === 'function',
    async requestPermission() {
      const asking = ctor();
      if (typeof asking?.requestPermission !== 'function') return 'granted';
      const answer = await asking.requestPermission.call(asking);
      return answer === 'granted' ? 'granted' : 'denied';
    },
    listen(handler) {
      if (!host) return () => {};
      const listener = (event: MotionEventLike): void => handler(event.accelerationIncludingGravity ?? null);
      try {
        host.addEventListener('devicemotion', listener);
      } catch (error) {
        reportSilent('motion.listen', error);
        return () => {};
      }
      return () => {
        try {
          host.removeEventListener('devicemotion', listener);
        } catch (error) {
          // nothing left to detach
          reportSilent('motion.unlisten', error);
        }
      };
    },
  };
}

/** For tests: a motion source driven by hand. */
export interface ManualMotionSource extends MotionSource {
  supported: boolean;
  /** Undefined: no permission step. A function: the request's outcome (may throw to make it fail). */
  permission: (() => Promise<MotionPermission>) | undefined;
  permissionRequests: number;
  readonly listenerCount: number;
  emit(reading: MotionReading | null): void;
}

export function createManualMotionSource(): ManualMotionSource {
  const handlers = new Set<(reading: MotionReading | null) => void>();
  const source: ManualMotionSource = {
    supported: true,
    permission: undefined,
    permissionRequests: 0,
    get listenerCount() {
      return handlers.size;
    },
    available: () => source.supported,
    needsPermission: () => source.permission !== undefined,
    async requestPermission() {
      source.permissionRequests++;
      return source.permission ? source.permission() : 'granted';
    },
    listen(handler) {
      // a wrapper per call, so two listens of one handler stay two
      const wrapped = (reading: MotionReading | null): void => handler(reading);
      handlers.add(wrapped);
      return () => {
        handlers.delete(wrapped);
      };
    },
    emit(reading) {
      for (const handler of [...handlers]) handler(reading);
    },
  };
  return source;
}

/** The page's own motion events. */
export function createPageMotionSource(): MotionSource {
  return createWebMotionSource(typeof window === 'undefined' ? undefined : (window as unknown as MotionHost));
}

/** Monotonic time in milliseconds, with sub-millisecond resolution where the platform has it. */
export function monotonicMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
