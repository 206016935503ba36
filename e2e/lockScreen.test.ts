/*
 * Plays the part of a phone's lock screen in Chromium: it presses media buttons from outside the
 * app and checks what the page reports back. An init script wraps the Media Session's handler
 * registration and the media elements' play method, then puts functions on window that the tests
 * reach through page.evaluate. The first test follows title, state and buttons with the page
 * shown. The second tells the page it is hidden and compares its media element with Chromium's own
 * audio focus list. The script must be added before page.goto, because init scripts run only on
 * later navigations.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import { expectSilent, expectSounding, installAudioProbe } from './playerProbe';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** The buttons of the phone's media notification: the handlers the page gave the Media Session. */
async function installLockScreenButtons(page: Page): Promise<void> {
  // The function is serialised and runs inside the browser, so it can use nothing from this
  // module's scope.
  await page.addInitScript(() => {
    const handlers = new Map<string, () => void>();
    // Bound to its owner, because the browser's method throws when called without it. The wrapper
    // below still hands every registration on, so the real session gets the same handlers.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) handlers.set(action, handler as () => void);
      set(action, handler);
    };
    // The list gains a path for every play call, repeats included, while the set keeps each
    // element once. One element paused and played again is two entries in the list and one in the
    // set.
    const carriers: string[] = [];
    const elements = new Set<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    // Patched on the prototype, so an element that was never put in the document is caught too; a
    // query of the document would miss it. It is a function, not an arrow, because it needs the
    // element as its receiver.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      carriers.push(new URL(this.src).pathname);
      elements.add(this);
      return play.call(this);
    };
    Object.assign(window, {
      pressLockScreen: (action: string) => handlers.get(action)?.(),
      lockScreenActions: () => [...handlers.keys()].sort(),
      carrierPlays: () => carriers,
      // Elements cannot cross page.evaluate, so plain values are copied out afresh on each call.
      // An element without a source gets an empty name, since parsing an empty URL would throw.
      carriers: () =>
        [...elements].map((e) => ({
          file: e.src ? new URL(e.src).pathname : '',
          playing: !e.paused,
          volume: e.volume,
          muted: e.muted,
          time: e.currentTime,
        })),
    });
  });
}

/**
 * Before the app sets any metadata, title, artist and artwork are undefined here instead of
 * throwing. Artwork is cut down to its path, so the comparison does not depend on the server's
 * origin.
 */
const lockScreen = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    const carrier = [...document.querySelectorAll('audio')].length;
    return {
      title: m?.title,
      artist: m?.artist,
      artwork: m?.artwork.map((a) => new URL(a.src).pathname),
      state: navigator.mediaSession.playbackState,
      attached: carrier,
    };
  });

/**
 * Calls the recorded handler directly. An action with no handler does nothing and raises no error,
 * so each press has to be followed by a check of its effect.
 */
const press = (page: Page, action: string) =>
  page.evaluate(
    (a) => (window as unknown as { pressLockScreen: (a: string) => void }).pressLockScreen(a),
    action,
  );

test('the lock screen names the playing sound and its buttons stop and resume it', async ({ page }) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await installLockScreenButtons(page);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
  expect((await lockScreen(page)).state).toBe('none');

  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expectSounding(page);
  await expect
    .poll(() => lockScreen(page))
    .toEqual({
      title: 'Океан',
      artist: 'Morvelin',
      artwork: ['/pwa-192x192.png', '/pwa-512x512.png'],
      state: 'playing',
      attached: 0,
    });
  // The silent file that gives the page its media notification plays beside the engine.
  expect(
    await page.evaluate(() => (window as unknown as { carrierPlays: () => string[] }).carrierPlays()),
  ).toEqual(['/media/silence.wav']);

  await press(page, 'pause');
  await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toBeVisible();
  await expectSilent(page);
  await expect.poll(async () => (await lockScreen(page)).state).toBe('paused');
  // The title outlives the pause, so the notification still names the sound that play would
  // resume.
  expect((await lockScreen(page)).title).toBe('Океан');

  await press(page, 'play');
  await expect(page.getByRole('button', { name: 'Остановить звук' })).toBeVisible();
  await expectSounding(page);
  await expect.poll(async () => (await lockScreen(page)).state).toBe('playing');

  // With mix mode on, the second tile joins the first instead of replacing it, and the title turns
  // from a name into a count of two.
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Дождь' }).tap();
  await expect.poll(async () => (await lockScreen(page)).title).toBe('Микс: 2 звука');

  await press(page, 'stop');
  await expectSilent(page);
  await expect.poll(async () => (await lockScreen(page)).state).toBe('paused');
  expect(errors).toEqual([]);
});

