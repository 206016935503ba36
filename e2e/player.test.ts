/*
 * Drives the sounds screen in a 360 by 640 touch viewport and checks both what is shown and the
 * level that reaches the audio output. Each test installs the audio probe and fixes the clock
 * before it loads the page. The two long tests walk one path, once by touch and once by keyboard:
 * start a sound, set the timer, build a mix, change the volume, stop, reload, resume. They share
 * one description of what must survive the reload. The remaining tests scan the screen with axe in
 * both looks and measure the size of its controls.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, tabTo, watchErrors } from './helpers';
import { expectSilent, expectSounding, installAudioProbe, readAudio } from './playerProbe';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Months count from zero, so this is 1 June, 12:00 local time. A 15 minute timer started at this
 * moment must end at 12:15, the time the status checks expect.
 */
const noon = new Date(2026, 5, 1, 12, 0);

async function open(page: Page): Promise<void> {
  // Must come before goto: an init script runs only in documents loaded after it was added, and
  // the probe has to patch connect() before the app builds its audio graph. It runs again on
  // reload, so the restored page can be measured too.
  await installAudioProbe(page);
  // Only the date stands still; timers keep running. Fades and delayed saves therefore finish as
  // usual, while the status stays at "осталось 15 мин" however slow the test is.
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  await expect(bar(page).title).toHaveText('🌙 Выберите звук');
}

/**
 * Locators are looked up anew at each use, so one result stays good across a reload. Stop and
 * resume are found by accessible name and may match nothing, which the tests use to check that the
 * stop button has gone.
 */
function bar(page: Page) {
  return {
    title: page.getByTestId('player-title'),
    status: page.getByTestId('player-status'),
    timer: page.getByTestId('timer-button'),
    stop: page.getByRole('button', { name: 'Остановить звук' }),
    resume: page.getByRole('button', { name: 'Продолжить последний звук' }),
  };
}

