// The sounds screen as a half-asleep parent meets it on a 360 × 640 phone: the tiles in view at once, a
// compact player strip, feedback where the thumb is, focus that never falls to the page, texts whole.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { installAudioProbe } from './playerProbe';
import { aPhoneWithMotionSensor } from './helpers';

// The 360 px width is what the layout limits below are measured against; hasTouch is required by
// the tap() calls, which Playwright rejects in a context without touch.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Months count from zero, so 5 is June. The date is built in local time, which makes it midday in
 * whatever zone the browser and runner share.
 */
const noon = new Date(2026, 5, 1, 12, 0);
const savedMix = JSON.stringify([
  {
    id: 'm1',
    name: 'Дождь у окна',
    layers: [
      { id: 'rain', volume: 0.4 },
      { id: 'brown', volume: 0.3 },
    ],
  },
]);

/**
 * The order matters: the audio probe is an init script and reaches only pages loaded after it is
 * added, and the clock is fixed before loading so the first render already sees noon. setFixedTime
 * freezes Date but leaves timers running, so notices and animations still finish. The last check
 * makes sure callers begin with no sound chosen.
 */
async function open(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops the test at the
 * cause and spares callers a null check. The coordinates are relative to the viewport, so boxes of
 * different elements compare directly.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

/** The first row of sound tiles lies wholly inside the scrolling area, unscrolled. */
async function expectFirstRowInView(page: Page): Promise<void> {
  const area = await box(page.locator('#main-content'));
  // Boxes move with scrolling, so a scrolled area could make the tiles seem to fit. Zero proves
  // that they are in view from the start.
  expect(await page.locator('#main-content').evaluate((el) => el.scrollTop)).toBe(0);
  const tiles = page.locator('.sound-grid .tile');
  const first = await box(tiles.first());
  for (let i = 0; i < 3; i++) {
    const t = await box(tiles.nth(i));
    // Stops at the first tile that starts a lower row, with 1 px allowed for rounding. In a
    // two-column grid with tops at 300, 300 and 400, tiles 0 and 1 are checked and tile 2 ends the
    // loop; with three or more columns the first three are checked.
    if (Math.abs(t.y - first.y) > 1) break;
    expect(t.y, `tile ${i} top`).toBeGreaterThanOrEqual(area.y);
    expect(t.y + t.height, `tile ${i} bottom`).toBeLessThanOrEqual(area.y + area.height);
  }
}

/**
 * The setup banner as the root screen draws it. A browser build never shows it (there are no power settings
 * to reach), so the test puts the same markup, with the root screen's scoped style, where it stands.
 */
async function showSetupBanner(page: Page): Promise<void> {
  await page.locator('#main-content').evaluate((main) => {
    // Vue's scoped styles match only elements carrying the component's data-v- attribute, so its
    // name is copied from the main element to each new node. If none is found the name is empty
    // and setAttribute throws, so the test cannot go on with an unstyled banner.
    const scope = [...main.attributes].find((a) => a.name.startsWith('data-v-'))?.name ?? '';
    const banner = document.createElement('button');
    banner.className = 'setup-banner';
    const text = document.createElement('span');
    text.textContent = '⚠️ Фоновая работа настроена не полностью';
    const more = document.createElement('strong');
    more.textContent = 'Продолжить';
    for (const el of [banner, text, more]) el.setAttribute(scope, '');
    banner.append(text, more);
    // Placed first, the banner pushes the grid down by its full height. The app does not know
    // about this node, so a reload drops it and it has to be added again.
    main.prepend(banner);
  });
}

test('the first row of tiles is in view without scrolling, with the setup banner and a saved mix', async ({
  page,
}) => {
  await open(page);
  await expectFirstRowInView(page);
  await showSetupBanner(page);
  expect((await box(page.locator('.setup-banner'))).height).toBeGreaterThanOrEqual(48);
  await expectFirstRowInView(page);

  // Init scripts run on the next load, so the page already open is unaffected and the mix appears
  // only after the reload below.
  await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.mv_saved_mixes', text), savedMix);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Мои миксы' })).toBeVisible();
  await showSetupBanner(page);
  await expectFirstRowInView(page);
});