/** Headless pages are always shown: this is what the page is told when the phone's screen locks. */
const lockThePhone = (page: Page) =>
  page.evaluate(() => {
    // An own property on the document hides the inherited getter. Redefining it fires nothing, so
    // the event is dispatched by hand, and only afterwards, so that listeners already read the
    // hidden state.
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/**
 * Chromium's own record of the media sessions that hold audio focus, as its media-internals page lists
 * them: the entry of the app's page, or nothing.
 */
async function audioFocusOf(page: Page): Promise<string | undefined> {
  // A separate tab leaves the app's page where it is. Polling opens a new one on each try, so it
  // is closed even when a step here fails.
  const internals = await page.context().newPage();
  try {
    await internals.goto('chrome://media-internals/');
    await internals.locator('#audio-focus-tab-button').click();
    // Reading all the row texts does not wait for rows to appear, so the list gets a moment to
    // fill first.
    await internals.waitForTimeout(300);
    const rows = await internals.locator('#audio-focus-session-list li').allInnerTexts();
    const origin = new URL(page.url()).origin;
    // Line breaks become spaces, because the dot in the pattern matched against this text does not
    // cross lines.
    return rows.find((r) => r.includes(origin))?.replace(/\s+/g, ' ');
  } finally {
    await internals.close();
  }
}

test('with the screen locked the carrier plays at volume 0 and the browser keeps the full media session', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await installLockScreenButtons(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expectSounding(page);
  const carriers = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          carriers: () => { file: string; playing: boolean; volume: number; muted: boolean; time: number }[];
        }
      ).carriers(),
    );
  // Shown, the page needs no notification: the carrier rests and the engine alone holds only ambient focus.
  await expect.poll(async () => (await carriers()).map((c) => c.playing)).toEqual([false]);
  await expect.poll(() => audioFocusOf(page)).not.toContain('HasAudio');

  await lockThePhone(page);
  await expect
    .poll(carriers)
    .toEqual([
      expect.objectContaining({ file: '/media/silence.wav', playing: true, volume: 0, muted: false }),
    ]);
  // An element can count as not paused while its playback is stuck; a position that moves on shows
  // that it really runs.
  const t0 = (await carriers())[0]?.time ?? 0;
  await expect.poll(async () => (await carriers())[0]?.time ?? 0).toBeGreaterThan(t0);
  await expect
    .poll(() =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        state: navigator.mediaSession.playbackState,
        actions: (window as unknown as { lockScreenActions: () => string[] }).lockScreenActions(),
      })),
    )
    .toEqual({ title: 'Океан', state: 'playing', actions: ['pause', 'play', 'stop'] });
  // What the phone's lock screen is built from: a session that takes audio focus, has audio and is controllable.
  await expect.poll(() => audioFocusOf(page)).toMatch(/\bGain\b.*\bPlaying\b.*HasAudio.*Controllable/);
  await expectSounding(page);

  // Its buttons still work with the page hidden.
  await press(page, 'pause');
  await expectSilent(page);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await press(page, 'play');
  await expectSounding(page);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  // Still a single row after pause and play: resuming reused the same element, as a second one
  // would have added its own row.
  await expect
    .poll(async () => (await carriers()).map((c) => [c.playing, c.volume, c.muted]))
    .toEqual([[true, 0, false]]);
  expect(errors).toEqual([]);
});