async function expectRestored(page: Page): Promise<void> {
  const b = bar(page);
  // Named as the mix «Продолжить» brings back, not as its first sound.
  await expect(b.title).toHaveText('🎚 Микс: Белый шум + 2');
  await expect(b.status).toHaveText('последний микс · можно продолжить одним нажатием');
  await expect(b.resume).toBeVisible();
  await expect(b.timer).toHaveText('15 мин');
  await expect(page.getByRole('heading', { name: 'Громкость · 45% цифрового уровня' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toHaveValue('0.45');
  await expect(page.getByRole('button', { name: /🎚 Микс/ })).toHaveAttribute('aria-pressed', 'true');
  // Read once, without polling: a reloaded page must not start playing by itself. With no audio
  // context yet, readAudio gives an RMS of 0, which passes as well.
  expect((await readAudio(page)).rms).toBeLessThan(1e-4);
}

test('a parent starts white noise, sets a timer, mixes, stops and finds it all again after a restart', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  const b = bar(page);
  await expect(b.status).toHaveText('тихий старт · таймер 30 минут');

  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expect(b.title).toHaveText('🌫 Белый шум');
  // The button's name changes with its state, so finding it under "Остановить" already proves that
  // the tile switched over.
  await expect(page.getByRole('button', { name: 'Остановить: Белый шум' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The title could change with nothing audible, so this polls for up to 10 s until the context
  // runs and its level rises above the silence threshold.
  await expectSounding(page);

  await b.timer.tap();
  const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: /15 минут/ }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(b.timer).toHaveText('15 мин');
  await expect(b.status).toHaveText('до выключения 12:15 · осталось 15 мин');

  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Дождь' }).tap();
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expect(b.title).toHaveText('🎚 Микс: 3 звука');
  await expectSounding(page);
  // Once both layers have loaded, the engine's own report lists all three.
  await expect(page.getByRole('heading', { name: 'Слои · 3' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Громкость: Океан' })).toBeVisible();

  // Names match by substring unless exact is set, and the slider "Громкость: Океан" is on screen
  // now; without it two sliders would match and fill would fail.
  await page.getByRole('slider', { name: 'Громкость', exact: true }).fill('0.45');
  await expect(page.getByRole('heading', { name: 'Громкость · 45% цифрового уровня' })).toBeVisible();

  await b.stop.tap();
  await expect(b.stop).toHaveCount(0);
  await expectSilent(page);
  await expect(b.title).toHaveText('🎚 Микс: Белый шум + 2');
  // The volume is stored 400 ms after the last change; the stop fade took longer than that.
  await page.reload();
  await expectRestored(page);

  await b.resume.tap();
  // The mix it was stopped in comes back whole, not its first sound.
  await expect(b.title).toHaveText('🎚 Микс: 3 звука');
  await expectSounding(page);
  expect(errors).toEqual([]);
});

test('the same path with the keyboard only', async ({ page }) => {
  const errors = watchErrors(page);
  await open(page);
  const b = bar(page);

  await tabTo(page, 'Включить: Белый шум');
  await page.keyboard.press('Enter');
  await expect(b.title).toHaveText('🌫 Белый шум');
  await expectSounding(page);

  // Escape closes the sheet and gives focus back to the timer button.
  await tabTo(page, 'Таймер сна: 30 мин');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
  // Keys go to whatever holds focus, so the dialog must have taken it before Escape is sent.
  await expect(sheet).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(b.timer).toBeFocused();

  // No tabbing is needed here: the check above has shown that focus is back on the timer button.
  await page.keyboard.press('Enter');
  await expect(sheet).toBeFocused();
  // Focus stays inside: Shift+Tab from the dialog goes to its last control, Tab wraps to the first.
  await page.keyboard.press('Shift+Tab');
  await expect(sheet.getByRole('button', { name: 'выбрать' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('button', { name: 'Закрыть таймер' })).toBeFocused();
  await tabTo(page, /^15 минут/);
  await page.keyboard.press('Space');
  await expect(sheet).toHaveCount(0);
  await expect(b.timer).toBeFocused();
  await expect(b.timer).toHaveText('15 мин');
  await expect(b.status).toHaveText('до выключения 12:15 · осталось 15 мин');

  await tabTo(page, /🎚 Микс/, true);
  await page.keyboard.press('Enter');
  await tabTo(page, 'Включить: Дождь');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Включить: Океан');
  await page.keyboard.press('Enter');
  await expect(b.title).toHaveText('🎚 Микс: 3 звука');

  await tabTo(page, 'Громкость');
  // The count depends on the starting volume and the slider's step; change either one and 15
  // presses no longer land on 45%.
  for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Громкость · 45% цифрового уровня' })).toBeVisible();

  await tabTo(page, 'Остановить звук');
  await page.keyboard.press('Enter');
  await expectSilent(page);
  // the stop's fade is over: the volume, stored 400 ms after its last change, is in
  await expect(b.stop).toHaveCount(0);
  await page.reload();
  await expectRestored(page);

  await tabTo(page, 'Продолжить последний звук');
  await page.keyboard.press('Enter');
  await expectSounding(page);
  expect(errors).toEqual([]);
});

for (const look of ['light', 'dark'] as const) {
  test(`the sounds screen and the open timer sheet pass axe in the ${look} look`, async ({ page }) => {
    await installAudioProbe(page);
    // The look is chosen through the clock alone: 22:00 must give the dark class on html, noon
    // must not. Checking the class first ensures that axe scans the look named in the test's
    // title.
    await page.clock.setFixedTime(look === 'dark' ? new Date(2026, 5, 1, 22, 0) : noon);
    await page.goto('/');
    if (look === 'dark') await expect(page.locator('html')).toHaveClass(/dark/);
    else await expect(page.locator('html')).not.toHaveClass(/dark/);
    await expect(bar(page).title).toHaveText('🌙 Выберите звук');
    await expectAccessible(page);

    // Every tile look at once: a mix base, added layers, a favourite, the calm hint, the open safety card.
    await page.getByRole('button', { name: /🎚 Микс/ }).click();
    await page.getByRole('button', { name: 'Включить: Розовый' }).click();
    await page.getByRole('button', { name: 'Включить: Дождь' }).click();
    // More than one button may carry this name, and click refuses a locator with several matches.
    await page.getByRole('button', { name: 'Добавить в избранное: Дождь' }).first().click();
    await page.getByRole('button', { name: 'Тише · дальше · по таймеру' }).click();
    await expect(bar(page).title).toHaveText('🎚 Микс: 2 звука');
    await expectAccessible(page);

    await page.getByRole('button', { name: '🤗 Успокоить' }).click();
    // The timer is disabled in this mode, so the test has to go back to "😴 Сон" before it can open
    // the sheet.
    await expect(bar(page).timer).toBeDisabled();
    await expectAccessible(page);
    await page.getByRole('button', { name: '😴 Сон' }).click();

    await bar(page).timer.click();
    await expect(page.getByRole('dialog', { name: 'Таймер сна' })).toBeVisible();
    await expectAccessible(page);
  });
}

test('touch targets are at least 48 by 48 px and nothing overflows a 360 px screen', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await page.getByRole('button', { name: 'Тише · дальше · по таймеру' }).tap();
  // Controls that are not rendered have no client rects and would count as 0 by 0, so they are
  // dropped first. Sizes are fractional: a button 47.5 px wide is listed. Returning names with
  // sizes lets a failure show which control is too small.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input')]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim(), w: r.width, h: r.height };
      })
      .filter((r) => r.w < 48 || r.h < 48),
  );
  expect(small).toEqual([]);
  // scrollWidth exceeds the viewport's width once content can be scrolled sideways: 372 here would
  // mean 12 px too much.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await bar(page).timer.tap();
  await expect(page.getByRole('dialog', { name: 'Таймер сна' })).toBeVisible();
  // getBoundingClientRect includes transforms, so a sheet measured while still animating could
  // give sizes it does not keep.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  // Unlike the check of the main screen, this one has no filter for unrendered controls: a hidden
  // one inside the dialog would be reported as 0x0.
  const sheetSmall = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"] button, [role="dialog"] input')]
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
        r: el.getBoundingClientRect(),
      }))
      .filter(({ r }) => r.width < 48 || r.height < 48)
      .map(({ name, r }) => `${name}: ${r.width}x${r.height}`),
  );
  expect(sheetSmall).toEqual([]);
});