test('the player strip keeps one compact row whatever it shows', async ({ page, context }) => {
  await open(page);
  const strip = page.locator('.player-strip');
  const heights: Record<string, number> = {};
  // Files the strip's current height under a readable state name. The limit is checked in one loop
  // near the end, where that name becomes the failure message.
  const measure = async (state: string) => (heights[state] = (await box(strip)).height);
  await measure('first start');
  // The network goes off before the first tap on this sound, so it cannot be fetched and the strip
  // has to show its notice. It comes back on before the next step.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expect(page.getByTestId('player-notice')).toHaveText('Нет сети — этот звук ещё не загружен');
  await measure('with a notice');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expect(page.getByRole('button', { name: 'Остановить звук' })).toBeVisible();
  await measure('playing');
  await page.getByTestId('timer-button').tap();
  await page
    .getByRole('dialog', { name: 'Таймер сна' })
    .getByRole('button', { name: /60 минут/ })
    .tap();
  await expect(page.getByTestId('player-status')).toHaveText(/до выключения/);
  await measure('with a timer');
  await page.getByRole('button', { name: 'Остановить звук' }).tap();
  await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toBeVisible();
  await measure('after a stop');
  await page.getByTestId('timer-button').tap();
  const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
  await sheet.getByLabel('Время выключения').fill('23:45');
  await sheet.getByRole('button', { name: 'Выключить в' }).tap();
  await expect(page.getByTestId('timer-button')).toHaveText('до 23:45');
  await measure('until a clock time, stopped');
  await page.getByRole('button', { name: '🤗 Успокоить' }).tap();
  await expect(page.getByTestId('timer-button')).toHaveText('авто 12 мин');
  await measure('calm mode, stopped');
  const status = page.getByTestId('player-status');
  // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 can appear
  // with nothing cut off; a hidden text line would add far more.
  expect(await status.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), 'calm: status whole').toBe(
    true,
  );
  // One height limit covers each recorded state, so a notice, a timer or a longer status may not
  // wrap the strip onto another row.
  for (const [state, h] of Object.entries(heights)) expect(h, state).toBeLessThanOrEqual(76);
  // Both lines whole: the status line is never cut at two lines.
  expect(
    await status.evaluate((el) => `${el.scrollHeight}/${el.clientHeight}/${el.clientWidth}`),
    await status.innerText(),
  ).toMatch(/^(\d+)\/(\d+)\//);
  expect(
    await status.evaluate((el) => el.scrollHeight <= el.clientHeight + 1),
    await status.innerText(),
  ).toBe(true);
});

test('the mix-limit notice shows where the thumb is, and the star sits beside the play area', async ({
  page,
}) => {
  await open(page);
  const area = await box(page.locator('#main-content'));
  for (const tile of await page.locator('.sound-grid .tile').all()) {
    const main = await box(tile.locator('.tile-main'));
    const star = await box(tile.locator('.star'));
    // Half a pixel is allowed for fractional layout: a play area at x 16 and 200 wide ends at 216,
    // and the star may start from 215.5. Any further left, the two touch targets would overlap.
    expect(star.x, 'star right of the play area').toBeGreaterThanOrEqual(main.x + main.width - 0.5);
    expect(star.width).toBeGreaterThanOrEqual(48);
    expect(star.height).toBeGreaterThanOrEqual(48);
  }

  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  // These four fill the mix, so the tap after the loop is the fifth and is refused with the
  // notice. String names match as substrings, and first() keeps a name that fits several buttons
  // from failing as ambiguous.
  for (const name of ['Белый шум', 'Розовый', 'Коричневый', 'Утроба']) {
    await page
      .getByRole('button', { name: `Включить: ${name}` })
      .first()
      .tap();
  }
  await page.getByRole('button', { name: 'Включить: «Шшш…»' }).tap();
  const notice = page.getByTestId('mix-notice');
  await expect(notice).toHaveText('Можно смешать до 4 звуков');
  // Measured while the notice is still up, because it removes itself shortly after; the last line
  // of the test waits for that.
  const n = await box(notice);
  expect(n.y).toBeGreaterThanOrEqual(area.y);
  expect(n.y + n.height).toBeLessThanOrEqual(area.y + area.height);
  // Over the grid, it takes no tap from the tiles below it.
  await expect(notice).toHaveCSS('pointer-events', 'none');
  await expect(notice).toHaveCount(0, { timeout: 5000 });
});

/**
 * Names the focused element by its aria-label, or by its trimmed text without one. Browsers fall
 * back to the body when a focused element is removed, and that case is reported as "the page".
 * Callers poll it, as focus may move only after the new control is rendered.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return !el || el === document.body
      ? 'the page'
      : (el.getAttribute('aria-label') ?? el.textContent?.trim());
  });

test('focus moves to what now stands for a control that went away', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Включить: Белый шум' }).click();
  const stop = page.getByRole('button', { name: 'Остановить звук' });
  await stop.focus();
  await page.keyboard.press('Enter');
  await expect(stop).toHaveCount(0);
  // The Enter that follows goes to whatever holds focus, so this check must pass first; otherwise
  // the key could press nothing and the sound would not resume.
  await expect.poll(() => focused(page)).toBe('Продолжить последний звук');
  await page.keyboard.press('Enter');
  await expect(stop).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Остановить звук');

  await page.getByRole('button', { name: /🎚 Микс/ }).click();
  // White noise is still playing from the steps above, so adding two sounds makes three layers.
  await page.getByRole('button', { name: 'Включить: Дождь' }).click();
  await page.getByRole('button', { name: 'Включить: Океан' }).click();
  await expect(page.getByRole('heading', { name: 'Слои · 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Убрать: Дождь' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Слои · 2' })).toBeVisible();
  // Focus goes to the layer that followed the removed one. Once the last layer in the list is
  // removed, it goes back to the one before, here white noise.
  await expect.poll(() => focused(page)).toBe('Убрать: Океан');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Слои · 1' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Убрать: Белый шум');

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Отучение от шума' }).click();
  await page.getByRole('button', { name: 'Начать', exact: true }).focus();
  await page.keyboard.press('Enter');
  // Start, pause and continue replace one another, so each Enter acts on the button the previous
  // one brought up. Reset is focused by hand, and pressing it hands focus back to the start
  // button.
  await expect.poll(() => focused(page)).toBe('Пауза');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Продолжить');
  await page.getByRole('button', { name: 'Сбросить' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Начать');
});

test.describe('on a first run', () => {
  // With empty storage the guide opens by itself on load, which is why this test loads the page
  // directly and waits for the dialog.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('closing the guide gives focus to the first sound, not to the page', async ({ page }) => {
    await page.goto('/');
    const guide = page.getByRole('dialog');
    await expect(guide).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(guide).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Включить: Белый шум');
  });
});

/**
 * Compares controls of different heights by their centres: a box at y 100 and 48 high gives 124,
 * the same as one at y 104 and 40 high.
 */
