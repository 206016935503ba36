// The three looks measured on the pixels: every text of the main screens and sheets at WCAG AA, and at night
// nothing brighter than the text. Set MV_SHOTS_DIR to keep a screenshot of each screen for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectNoPictureBrighterThanText, expectTextContrast } from './pixelContrast';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Dark and night share the hour and differ only in the stored night flag. Each entry yields two
 * tests below, one for the main screens and one for the first-run guide.
 */
const looks = [
  { look: 'light', hour: 12, night: false },
  { look: 'dark', hour: 22, night: false },
  { look: 'night', hour: 22, night: true },
] as const;

/**
 * The element that scrolls is this one and not the window, so heights and scroll positions are
 * read and set on it.
 */
const main = (page: Page) => page.locator('#main-content');

async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.MV_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Stopping animations and hiding the text caret keeps a blink or a half-done transition out of
  // the picture.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Measures the scrolling area screen by screen, from its top to its end. */
async function expectWholeTab(page: Page, what: string, night: boolean): Promise<void> {
  const { height, view } = await main(page).evaluate((el) => ({
    height: el.scrollHeight,
    view: el.clientHeight,
  }));
  // Steps overlap by 40px, so a line cut by the bottom edge is whole on the next screen. With a
  // height of 1300 and a view of 560 the tops are 0, 520 and 1040; the browser stops the last
  // scroll at 740, the end of the content, though the label still says 1040.
  for (let top = 0; ; top += view - 40) {
    await main(page).evaluate((el, y) => el.scrollTo(0, y), top);
    await expectTextContrast(page, `${what} at ${top}px`, { textBrightest: night });
    // Tested after the measurement, so content that fits on one screen is still measured once.
    if (top + view >= height) break;
  }
  // Back to the top, so the next steps start from the same position whatever the length of the
  // tab.
  await main(page).evaluate((el) => el.scrollTo(0, 0));
}

