/*
 * Drives the bedside screen through listening, answering a cry, losing the microphone and being
 * refused it. A test starts a phone-sized browser with `phone`, which plants its recorders before
 * the page loads, and most then turn listening on through `listen`. What happened is judged from
 * outside the app's code: by the loudness of its audio output, the microphone tracks still live,
 * the boxes and pixels on screen and the text shown. Page errors gather in the background during a
 * test and are checked last, and the browser is closed even when a check fails.
 */
import { resolve } from 'node:path';
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { onboardedStorage } from '../playwright.config';
import { expectAccessible, watchErrors } from './helpers';
import { installAudioProbe, readAudio, silenceRms } from './playerProbe';

// The bedside screen on the production build, with Chromium's fake microphone fed a recording: each test
// launches its own browser, since the microphone's file is fixed when the browser starts.

const fixture = (name: string): string => resolve(import.meta.dirname, 'fixtures', name);

/**
 * `errors` keeps filling while the page lives, so it is worth checking only at the end of a test.
 */
interface Phone {
  browser: Browser;
  page: Page;
  errors: string[];
}

/**
 * Leaving `lastSound` out stores white noise as the last sound, while null stores none at all, as
 * on a phone where nothing was ever played.
 */
async function phone(
  baseURL: string,
  options: { file?: string; micAllowed: boolean; lastSound?: string | null },
): Promise<Phone> {
  const lastSound = options.lastSound === undefined ? 'white' : options.lastSound;
  // This flag makes Chromium accept microphone requests by itself, which would make a refusal
  // impossible to test. Without it, access depends on the permission granted below.
  const args = chromiumArgs().filter((a) => a !== '--use-fake-ui-for-media-stream');
  if (options.file) args.push(`--use-file-for-fake-audio-capture=${options.file}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  // The stored origins are copied with the last sound added, so the storage object shared with the
  // Playwright configuration stays unchanged.
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    serviceWorkers: 'block',
    storageState: {
      cookies: [],
      origins: onboardedStorage.origins.map((o) => ({
        ...o,
        localStorage: [
          ...o.localStorage,
          ...(lastSound ? [{ name: 'CapacitorStorage.mv_last_sound', value: lastSound }] : []),
        ],
      })),
    },
  });
  if (options.micAllowed) await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The probe and both scripts below are registered before `goto`, because init scripts run only
  // in documents loaded after they are added, ahead of the page's own code.
  await installAudioProbe(page);
  // Every microphone stream the page opens, so a test can see it let go.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its owner, since the browser rejects `getUserMedia` when it is called without its
    // MediaDevices object.
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { __mvStreams: MediaStream[] }).__mvStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Only streams that were really opened are kept; a refusal throws at the await above and
      // reaches the app as it would without the wrapper.
      streams.push(stream);
      return stream;
    };
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __mvViolations: string[] }).__mvViolations = seen;
    // Listening from the start also catches what the policy blocks while the page is still
    // loading.
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.goto('/');
  return { browser, page, errors };
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __mvViolations: string[] }).__mvViolations);

/** Relative luminance (0..1) of an sRGB colour given as bytes. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve before weighting, because the channels add up as light only in linear
  // form. Black gives 0 and white 1. For c9 a7 7f the linear values are about 0.58, 0.39 and 0.21,
  // so the luminance is about 0.42.
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The brightest pixel of the page as shown now. */
async function brightestPixel(page: Page): Promise<number> {
  const { PNG } = await import('pngjs');
  // With animations disabled, Playwright jumps finite ones to their end, so a half-finished fade
  // does not decide the result.
  const png = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  let max = 0;
  // Four bytes to a pixel; the fourth, alpha, is left out.
  for (let i = 0; i < png.data.length; i += 4) {
    max = Math.max(max, luminance(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
  }
  return max;
}

/** The night look's text colour: nothing on the bedside screen may outshine it. */
const nightText = luminance(0xc9, 0xa7, 0x7f);

/**
 * Counts over every stream opened since the page loaded. Stopped tracks stay in the list as ended
 * and are filtered out, so 1 after a reopening means the old track went and a new one came.
 */
const liveTracks = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { __mvStreams: MediaStream[] }).__mvStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** The page hidden (another app, the screen off) or shown again, as the browser tells it. */
async function showPage(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    // Own properties on the document hide the browser's getters, and `configurable` lets the next
    // call replace them. Both are set before the event goes out, so its handlers already read the
    // new state.
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => !shown, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Opens the bedside screen from the sounds tab and turns listening on; gives the screen. */
async function listen(page: Page): Promise<Locator> {
  await page.getByTestId('bedside-open').tap();
  const bedside = page.getByRole('dialog', { name: 'У кроватки' });
  await expect(bedside.getByTestId('bedside-clock')).toHaveText(/^\d\d:\d\d$/);
  await bedside.getByRole('button', { name: 'Показать управление' }).tap();
  const toggle = bedside.getByRole('switch', { name: 'Откликаться на плач' });
  // Checked as off first, so the later "true" can only come from the tap.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  return bedside;
}

/**
 * The switch being on is not enough: this line is what tells that the microphone was obtained, so
 * tests wait for it before counting tracks.
 */
async function expectListening(bedside: Locator): Promise<void> {
  await expect(bedside.getByTestId('bedside-listening')).toHaveText('Слушаю · ничего не записывается');
}

// The tests share no browser or page, so they can run side by side.
test.describe.configure({ mode: 'parallel' });

test('a cry heard by the microphone starts the last sound, and leaving lets the microphone go', async ({
  baseURL,
}) => {
  // Waiting for the cry to be answered may alone take 45 s, more than Playwright's default of 30 s
  // for a whole test.
  test.setTimeout(90_000);
  const { browser, page, errors } = await phone(baseURL!, { file: fixture('cry-48k.wav'), micAllowed: true });
  try {
    const bedside = await listen(page);
    await expectListening(bedside);
    await expect(bedside.getByTestId('bedside-foreground')).toBeVisible();
    expect(await liveTracks(page)).toBe(1);
    // Hidden, the page hears nothing it could answer: the microphone goes, and comes back with the page.
    await showPage(page, false);
    // Polled, because the page lets go of the microphone some time after the event, not within it.
    await expect.poll(() => liveTracks(page)).toBe(0);
    await showPage(page, true);
    await expectListening(bedside);
    await expect.poll(() => liveTracks(page)).toBe(1);
    // Silence has to be seen before the cry is answered; otherwise the rise in loudness below
    // would prove nothing.
    expect((await readAudio(page)).rms).toBeLessThan(silenceRms);
    // The worklet that hears the cry loads under the production policy.
    expect(await violations(page)).toEqual([]);

    // The loudness is read every half second, for up to 45 s, until the output rises above
    // silence.
    await expect
      .poll(async () => (await readAudio(page)).rms, { timeout: 45_000, intervals: [500] })
      .toBeGreaterThan(silenceRms);
    await expect(bedside.getByTestId('bedside-playing')).toContainText('Белый шум · выключится в');
    await expect(bedside.getByTestId('bedside-answers')).toContainText(
      /^\d\d:\d\d — плач, включён «Белый шум» на 20 мин$/,
    );

    // Leaving is the back gesture as well as the button.
    await page.goBack();
    await expect(bedside).toHaveCount(0);
    // The microphone must go while the sound stays: the two have separate lives once the screen
    // closes.
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The sound goes on after the screen is left.
    expect((await readAudio(page)).rms).toBeGreaterThan(silenceRms);

    // The answer is in the night report.
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Диагностика' }).click();
    await expect(page.getByTestId('diag-cry')).toContainText('— плач, включён «Белый шум» на 20 мин');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('with nothing ever played, listening names the default sound, and a cry starts it', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { browser, page, errors } = await phone(baseURL!, {
    file: fixture('cry-48k.wav'),
    micAllowed: true,
    lastSound: null,
  });
  try {
    const bedside = await listen(page);
    // No choice is stored here, so the name shown has to come from the app's default.
    await expect(bedside.locator('select')).toHaveValue('');
    await expect(bedside.locator('select option:checked')).toHaveText('Белый шум');
    await expect
      .poll(async () => (await readAudio(page)).rms, { timeout: 45_000, intervals: [500] })
      .toBeGreaterThan(silenceRms);
    await expect(bedside.getByTestId('bedside-answers')).toContainText('включён «Белый шум» на 20 мин');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a microphone that ends is said at once and taken again on a tap', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const { browser, page, errors } = await phone(baseURL!, {
    file: fixture('speech-48k.wav'),
    micAllowed: true,
  });
  try {
    const bedside = await listen(page);
    await expectListening(bedside);
    expect(await liveTracks(page)).toBe(1);
    // Another app takes the microphone: the track ends under the page.
    await page.evaluate(() => {
      for (const stream of (window as unknown as { __mvStreams: MediaStream[] }).__mvStreams)
        for (const track of stream.getTracks()) {
          // `stop` ends a track without firing its `ended` event, which browsers keep for endings
          // the page did not cause. The event is therefore sent by hand, or the app would not hear
          // of the loss.
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
    });
    const again = bedside.getByRole('button', { name: 'Микрофон отключился — слушать снова' });
    await expect(again).toBeVisible();
    // The screen must not go on claiming to listen once the track is dead.
    await expect(bedside.getByTestId('bedside-listening')).toHaveCount(0);
    await again.tap();
    await expectListening(bedside);
    // The ended track is still in the recorded list, so one live track means that a new stream was
    // opened.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await expect(again).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the controls cover nothing and nothing of them is cut, upright and on its side', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { browser, page, errors } = await phone(baseURL!, {
    file: fixture('speech-48k.wav'),
    micAllowed: true,
  });
  try {
    const bedside = await listen(page);
    // Measured once the microphone listens: its line is the longest the face shows.
    await expectListening(bedside);
    // A small phone, the usual test size, and that size turned on its side, all in one session, so
    // the layout must also survive being resized.
    for (const [width, height] of [
      [320, 568],
      [360, 640],
      [640, 360],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The controls may or may not still be open from the size before, so the button is tapped
      // only when they are not showing.
      if (!(await bedside.getByTestId('bedside-controls').isVisible()))
        await bedside.getByRole('button', { name: 'Показать управление' }).tap();
      const controls = bedside.getByTestId('bedside-controls');
      await expect(controls.getByRole('button', { name: 'Включить' })).toBeVisible();
      // All boxes are read in a single call, so they belong to the same layout.
      const boxes = await page.evaluate(() => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return {
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
            name: el.textContent?.trim() ?? '',
          };
        };
        const root = document.querySelector('[data-testid="bedside"]')!;
        // Lines of the face that are not on the page at the moment are dropped, not treated as
        // failures.
        const face = ['bedside-clock', 'bedside-playing', 'bedside-listening']
          .map((id) => root.querySelector(`[data-testid="${id}"]`))
          .filter((el): el is Element => el !== null)
          .map(box);
        const panel = root.querySelector('[data-testid="bedside-controls"]')!;
        // The leave button is looked up from the whole screen, not inside the panel, so it is
        // found wherever it sits.
        const controls = [
          ...panel.querySelectorAll('button, select, .label'),
          root.querySelector('[data-testid="bedside-leave"]')!,
        ].map(box);
        return { face, panel: box(panel), controls, width: innerWidth, height: innerHeight };
      });
      // Boxes must overlap by more than a pixel both across and down to count. One ending at 100.5
      // and another starting at 100 merely touch, which rounding can cause.
      const overlap = (a: typeof boxes.panel, b: typeof boxes.panel): boolean =>
        a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
      // Half a pixel is allowed at the right and bottom edges: at a width of 360, a right edge of
      // 360.4 passes and 361 fails.
      for (const c of [...boxes.face, ...boxes.controls]) {
        expect(c.left, `${c.name} at ${width}×${height}`).toBeGreaterThanOrEqual(0);
        expect(c.top, `${c.name} at ${width}×${height}`).toBeGreaterThanOrEqual(0);
        expect(c.right, `${c.name} at ${width}×${height}`).toBeLessThanOrEqual(boxes.width + 0.5);
        expect(c.bottom, `${c.name} at ${width}×${height}`).toBeLessThanOrEqual(boxes.height + 0.5);
      }
      // Each line of the face is held against the panel as a whole and then against each control,
      // which also covers the leave button.
      for (const f of boxes.face) {
        expect(overlap(f, boxes.panel), `${f.name} under the controls at ${width}×${height}`).toBe(false);
        for (const c of boxes.controls) expect(overlap(f, c), `${f.name} under ${c.name}`).toBe(false);
      }
    }
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('speech heard by the microphone starts nothing', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const { browser, page, errors } = await phone(baseURL!, {
    file: fixture('speech-48k.wav'),
    micAllowed: true,
  });
  try {
    const bedside = await listen(page);
    await expectListening(bedside);
    // Two turns of the recording, longer than a cry needs to be answered.
    const until = Date.now() + 40_000;
    // Loudness is sampled about once a second through the whole wait, so a sound that started and
    // stopped again midway would fail too, not just one still playing at the end.
    while (Date.now() < until) {
      expect((await readAudio(page)).rms).toBeLessThan(silenceRms);
      await page.waitForTimeout(1000);
    }
    // Silence alone could hide an answer that failed to play, so the list of answers must be
    // absent as well.
    await expect(bedside.getByTestId('bedside-answers')).toHaveCount(0);
    await bedside.getByRole('button', { name: 'Выйти' }).tap();
    await expect(bedside).toHaveCount(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a refused microphone turns listening off with a sentence', async ({ baseURL }) => {
  // No permission is granted and the auto-accept flag is gone, so the page's request for the
  // microphone is refused.
  const { browser, page, errors } = await phone(baseURL!, { micAllowed: false });
  try {
    const bedside = page.getByRole('dialog', { name: 'У кроватки' });
    // This time from the player strip while a sound plays, in the light look: the night light is as dim
    // whatever the look.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.mv_theme', 'light'));
    // The look is written straight to storage behind the running app's back; the reload makes the
    // app start with it.
    await page.reload();
    await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
    await page.getByTestId('player-strip').getByRole('button', { name: 'У кроватки' }).tap();
    await expect(bedside.getByTestId('bedside-playing')).toContainText('Белый шум · выключится в');
    // Equal is allowed, since the text itself may be the brightest thing on the screen. Measured
    // with the controls hidden here, and again below with them shown.
    expect(await brightestPixel(page)).toBeLessThanOrEqual(nightText);
    await bedside.getByRole('button', { name: 'Показать управление' }).tap();
    await expect(bedside.getByTestId('bedside-controls')).toBeVisible();
    expect(await brightestPixel(page)).toBeLessThanOrEqual(nightText);
    const toggle = bedside.getByRole('switch', { name: 'Откликаться на плач' });
    await toggle.tap();
    await expect(bedside.getByTestId('bedside-notice')).toHaveText(
      'Нет доступа к микрофону, поэтому отклик на плач выключен. Разрешите микрофон в настройках и включите снова.',
    );
    // The tap asked for listening, but the refusal has to put the switch back to off, so it does
    // not promise an answer to a cry.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(bedside.getByTestId('bedside-listening')).toHaveCount(0);
    await expectAccessible(page);
    // The timer sheet opened from the night light is as dim as the night light.
    if (!(await bedside.getByTestId('bedside-controls').isVisible())) {
      await bedside.getByRole('button', { name: 'Показать управление' }).tap();
    }
    await bedside.getByRole('button', { name: /^Таймер сна/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
    await expect(sheet).toBeVisible();
    // The sheet is a dialog of its own over the bedside screen, so its colours are measured
    // separately, still under the light look.
    expect(await brightestPixel(page)).toBeLessThanOrEqual(nightText);
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Закрыть таймер' }).tap();
    await expect(sheet).toHaveCount(0);
    // Closing the sheet must lead back to the bedside screen, not out of it.
    await expect(bedside).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
