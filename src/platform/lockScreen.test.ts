/*
 * Drives the web lock screen against a fake window whose session and carriers are plain objects,
 * so each test reads back what was set on them. Calls to show change the metadata and playback
 * state, then start or rest the silent carrier; its play count tells a fresh start from one left
 * running. Starting settles through promises, so tests let microtasks run before they check what
 * follows from a start. Reports of swallowed errors are shared between tests and cleared before
 * each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { carrierUrl, createWebLockScreen, lockScreenArtwork, type LockScreenHost } from './lockScreen';
import { clearSilentReports, expectReports, silentReportPlaces } from './reporter';

/**
 * Has no visibility by default, so the carrier follows the sound alone; a test that needs hiding
 * adds it on top.
 */
function fakeHost(options: { refusePlay?: boolean; knownActions?: string[] } = {}) {
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler(action: string, handler: (() => void) | null) {
      // Throws before the handler is stored, so the map holds accepted actions only.
      if (options.knownActions && !options.knownActions.includes(action)) throw new TypeError(action);
      handlers.set(action, handler);
    },
  };
  const carriers: {
    url: string;
    src: string;
    loop: boolean;
    volume: number;
    muted: boolean;
    preload: string;
    paused: boolean;
    plays: number;
  }[] = [];
  const host: LockScreenHost = {
    navigator: { mediaSession: session },
    MediaMetadata: class {
      constructor(readonly init: object) {}
    } as unknown as LockScreenHost['MediaMetadata'],
    createCarrier: (url) => {
      const carrier = {
        url,
        src: url,
        loop: false,
        volume: 1,
        muted: false,
        preload: 'auto',
        paused: true,
        plays: 0,
        async play() {
          // Counted before the refusal, so a refused start still shows as an attempt.
          carrier.plays++;
          if (options.refusePlay) throw new DOMException('no gesture', 'NotAllowedError');
          carrier.paused = false;
        },
        pause() {
          carrier.paused = true;
        },
        // Stands in for dropping the file: an empty src here means the carrier was released.
        removeAttribute() {
          carrier.src = '';
        },
        load() {},
      };
      carriers.push(carrier);
      return carrier;
    },
  };
  return { host, session, handlers, carriers };
}

beforeEach(() => clearSilentReports());

describe('createWebLockScreen', () => {
  it("sets title, artist and the app's artwork, and the state", () => {
    const { host, session } = fakeHost();
    const screen = createWebLockScreen(host);
    screen.show({ title: 'Дождь', state: 'playing' });
    expect((session.metadata as { init: object }).init).toEqual({
      title: 'Дождь',
      artist: 'Morvelin',
      artwork: lockScreenArtwork,
    });
    expect(session.playbackState).toBe('playing');
    // The title is unchanged, so only the playback state is written and the metadata object stays
    // as it was.
    screen.show({ title: 'Дождь', state: 'paused' });
    expect(session.playbackState).toBe('paused');
    screen.show(undefined);
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
  });

  it('plays the silent carrier, looped, at volume 0 but never muted, only while a sound plays', async () => {
    const { host, carriers } = fakeHost();
    const screen = createWebLockScreen(host);
    screen.show({ title: 'Дождь', state: 'paused' });
    expect(carriers).toHaveLength(0);
    screen.show({ title: 'Дождь', state: 'playing' });
    await Promise.resolve();
    expect(carriers).toMatchObject([
      { url: carrierUrl, loop: true, volume: 0, muted: false, paused: false, plays: 1 },
    ]);
    // Showing the same playing view again finds the carrier unpaused and does not call play, so
    // the count stays at 1.
    screen.show({ title: 'Дождь', state: 'playing' });
    expect(carriers[0]?.plays).toBe(1);
    screen.show({ title: 'Дождь', state: 'paused' });
    expect(carriers[0]?.paused).toBe(true);
    screen.show({ title: 'Океан', state: 'playing' });
    await Promise.resolve();
    expect(carriers).toHaveLength(1);
    expect(carriers[0]).toMatchObject({ paused: false, plays: 2 });
  });

  it('where the page tells its visibility, the carrier plays once within the tap, then only while hidden', async () => {
    const { host, carriers } = fakeHost();
    let visible = true;
    let changed = (): void => {};
    // The follow-up to a start runs in a promise callback, which marks the carrier as primed and
    // then decides again whether it should rest; a few microtask turns let that finish.
    const flush = async (): Promise<void> => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    const screen = createWebLockScreen({
      ...host,
      visibility: { visible: () => visible, onChange: (listener) => ((changed = listener), () => {}) },
    });
    const turn = async (shown: boolean): Promise<void> => {
      visible = shown;
      changed();
      await flush();
    };
    // The page is visible, yet the unprimed carrier starts: plays becomes 1, then the second pass
    // sees a primed carrier on a visible page, pauses it and drops its file.
    screen.show({ title: 'Дождь', state: 'playing' });
    await flush();
    // resting, it lets go of its file as well
    expect(carriers).toMatchObject([{ url: carrierUrl, src: '', loop: true, paused: true, plays: 1 }]);
    // Hiding while the sound plays puts the released file back before play, giving plays 2.
    await turn(false);
    expect(carriers[0]).toMatchObject({ src: carrierUrl, paused: false, plays: 2 });
    await turn(true);
    expect(carriers[0]).toMatchObject({ src: '', paused: true, plays: 2 });
    // With the sound stopped, hiding the page must not wake the carrier, so plays stays at 2.
    screen.show({ title: 'Дождь', state: 'paused' });
    await turn(false);
    expect(carriers[0]).toMatchObject({ paused: true, plays: 2 });
    screen.show({ title: 'Океан', state: 'playing' });
    await flush();
    expect(carriers).toHaveLength(1);
    expect(carriers[0]).toMatchObject({ src: carrierUrl, paused: false, plays: 3 });
    // stopped from the lock screen: paused, but still loaded, so the notification keeps its play button
    screen.show({ title: 'Океан', state: 'paused' });
    await flush();
    expect(carriers[0]).toMatchObject({ src: carrierUrl, paused: true, plays: 3 });
    // Coming back into view is what releases the file after a stop; no new start happens, so plays
    // remains 3.
    await turn(true);
    expect(carriers[0]).toMatchObject({ src: '', paused: true, plays: 3 });
  });

  it('a refused carrier or an unknown action costs nothing but a trace', async () => {
    expectReports('lockScreen.action', 'lockScreen.carrier');
    const { host, handlers } = fakeHost({ refusePlay: true, knownActions: ['play', 'pause'] });
    const screen = createWebLockScreen(host);
    screen.onAction('play', () => {});
    screen.onAction('stop', () => {});
    screen.show({ title: 'Дождь', state: 'playing' });
    await Promise.resolve();
    await Promise.resolve();
    // "stop" threw inside the session and was reported, leaving "play" registered and the later
    // show unaffected.
    expect([...handlers.keys()]).toEqual(['play']);
    expect(silentReportPlaces()).toEqual(['lockScreen.action', 'lockScreen.carrier']);
  });

  // Both hosts take the early return whose methods do nothing, so no carrier or session is ever
  // touched.
  it.each([
    ['no window', undefined],
    ['no Media Session', { navigator: {} }],
  ])('%s: shows nothing and never throws', (_, host) => {
    const screen = createWebLockScreen(host);
    expect(() => {
      screen.show({ title: 'Дождь', state: 'playing' });
      screen.onAction('play', () => {});
    }).not.toThrow();
  });
});