for (const { look, hour, night } of looks) {
  test(`every text of the main screens and sheets is readable on its pixels in the ${look} look`, async ({
    page,
  }) => {
    // Set before the page opens, because the look depends on the hour. Only the date is frozen:
    // timers keep running, so fades and delays still end. Month 5 is June, as months count from 0.
    await page.clock.setFixedTime(new Date(2026, 5, 1, hour, 0));
    // Written by an init script so that the flag is already there when the page's first script
    // reads it.
    if (night) await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
    await page.goto('/');
    await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
    // Makes sure the wanted look is on before anything is measured; otherwise the contrast checks
    // could pass on the colours of another look.
    await expect(page.locator('html')).toHaveClass(night ? /night/ : look === 'dark' ? /dark/ : /light/);

    // The sounds tab with its safety advice open, and the calm mode's own tile colour on the last sound.
    await shoot(page, `${look}-sounds`);
    // Opens the folded advice first, since text that is not shown has no pixels to measure.
    await page.getByRole('button', { name: 'Тише · дальше · по таймеру' }).click();
    await expectWholeTab(page, 'sounds tab', night);

    // Mixing: a base, two layers and a favourite, with the layer panel.
    await page.getByRole('button', { name: /🎚 Микс/ }).click();
    await page.getByRole('button', { name: 'Включить: Розовый' }).click();
    await page.getByRole('button', { name: 'Включить: Дождь' }).click();
    await page.getByRole('button', { name: 'Включить: Океан' }).click();
    // Takes the first match because a locator that finds several buttons of this name would make
    // the click fail.
    await page.getByRole('button', { name: 'Добавить в избранное: Дождь' }).first().click();
    // The count proves that all three taps were added as layers and none replaced another.
    await expect(page.getByRole('heading', { name: 'Слои · 3' })).toBeVisible();
    // Only for the screenshot: the measurement after it sets its own scroll positions from the
    // top.
    await page.getByRole('heading', { name: 'Слои · 3' }).scrollIntoViewIfNeeded();
    await shoot(page, `${look}-mix`);
    await expectWholeTab(page, 'mix', night);

    await page.getByTestId('timer-button').click();
    const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
    await expect(sheet).toBeVisible();
    await shoot(page, `${look}-timer`);
    await expectTextContrast(page, 'timer sheet', { textBrightest: night });
    // Closed before going on, because the next buttons are on the page behind the sheet.
    await sheet.getByRole('button', { name: 'Закрыть таймер' }).click();

    await page.getByRole('button', { name: 'Остановить звук' }).click();
    // The bar changes when the fade-out ends: not between the two screenshots of a measurement.
    await expect(page.getByRole('button', { name: 'Остановить звук' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toBeVisible();
    await page.getByRole('button', { name: '🤗 Успокоить' }).click();
    await expectTextContrast(page, 'calm mode', { textBrightest: night });

    // The search is limited to the navigation bar, so a button with a similar name elsewhere on
    // the screen can't be picked.
    await page
      .getByRole('navigation', { name: 'Основная навигация' })
      .getByRole('button', { name: 'Настройки' })
      .click();
    await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
    // Both sections are opened before the measurement, so that their text counts towards the
    // height read at its start.
    for (const name of ['Отучение от шума', 'Приватность'])
      await main(page).getByRole('button', { name }).click();
    await shoot(page, `${look}-settings`);
    await expectWholeTab(page, 'settings tab', night);

    await page.getByRole('button', { name: 'Написать разработчику', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Обратная связь' })).toBeVisible();
    await expectTextContrast(page, 'feedback sheet', { textBrightest: night });
    await page
      .getByRole('dialog', { name: 'Обратная связь' })
      .getByRole('button', { name: 'Закрыть' })
      .click();
    // Waits until the sheet is gone from the page, not merely told to close, before the navigation
    // under it is used.
    await expect(page.getByRole('dialog', { name: 'Обратная связь' })).toHaveCount(0);

    await page
      .getByRole('navigation', { name: 'Основная навигация' })
      .getByRole('button', { name: 'Звуки' })
      .click();
    await page.getByRole('button', { name: 'Записать свой звук' }).click();
    await expect(page.getByRole('dialog', { name: 'Запись своего звука' })).toBeVisible();
    await expectTextContrast(page, 'recorder sheet', { textBrightest: night });
  });

  test.describe(`on a first run in the ${look} look`, () => {
    // Empty storage makes this a first launch, so the guide opens by itself. The night flag is
    // still added by the init script below, which runs after the context has been created.
    test.use({ storageState: { cookies: [], origins: [] } });

    test('the guide is readable on its pixels', async ({ page }) => {
      await page.clock.setFixedTime(new Date(2026, 5, 1, hour, 0));
      if (night) await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
      await page.goto('/');
      const guide = page.getByRole('dialog');
      await expect(guide).toBeVisible();
      await expectTextContrast(page, 'guide, first step', { textBrightest: night });
      await guide.getByRole('button', { name: 'Далее' }).click();
      await expectTextContrast(page, 'guide, second step', { textBrightest: night });
    });
  });
}

/** The colour of the page's middle pixel on a screenshot. */
async function middlePixel(page: Page): Promise<{ r: number; g: number; b: number }> {
  // The data holds four bytes per pixel, row by row. On a 360 by 640 picture the middle is (320 *
  // 360 + 180) * 4 = 461520. Width and height come from the picture itself, so a denser screen
  // scale works too.
  const { PNG } = await import('pngjs');
  const png = PNG.sync.read(await page.screenshot());
  const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return { r: png.data[i] ?? 0, g: png.data[i + 1] ?? 0, b: png.data[i + 2] ?? 0 };
}

test('a launch at 22:00 on a phone in its light theme is dark from the first frame', async ({ page }) => {
  // The system asks for a light page here, so a dark result can only come from the hour.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.clock.setFixedTime(new Date(2026, 5, 1, 22, 0));
  // Hold the app's code back, so that what paints is only the page, its stylesheet and the early script.
  let release: () => void = () => {};
  // The executor runs at once, so release is already the real resolver when this line ends; the
  // empty function only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before goto, or the script could be fetched before there is anything to hold it.
  await page.route(/\/assets\/index-.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event would never end: it needs the script that is held until release()
  // further down.
  const loading = page.goto('/', { waitUntil: 'commit' });
  await loading;
  // The document leaves 'loading' once its HTML is parsed, before deferred scripts have run, so
  // this can come true while the app's code is held back.
  await page.waitForFunction(() => document.readyState !== 'loading' && document.styleSheets.length > 0);
  await expect(page.locator('html')).toHaveClass(/dark/);
  const first = await middlePixel(page);
  // The brightest channel decides, so a strong tint fails as well as a pale grey. Channels go up
  // to 255.
  expect(Math.max(first.r, first.g, first.b), `first frame ${JSON.stringify(first)}`).toBeLessThan(40);
  // An empty root proves that the app had not mounted, so the dark pixel came from the page alone.
  expect(await page.locator('#app').innerHTML()).toBe('');

  release();
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
  const mounted = await middlePixel(page);
  // The limit is looser than for the first frame, since the app's own content may now cover the
  // middle of the screen.
  expect(Math.max(mounted.r, mounted.g, mounted.b), `mounted ${JSON.stringify(mounted)}`).toBeLessThan(80);
});

test('the look the parent chose comes back on the first frame of the next launch', async ({ page }) => {
  // Half an hour past the 20:00 entered below, so that start time puts the present moment inside
  // the dark hours.
  await page.clock.setFixedTime(new Date(2026, 5, 1, 20, 30));
  await page.goto('/');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByLabel('Тёмная тема с', { exact: true }).fill('20:00');
  await page.getByLabel('Тёмная тема с', { exact: true }).blur();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.getByRole('button', { name: /^Ночной режим/ }).click();
  await expect(page.locator('html')).toHaveClass(/night/);

  // Added only after the first visit, which needed the app's code to save the choices. The reload
  // stays in the same context and so keeps its storage.
  await page.route(/\/assets\/index-.*\.js$/, (route) => route.abort());
  await page.reload({ waitUntil: 'domcontentloaded' });
  // Without any of the app's code: the early script alone, from what the app left behind.
  await expect(page.locator('html')).toHaveClass(/dark/);
  // Night is set on top of dark and doesn't replace it: both classes have to be there.
  await expect(page.locator('html')).toHaveClass(/night/);
  // The computed colour shows that the stylesheet acted on the classes, which the class checks
  // alone would not.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(12, 9, 7)');
});

test('at night the pictures in the labels of the sounds tab are no brighter than their text', async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date(2026, 5, 1, 22, 0));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
  // A label caught in the middle of a fade would give mixed colours, so the comparison waits until
  // no animation is left.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expectNoPictureBrighterThanText(page, [
    page.getByRole('button', { name: '😴 Сон' }),
    page.getByRole('button', { name: '🤗 Успокоить' }),
    page.getByRole('button', { name: /🎚 Микс/ }),
    page.getByTestId('player-title'),
  ]);
});
