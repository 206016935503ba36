/*
 * Drives the browser's screen lock through a fake page that can be hidden and shown. The fake
 * keeps every lock it handed out, so `held` counts those not yet released while the length of
 * `sentinels` counts requests. Locks arrive through promises, so the tests call `settle` between
 * an action and its check.
 */
import { describe, expect, it } from 'vitest';
import { createWebScreenAwake, type WakeLockHost } from './screenAwake';

/** A page whose wake lock the browser drops when it is hidden, as browsers do. */
function page() {
  let visibility = 'visible';
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const host: WakeLockHost = {
    navigator: {
      wakeLock: {
        request: async () => {
          const s = {
            released: false,
            release: async () => {
              s.released = true;
            },
          };
          sentinels.push(s);
          return s;
        },
      },
    },
    document: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    },
  };
  const show = (state: 'visible' | 'hidden'): void => {
    visibility = state;
    // Locks are dropped before the listeners run, so a listener told of the hidden page already
    // finds its lock released.
    if (state === 'hidden') for (const s of sentinels) s.released = true;
    for (const l of [...listeners]) l();
  };
  const held = (): number => sentinels.filter((s) => !s.released).length;
  return { host, show, held, sentinels, listeners };
}

const settle = async (): Promise<void> => {
  // Three microtask turns let short promise chains, such as a request and the code awaiting it,
  // finish without timers.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('the screen kept awake in a browser', () => {
  it('takes the lock, takes it again each time the page is shown, and lets it go on release', async () => {
    const p = page();
    const release = createWebScreenAwake(p.host).hold();
    await settle();
    expect(p.held()).toBe(1);
    p.show('hidden');
    await settle();
    expect(p.held()).toBe(0);
    p.show('visible');
    await settle();
    expect(p.held()).toBe(1);
    // One request came from `hold` and one from the page being shown again; the count must still
    // be 2 after the release.
    expect(p.sentinels).toHaveLength(2);
    release();
    await settle();
    expect(p.held()).toBe(0);
    expect(p.listeners.size).toBe(0);
    p.show('visible');
    await settle();
    expect(p.sentinels).toHaveLength(2);
  });

  it('lets go of a lock that arrives after the release', async () => {
    const p = page();
    const release = createWebScreenAwake(p.host).hold();
    // Called before any microtask has run, so a requested lock cannot have been delivered yet and
    // must be released on arrival.
    release();
    await settle();
    expect(p.held()).toBe(0);
  });

  it('does nothing where the page has no wake lock', () => {
    const p = page();
    const host = { ...p.host, navigator: {} };
    expect(() => createWebScreenAwake(host).hold()()).not.toThrow();
  });
});
