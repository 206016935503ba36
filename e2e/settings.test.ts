/*
 * Works through the settings tab on a phone-sized touch page and compares three views of each
 * change: the control's own state, the classes and computed styles of the page, and the strings
 * kept in localStorage. Every test goes in through openSettings, which fixes the clock before the
 * app loads, because the default look depends on the hour. The locator helpers hold no element and
 * are resolved again at each use, so they stay valid across a reload. After a reload the tests
 * have to open the tab again before they look at its controls.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

// hasTouch is required by the tap() calls below; Playwright refuses to tap in a context without
// touch.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * The clock has to be fixed before goto, so that the first render already sees the chosen hour.
 * With the default dark window of 21:00 to 07:00, hour 12 gives the light look and hour 22 the
 * dark one. Months count from zero, so 5 is June.
 */
async function openSettings(page: Page, hour = 12): Promise<void> {
  await page.clock.setFixedTime(new Date(2026, 5, 1, hour, 0));
  await page.goto('/');
  await page
    .getByRole('navigation', { name: 'Основная навигация' })
    .getByRole('button', { name: 'Настройки' })
    .click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

const main = (page: Page) => page.locator('#main-content');
/**
 * Without exact, Playwright matches any name that contains the text, ignoring case.
 */
const themeButton = (page: Page, name: string) =>
  main(page).getByRole('group', { name: 'Тема' }).getByRole('button', { name, exact: true });
/**
 * This field and the next are on the page only while «По времени» is chosen, so a count of 0 is
 * how the tests check that the window is not offered.
 */
const from = (page: Page) => page.getByLabel('Тёмная тема с', { exact: true });
const to = (page: Page) => page.getByLabel('Тёмная тема до', { exact: true });
const html = (page: Page) => page.locator('html');
/**
 * Gives the raw string, or null when the key was never written. It reads once and does not wait,
 * so right after a change wrap it in expect.poll.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test('theme buttons switch the look; the dark window is offered only "По времени" and persists', async ({
  page,
}) => {
  // Starts listening before the page loads, so that errors during start-up count too.
  const errors = watchErrors(page);
  await openSettings(page);
  const note = page.getByTestId('theme-note');
  await expect(themeButton(page, 'По времени')).toHaveAttribute('aria-pressed', 'true');
  await expect(note).toHaveText('Тёмная тема включается в заданном интервале.');
  await expect(from(page)).toHaveValue('21:00');
  await expect(to(page)).toHaveValue('07:00');
  await expect(html(page)).not.toHaveClass(/dark/);

  await themeButton(page, 'Тёмная').click();
  await expect(html(page)).toHaveClass(/dark/);
  await expect(note).toHaveText('Тема зафиксирована.');
  await expect(from(page)).toHaveCount(0);
  await expect(themeButton(page, 'По времени')).toHaveAttribute('aria-pressed', 'false');

  await themeButton(page, 'Светлая').click();
  await expect(html(page)).not.toHaveClass(/dark/);
  await expect(note).toHaveText('Тема зафиксирована.');

  // The system theme is set before «Авто» is chosen, so the click itself must turn the page dark.
  // The second emulateMedia comes with no click and shows that the page follows the system live.
  await page.emulateMedia({ colorScheme: 'dark' });
  await themeButton(page, 'Авто').click();
  await expect(html(page)).toHaveClass(/dark/);
  await expect(note).toHaveText('Следует за системной темой телефона.');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html(page)).not.toHaveClass(/dark/);
  await expect(to(page)).toHaveCount(0);

  await themeButton(page, 'По времени').click();
  await expect(from(page)).toHaveValue('21:00');
  // Typed the short way on a phone's number pad, committed with Enter.
  await from(page).fill('1100');
  await from(page).press('Enter');
  await expect(from(page)).toHaveValue('11:00');
  // The window is now 11:00 to 07:00 and crosses midnight. The fixed noon is past its start, so
  // the page turns dark at once, without a reload.
  await expect(html(page)).toHaveClass(/dark/);
  // The write may land after the visible change, so the first read polls; the two after it read
  // once.
  await expect.poll(() => stored(page, 'mv_dark_from')).toBe('11:00');
  expect(await stored(page, 'mv_dark_to')).toBe('07:00');
  expect(await stored(page, 'mv_theme')).toBe('schedule');

  await page.reload();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(from(page)).toHaveValue('11:00');
  await expect(html(page)).toHaveClass(/dark/);
  expect(errors).toEqual([]);
});

test('night mode turns on in its own colours, with no filter; palette and skin change the page', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openSettings(page);
  // Matched by its beginning, because the label's ending changes between «выкл» and «вкл» and the
  // same locator must find both.
  const night = main(page).getByRole('button', { name: /^Ночной режим/ });
  await expect(night).toHaveText('Ночной режим: выкл');
  await night.click();
  await expect(night).toHaveText('Ночной режим: вкл');
  await expect(night).toHaveAttribute('aria-pressed', 'true');
  await expect(html(page)).toHaveClass(/night/);
  // Night mode is a palette of its own: warm brown fills carrying the warm text colour, nothing dimmed.
  await expect(night).toHaveCSS('background-color', 'rgb(74, 49, 24)');
  await expect(night).toHaveCSS('color', 'rgb(201, 167, 127)');
  await expect(page.locator('#app')).toHaveCSS('filter', 'none');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(12, 9, 7)');

  // The palette is kept while night mode holds its own colours, and shows again once it is off.
  const palettes = main(page).getByRole('group', { name: 'Палитра приложения' });
  await palettes.getByRole('button', { name: 'Шалфей' }).click();
  await expect(palettes.getByRole('button', { name: 'Шалфей' })).toHaveAttribute('aria-pressed', 'true');
  await expect(palettes.getByRole('button', { name: 'Ночь' })).toHaveAttribute('aria-pressed', 'false');
  // The chosen palette must not show yet: the current theme button still has night mode's brown
  // fill, the same value as checked above.
  await expect(themeButton(page, 'По времени')).toHaveCSS('background-color', 'rgb(74, 49, 24)');
  await expect(page.getByRole('button', { name: 'Настройки' })).toHaveAttribute('aria-current', 'page');

  await night.click();
  await expect(night).toHaveText('Ночной режим: выкл');
  await expect(html(page)).not.toHaveClass(/night/);
  await expect(night).not.toHaveCSS('background-color', 'rgb(74, 49, 24)');
  // The palette fills the current theme button, here and across the app.
  await expect(themeButton(page, 'По времени')).toHaveCSS('background-color', 'rgb(79, 133, 119)');
  // Black is the readable choice on this fill: its contrast with rgb(79, 133, 119) is about 4.9 to
  // 1, while white would reach about 4.2, under the 4.5 that WCAG AA asks of normal text.
  await expect(themeButton(page, 'По времени')).toHaveCSS('color', 'rgb(0, 0, 0)');

  const skins = main(page).getByRole('group', { name: 'Оформление карточек' });
  const card = main(page).locator('.card').first();
  await expect(card).toHaveCSS('border-radius', '18px');
  await skins.getByRole('button', { name: 'Компактный' }).click();
  // The skin is an attribute on the root element; the card's corner radius then shows that the
  // styles follow it.
  await expect(html(page)).toHaveAttribute('data-skin', 'compact');
  await expect(card).toHaveCSS('border-radius', '10px');
  await skins.getByRole('button', { name: 'Игривый' }).click();
  await expect(card).toHaveCSS('border-radius', '28px');
  await expect(skins.getByRole('button', { name: 'Игривый' })).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(palettes.getByRole('button', { name: 'Шалфей' })).toHaveAttribute('aria-pressed', 'true');
  await expect(skins.getByRole('button', { name: 'Игривый' })).toHaveAttribute('aria-pressed', 'true');
  expect(errors).toEqual([]);
});

test("groups report and toggle their state by touch and keyboard; in the browser the app version is the build's own", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openSettings(page);
  // The version is written out here, in the next check and in the axe tests below, so a version
  // change has to update all three places.
  await expect(page.getByTestId('app-version')).toHaveText('Версия приложения: 0.1.1');
  // The interface that runs is this build's.
  await expect(page.getByTestId('ui-version')).toHaveText('Версия UI: 0.1.1');

  const look = main(page).getByRole('button', { name: 'Вид', exact: true });
  const about = main(page).getByRole('button', { name: 'О приложении' });
  for (const head of [look, about]) {
    await expect(head).toHaveAttribute('aria-expanded', 'true');
    // A missing aria-controls would give the selector "#null", which finds nothing, so the
    // visibility check covers the link as well.
    const id = await head.getAttribute('aria-controls');
    await expect(page.locator(`#${id}`)).toBeVisible();
  }
  await look.tap();
  await expect(look).toHaveAttribute('aria-expanded', 'false');
  await expect(themeButton(page, 'Авто')).toBeHidden();
  // Enter and Space are tried in turn from the collapsed state the tap left: Enter opens the
  // group, Space closes it. It must end closed for the tab switch below to prove anything.
  await look.focus();
  await page.keyboard.press('Enter');
  await expect(look).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Space');
  await expect(look).toHaveAttribute('aria-expanded', 'false');

  // A closed group is open again after a trip to the other tab.
  await page.getByRole('button', { name: 'Звуки' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(main(page).getByRole('button', { name: 'Вид', exact: true })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  expect(errors).toEqual([]);
});

test('every control is named and at least 48 px square', async ({ page }) => {
  await openSettings(page);
  const controls = main(page).locator('button, input');
  const count = await controls.count();
  // count() does not wait, and a loop over no controls would pass; this lower bound rules that
  // out.
  expect(count).toBeGreaterThanOrEqual(17);
  const small: string[] = [];
  for (let i = 0; i < count; i++) {
    const c = controls.nth(i);
    // Controls of a closed card are not on screen and have no size.
    if (!(await c.isVisible())) continue;
    // The fallback to the text applies only when aria-label is absent, so an empty aria-label
    // fails the next check. An input has no inner text and therefore needs an aria-label here.
    const name = (await c.getAttribute('aria-label')) ?? (await c.innerText()).trim();
    expect(name, `control ${i}`).not.toBe('');
    const box = await c.boundingBox();
    // Collected rather than asserted one by one, so that a failure lists every undersized control
    // with its box.
    if (!box || box.height < 48 || box.width < 48) small.push(`${name}: ${JSON.stringify(box)}`);
  }
  expect(small).toEqual([]);
});

for (const [look, hour] of [
  ['light', 12],
  ['dark', 22],
] as const) {
  test(`the open groups pass axe in the ${look} look, with night mode off and on`, async ({ page }) => {
    const errors = watchErrors(page);
    await openSettings(page, hour);
    // The lookahead matches a class attribute without "dark" anywhere in it, an empty one
    // included.
    await expect(html(page)).toHaveClass(look === 'dark' ? /dark/ : /^(?!.*dark)/);
    await expect(from(page)).toBeVisible();
    await expect(page.getByTestId('ui-version')).toHaveText('Версия UI: 0.1.1');
    await expectAccessible(page);
    await main(page)
      .getByRole('button', { name: /^Ночной режим/ })
      .click();
    await main(page)
      .getByRole('group', { name: 'Палитра приложения' })
      .getByRole('button', { name: 'Графит' })
      .click();
    await expect(html(page)).toHaveClass(/night/);
    await expectAccessible(page);
    expect(errors).toEqual([]);
  });
}

test.describe('under an English browser locale', () => {
  // Adds only the locale; the file's viewport and touch settings still apply. A native time input
  // could show AM and PM under this locale.
  test.use({ locale: 'en-US' });

  test('time fields still read and show 24-hour time', async ({ page }) => {
    await openSettings(page);
    await expect(from(page)).toHaveValue('21:00');
    // A space works as the separator, and the hour is padded: "7 30" becomes 07:30.
    await from(page).fill('7 30');
    await from(page).press('Enter');
    await expect(from(page)).toHaveValue('07:30');
    await from(page).fill('7:30 PM');
    await from(page).press('Enter');
    // Unreadable text gives the last time back, not a guess.
    await expect(from(page)).toHaveValue('07:30');
    await expect.poll(() => stored(page, 'mv_dark_from')).toBe('07:30');

    await page.getByTestId('timer-button').click();
    const field = page.getByRole('dialog', { name: 'Таймер сна' }).getByLabel('Время выключения');
    await expect(field).toHaveValue('07:00');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
  });
});
