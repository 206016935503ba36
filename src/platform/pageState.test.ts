/*
 * Checks the helpers that read page visibility and the system's dark setting, and their
 * subscriptions. Both fakes are real `EventTarget`s with a live getter for the state, so reading
 * and listening go through the same object. Each fake changes its state before dispatching, so a
 * listener that reads back sees the new value. Hosts that are absent or throw must give the
 * defaults: shown, and light.
 */
import { describe, expect, it } from 'vitest';
import { onSystemSchemeChange, systemPrefersDark, type SchemeHost } from './colorScheme';
import { onVisibilityChange, pageVisible, type VisibilityHost } from './visibility';

/** A page that can be hidden and shown again. */
function aPage(): VisibilityHost & { set(state: DocumentVisibilityState): void } {
  const target = new EventTarget();
  let state: DocumentVisibilityState = 'visible';
  // Defined on the target itself, because `Object.assign` would copy a getter from its source as a
  // fixed value and the page would stay 'visible'.
  Object.defineProperty(target, 'visibilityState', { get: () => state });
  return Object.assign(target, {
    set(next: DocumentVisibilityState) {
      state = next;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  }) as never;
}

/** A system whose dark setting the parent flips. */
function aSystem(dark: boolean): SchemeHost & { flip(): void } {
  const list = new EventTarget();
  Object.defineProperty(list, 'matches', { get: () => dark });
  return {
    matchMedia: () => list as unknown as MediaQueryList,
    flip() {
      dark = !dark;
      const event = Object.assign(new Event('change'), { matches: dark });
      list.dispatchEvent(event);
    },
  };
}

describe('the page shown or hidden', () => {
  it('tells each change until the unsubscribe', () => {
    const page = aPage();
    const heard: boolean[] = [];
    const stop = onVisibilityChange((visible) => heard.push(visible), page);
    page.set('hidden');
    expect(pageVisible(page)).toBe(false);
    page.set('visible');
    stop();
    // Comes after `stop`, so it must add nothing: `heard` keeps false from the first change and
    // true from the second.
    page.set('hidden');
    expect(heard).toEqual([false, true]);
  });

  it('where there is no page: shown, and nothing to hear', () => {
    expect(pageVisible(undefined)).toBe(true);
    expect(() => onVisibilityChange(() => {}, undefined)()).not.toThrow();
  });
});

describe('the system’s dark setting', () => {
  it('is read, and each change is told until the unsubscribe', () => {
    const system = aSystem(false);
    let heard = 0;
    const stop = onSystemSchemeChange(() => (heard += 1), system);
    // The setting goes false, true, false, true over three flips; the last follows `stop`, so the
    // count stays at 2.
    system.flip();
    expect(systemPrefersDark(system)).toBe(true);
    system.flip();
    stop();
    system.flip();
    expect(heard).toBe(2);
  });

  it.each([
    ['no media queries at all', undefined],
    [
      'a media query that throws',
      {
        matchMedia: () => {
          throw new Error('no media');
        },
      },
    ],
  ])('with %s: light, and nothing to hear', (_name, host) => {
    expect(systemPrefersDark(host)).toBe(false);
    // The trailing call runs the returned unsubscribe too, which must exist and not throw even
    // when nothing was subscribed.
    expect(() => onSystemSchemeChange(() => {}, host)()).not.toThrow();
  });
});
