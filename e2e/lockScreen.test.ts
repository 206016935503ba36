/*
 * Checks that the app keeps the system's media controls in step with its player. Scripts injected
 * before the app starts wrap the browser calls that register media buttons and play media
 * elements, and put two functions on window through which the test presses a button or lists the
 * files played. One test then walks a single page through play, pause, resume, a mix and stop;
 * each step starts from the state the previous one left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import { expectSilent, expectSounding, installAudioProbe } from './playerProbe';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** The buttons of the phone's media notification: the handlers the page gave the Media Session. */
async function installLockScreenButtons(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this must be called before goto: a handler
  // registered earlier would never reach the map.
  await page.addInitScript(() => {
    const handlers = new Map<string, () => void>();
    // Bound, because the browser's method throws when called without its mediaSession object.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) handlers.set(action, handler as () => void);
      set(action, handler);
    };
    const carriers: string[] = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function and not an arrow, since `this` has to be the element being played. The path
    // is noted before the real call, so a play that the browser rejects is listed too.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      carriers.push(new URL(this.src).pathname);
      return play.call(this);
    };
    Object.assign(window, {
      pressLockScreen: (action: string) => handlers.get(action)?.(),
      carrierPlays: () => carriers,
    });
  });
}

/**
 * Metadata is null until the page sets it, and the title, artist and artwork then come back
 * undefined. Artwork is cut to its path so that the comparison doesn't depend on the server's
 * address.
 */
const lockScreen = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    // Counts only elements placed in the document. The 0 expected below, next to a recorded play
    // of the silent file, shows that its element plays without being attached.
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
 * An action with no handler does nothing and raises no error, so the checks after each press are
 * what prove that the button works.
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
  // A pause keeps the title, so the notification still says what the play button would resume.
  expect((await lockScreen(page)).title).toBe('Океан');

  await press(page, 'play');
  await expect(page.getByRole('button', { name: 'Остановить звук' })).toBeVisible();
  await expectSounding(page);
  await expect.poll(async () => (await lockScreen(page)).state).toBe('playing');

  // The ocean is still playing when the mix mode opens, so adding the rain makes two sounds and
  // the title changes from a name to a count.
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Дождь' }).tap();
  await expect.poll(async () => (await lockScreen(page)).title).toBe('Микс: 2 звука');

  // After a stop the state is 'paused' and not the 'none' of a fresh page.
  await press(page, 'stop');
  await expectSilent(page);
  await expect.poll(async () => (await lockScreen(page)).state).toBe('paused');
  expect(errors).toEqual([]);
});
