// What the screens say about themselves: one meaning per symbol, the lit mode is the active one, a control
// that is off says why, weaning shows, and the main volume is one tap from the strip.
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Noon lies outside the default dark window, so the fills compared below belong to the light look.
 */
const noon = new Date(2026, 5, 1, 12, 0);
/** The button's fill once its colour change has ended. */
async function fill(page: Page, name: RegExp | string): Promise<string> {
  // Colour transitions count as animations here. Reading during one would give a blend of the old
  // and new fill. An animation that never ends, anywhere on the page, would make this wait time
  // out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).backgroundColor);
}

test('with the mix on only «Микс» is lit, and the star is the base of the mix alone', async ({ page }) => {
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  const sleep = /😴 Сон/;
  // Sampled while «Сон» is the active mode, so the test compares fills with each other and needs
  // no colour written down.
  const lit = await fill(page, sleep);
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  // The order matters: the first sound started becomes the base and carries the star, the second
  // is a layer on top.
  await page.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await page.getByRole('button', { name: 'Включить: Дождь' }).tap();
  await page.getByRole('button', { name: 'Добавить в избранное: Дождь' }).first().tap();
  // «Сон» stays pressed under the mix, so aria-pressed cannot tell which button is lit; the two
  // fills below do.
  await expect(page.getByRole('button', { name: sleep })).toHaveAttribute('aria-pressed', 'true');
  expect(await fill(page, /🎚 Микс/)).toBe(lit);
  expect(await fill(page, sleep)).not.toBe(lit);

  // In the grid the one star is the base's badge; a favourite is a heart.
  const grid = page.locator('.sound-grid');
  await expect(grid.getByText('★', { exact: true })).toHaveCount(1);
  await expect(grid.locator('[data-sound="pink"]').getByText('★', { exact: true })).toBeVisible();
  const favourite = page.getByRole('button', { name: 'Убрать из избранного: Дождь' }).first();
  await expect(favourite.locator('svg.lucide-star')).toHaveCount(0);
  await expect(favourite.locator('svg.lucide-heart')).toHaveCount(1);
});

test('in «Успокоить» the timer says why it is off', async ({ page }) => {
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  await page.getByRole('button', { name: /🤗 Успокоить/ }).tap();
  const timer = page.getByTestId('timer-button');
  await expect(timer).toBeDisabled();
  // Checks the explanation as assistive technology gets it; the next line checks that it can also
  // be seen on screen.
  await expect(timer).toHaveAccessibleDescription(/Успокоить.*выключает звук сам/);
  await expect(page.getByTestId('calm-timer-note')).toBeVisible();
});

test('while weaning runs the sounds tab says tonight is quieter', async ({ page }) => {
  const week = 7 * 24 * 3600 * 1000;
  // Init scripts run before the page's own, so the app finds the plan on its first read. It began
  // two weeks before the fixed noon and lasts four, which puts the page halfway through.
  await page.addInitScript(
    ([start]) =>
      localStorage.setItem(
        'CapacitorStorage.mv_weaning',
        JSON.stringify({ enabled: true, startMs: start, weeks: 4 }),
      ),
    [noon.getTime() - 2 * week],
  );
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  // The percentage is left open, so a change in the weaning curve does not break this test.
  await expect(page.getByTestId('weaning-note')).toContainText(/сегодня звук тише — \d+% от выбранной/);
  await page.getByRole('button', { name: /^Громкость \d+%$/ }).tap();
  await expect(page.getByTestId('strip-weaning-note')).toBeVisible();
});

test('the main volume is one tap from the strip, and it is the same level as the card', async ({ page }) => {
  const errors = watchErrors(page);
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  // The pattern needs a percentage at the end, so it finds the strip's toggle at any level and
  // skips the sliders.
  const toggle = page.getByRole('button', { name: /^Громкость \d+%$/ });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  const strip = page.locator('#strip-volume').getByRole('slider');
  await expect(strip).toBeInViewport();
  // The slider runs in fractions: 0.3 must show as 30% in the toggle's name and the card's
  // heading, and as 0.3 on the card's own slider.
  await strip.fill('0.3');
  await expect(toggle).toHaveAccessibleName('Громкость 30%');
  await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toHaveValue('0.3');
  await expect(page.getByRole('heading', { name: 'Громкость · 30% цифрового уровня' })).toBeAttached();
  await toggle.tap();
  // Closing removes the slider from the page rather than hiding it.
  await expect(page.locator('#strip-volume')).toHaveCount(0);
  expect(errors).toEqual([]);
});
