/*
 * Runs the web motion source on a real EventTarget carrying a chosen DeviceMotionEvent value. The
 * availability and permission tests vary only that value, while the listening test dispatches
 * hand-made events and collects what the handler receives.
 */
import { describe, expect, it } from 'vitest';
import { createWebMotionSource, type MotionHost, type MotionReading } from './motion';

function host(ctor: unknown): MotionHost & EventTarget {
  const target = new EventTarget() as MotionHost & EventTarget;
  target.DeviceMotionEvent = ctor;
  return target;
}

/**
 * A plain Event has no acceleration field, so the reading is assigned onto it.
 */
const motionEvent = (accel: MotionReading | null | undefined): Event =>
  Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: accel });

describe('web motion source', () => {
  it.each([
    ['no DeviceMotionEvent', undefined, false, false],
    ['a plain DeviceMotionEvent', class {}, true, false],
    [
      'one that asks first',
      class {
        /**
         * Must be static: the source looks for the request function on the constructor itself, and
         * finding it is enough for needsPermission to be true.
         */
        static requestPermission = async () => 'granted';
      },
      true,
      true,
    ],
  ])('%s', (_name, ctor, available, asks) => {
    const source = createWebMotionSource(host(ctor));
    expect(source.available()).toBe(available);
    expect(source.needsPermission()).toBe(asks);
  });

  // Only the exact answer "granted" counts as consent, so "default" comes out as "denied".
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'denied'],
  ])('an answer of "%s" is %s', async (answer, expected) => {
    const source = createWebMotionSource(
      host(
        class {
          static requestPermission = async () => answer;
        },
      ),
    );
    await expect(source.requestPermission()).resolves.toBe(expected);
  });

  it('a failing request rejects, for the caller to decide', async () => {
    const source = createWebMotionSource(
      host(
        class {
          static requestPermission = async () => {
            throw new Error('needs a user gesture');
          };
        },
      ),
    );
    await expect(source.requestPermission()).rejects.toThrow();
  });

  it('passes on each reading until detached', () => {
    const target = host(class {});
    const source = createWebMotionSource(target);
    const seen: (MotionReading | null)[] = [];
    const off = source.listen((r) => seen.push(r));
    target.dispatchEvent(motionEvent({ x: 1, y: 2, z: 3 }));
    // Null and undefined readings both reach the handler as null; with the event sent after off()
    // dropped, four dispatches leave three entries.
    target.dispatchEvent(motionEvent(null));
    target.dispatchEvent(motionEvent(undefined));
    off();
    target.dispatchEvent(motionEvent({ x: 4, y: 5, z: 6 }));
    expect(seen).toEqual([{ x: 1, y: 2, z: 3 }, null, null]);
  });

  it('without a window it offers nothing and never throws', () => {
    const source = createWebMotionSource(undefined);
    expect(source.available()).toBe(false);
    // Also calls the returned detach function, which must exist even when nothing was attached.
    expect(() => source.listen(() => {})()).not.toThrow();
  });
});