const middle = (b: { y: number; height: number }) => b.y + b.height / 2;

/** Text that the box shows whole: no ellipsis, nothing scrolled out of sight, sideways or down. */
const whole = (l: Locator) =>
  l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1);

test('texts are whole at 360 px: layer names, tile labels, the timer row, the contact hint', async ({
  page,
}) => {
  await open(page);
  await page.getByRole('button', { name: /🎚 Микс/ }).click();
  for (const name of ['Белый шум', 'Вентилятор', 'Стиральная машина', 'Сверчки ночью']) {
    await page.getByRole('button', { name: `Включить: ${name}` }).click();
  }
  await expect(page.getByRole('heading', { name: 'Слои · 4' })).toBeVisible();
  const names = page.locator('.mix-panel .name');
  // An array makes toHaveText check the count and the order too, so the layers must be listed in
  // the order they were added.
  await expect(names).toHaveText([/Белый шум/, /Вентилятор/, /Стиральная машина/, /Сверчки ночью/]);
  for (const n of await names.all()) {
    expect(await whole(n), await n.innerText()).toBe(true);
    await expect(n).not.toHaveCSS('text-overflow', 'ellipsis');
  }
  for (const label of await page.locator('.sound-grid .label').all()) {
    expect(await whole(label), await label.innerText()).toBe(true);
  }

  await page.getByTestId('timer-button').click();
  const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
  await expect(sheet).toBeVisible();
  // Measured once the sheet has risen into place.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const until = await box(sheet.getByRole('button', { name: 'Выключить в' }));
  const pick = await box(sheet.getByRole('button', { name: 'выбрать' }));
  const field = await box(sheet.getByLabel('Время выключения'));
  // Less than 4 px between centres tolerates small height differences, while a control wrapped
  // onto the next line would be off by far more.
  expect(Math.abs(middle(pick) - middle(until)), '"выбрать" on the line of "Выключить в"').toBeLessThan(4);
  expect(Math.abs(middle(field) - middle(until))).toBeLessThan(4);
  await sheet.getByRole('button', { name: 'Закрыть таймер' }).click();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Написать разработчику', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Обратная связь' });
  await dialog.getByRole('button', { name: /^Похвалить/ }).click();
  await dialog.getByRole('button', { name: 'Пропустить' }).click();
  const contact = dialog.getByRole('textbox', { name: 'Контакт для ответа' });
  // The placeholder is not part of the field's value, so its width is measured on a canvas set to
  // the same weight, size and family. clientWidth includes the padding, which is taken off: 280
  // wide with 12 on each side leaves 256 for the text.
  const fits = await contact.evaluate((el: HTMLInputElement) => {
    const cs = getComputedStyle(el, '::placeholder');
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const inner =
      el.clientWidth -
      parseFloat(getComputedStyle(el).paddingLeft) -
      parseFloat(getComputedStyle(el).paddingRight);
    return { text: ctx.measureText(el.placeholder).width, inner };
  });
  expect(fits.text, 'the contact placeholder fits its field').toBeLessThanOrEqual(fits.inner);
});

test('the rock card keeps both rhythms on one line at 360 px', async ({ page }) => {
  // Set up before goto so that the page finds the sensor when it loads.
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Белый шум' }).click();
  await page.getByRole('checkbox', { name: /В такт качанию/ }).check();
  const breathe = await box(page.getByRole('button', { name: '🫧 Дыхание' }));
  const pulse = await box(page.getByRole('button', { name: '💓 Пульс' }));
  // Two chips on one line share a centre; had the second wrapped, its centre would sit at least a
  // chip's height lower. The loop then makes sure they did not fit by cutting their labels.
  expect(Math.abs(middle(pulse) - middle(breathe)), '"💓 Пульс" beside "🫧 Дыхание"').toBeLessThan(4);
  for (const chip of [
    page.getByRole('button', { name: '🫧 Дыхание' }),
    page.getByRole('button', { name: '💓 Пульс' }),
  ]) {
    expect(await whole(chip)).toBe(true);
  }
});
