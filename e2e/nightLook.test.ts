// Night mode on the schedule: where a new install starts, one tap from the sounds, and a look that never
// changes under a playing sound.
import { expect, test, type Page } from '@playwright/test';
import { recordAndSaveVoice, watchErrors } from './helpers';
import { expectNoPictureBrighterThanText, expectTextContrast, screenLight } from './pixelContrast';
import { expectSounding, installAudioProbe } from './playerProbe';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

const html = (page: Page) => page.locator('html');
/**
 * The filter runs over a fixed list, so the result keeps that order whatever the order in the
 * class attribute: "night dark" still reads 'dark night'. Exact comparisons with 'dark night' or
 * 'light' therefore also prove that no other look class is left on.
 */
const looks = (page: Page) =>
  html(page).evaluate((el) => ['dark', 'light', 'night'].filter((c) => el.classList.contains(c)).join(' '));

/** The relative luminance of the look's text colour, as the page renders it. */
function textLuminance(page: Page): Promise<number> {
  // The variable is resolved through a real element, since computed style gives the colour as rgb
  // numbers whatever form the variable has. The span has to be in the document for its style to be
  // computed, and it is removed so that it can't show up in later measurements.
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.setProperty('color', 'var(--text)');
    document.body.append(probe);
    const [r, g, b] = getComputedStyle(probe)
      .color.match(/\d+/g)!
      .map((v) => Number(v) / 255);
    probe.remove();
    // Undoes the sRGB curve before weighting. Grey 128 is 128 / 255 = 0.502, which becomes about
    // 0.216; the three weights add up to 1, so that grey has luminance 0.216 and white has 1.
    const lin = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  });
}

test.describe('a new install', () => {
  // Starts with empty storage, so the look and the stored 'schedule' checked below come from the
  // app's own first run and not from a seeded value.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('opens at 03:00 in the night look, the guide included, with a focus ring no brighter than its text', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Months count from zero, so 5 is June. The fixed time holds the date at 03:00 while timers
    // still run, so the page can finish starting up.
    await page.clock.setFixedTime(new Date(2026, 5, 1, 3, 0));
    await page.goto('/');
    const guide = page.getByRole('dialog');
    await expect(guide).toBeVisible();
    await expect.poll(() => looks(page)).toBe('dark night');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_night')))
      .toBe('schedule');

    // The ring the keyboard sees on the guide and on its button, against the night text.
    await page.keyboard.press('Tab');
    const colours = await page.evaluate(() => {
      // The luminance formula is written out again because the function given to evaluate runs in
      // the page and can't reach helpers defined in the test process.
      const lum = (css: string): number => {
        const [r, g, b] = css
          .match(/\d+(\.\d+)?/g)!
          .map(Number)
          .map((v) => v / 255);
        const lin = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      };
      // Tab has just moved the focus, so this element carries the keyboard's focus ring. Ring and
      // text are read from the same element and compared with each other, with 0.01 allowed
      // between them.
      const focused = document.activeElement as HTMLElement;
      return {
        ring: lum(getComputedStyle(focused).outlineColor),
        text: lum(getComputedStyle(focused).color),
      };
    });
    expect(colours.ring).toBeLessThanOrEqual(colours.text + 0.01);
    expect(errors).toEqual([]);
  });
});

/**
 * Matches only the start of the name, because the rest tells the state ('выкл', 'вкл до утра',
 * 'вкл до 07:00') and one locator has to find the button in all of them.
 */
const moon = (page: Page) => page.getByRole('main').getByRole('button', { name: /^Ночной режим/ });
const storedNight = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.mv_night'),
    localStorage.getItem('CapacitorStorage.mv_night_until'),
  ]);

test('the moon gives night until the morning in one tap, kept over a reload, and the schedule stays on', async ({
  page,
}) => {
  // An init script runs on every load, so the reload below writes 'schedule' again. It never
  // touches mv_night_until, and at 14:00 the schedule alone leaves the look light, so night after
  // the reload must come from what the app kept.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', 'schedule'));
  // An installed clock runs on and can be moved forward, unlike a fixed one. The jumps below
  // depend on this start: 14:00 plus 8 hours is 22:00, and 9 more hours reach 07:00 the next day.
  await page.clock.install({ time: new Date(2026, 5, 1, 14, 0) });
  await page.goto('/');
  await expect(moon(page)).toHaveAccessibleName('Ночной режим: выкл');
  await moon(page).tap();
  await expect(html(page)).toHaveClass(/night/);
  await expect(moon(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(moon(page)).toHaveAccessibleName('Ночной режим: вкл до утра');
  await expect(moon(page)).toContainText('до утра');
  await page.reload();
  await expect(html(page)).toHaveClass(/night/);
  await expect(moon(page)).toHaveAccessibleName('Ночной режим: вкл до утра');
  expect((await storedNight(page))[0]).toBe('schedule');

  // From the evening on the schedule's own end is said; at the morning the day look comes back by itself.
  await page.clock.fastForward('08:00:00');
  await expect(moon(page)).toHaveAccessibleName('Ночной режим: вкл до 07:00');
  await page.clock.fastForward('09:00:00');
  await expect.poll(() => looks(page), { timeout: 10_000 }).toBe('light');
  await expect(moon(page)).toHaveAccessibleName('Ночной режим: выкл');
  // The temporary night ends as an empty string, not as null, while the schedule setting outlives
  // it.
  expect(await storedNight(page)).toEqual(['schedule', '']);
});

test('at 03:00 the moon cannot light the room: two taps leave the night look and the schedule on', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', 'schedule'));
  await page.clock.setFixedTime(new Date(2026, 5, 1, 3, 0));
  await page.goto('/');
  await expect.poll(() => looks(page)).toBe('dark night');
  // Taken before the first tap, so both taps are held to the untouched night screen and a small
  // rise can't become the new baseline for the second.
  const before = await screenLight(page);
  // Two taps cover both directions of a toggle: whichever state the first one leaves, the second
  // starts from it. The tap number in the messages tells which of them failed.
  for (let tap = 1; tap <= 2; tap++) {
    await moon(page).tap();
    await expect(moon(page)).toHaveAccessibleName('Ночной режим: вкл до 07:00');
    // The moon and its words both fit the button.
    expect(await moon(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await looks(page)).toBe('dark night');
    const light = await screenLight(page);
    expect(light.brightest, `tap ${tap}`).toBeLessThanOrEqual(before.brightest + 0.01);
    expect(light.lit, `tap ${tap}`).toBeLessThanOrEqual(before.lit + 0.005);
  }
  expect((await storedNight(page))[0]).toBe('schedule');
});

test('morning waits while a sound plays, then comes as a slow fade', async ({ page }) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', 'schedule'));
  await installAudioProbe(page);
  // Half a minute before the 07:00 end of night. The later jump of '03:00' means three minutes,
  // not three hours, and lands at about 07:02:30, past the change while the sound still plays.
  await page.clock.install({ time: new Date(2026, 5, 1, 6, 59, 30) });
  await page.goto('/');
  await expect.poll(() => looks(page)).toBe('dark night');
  await page.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await expectSounding(page);

  await page.clock.fastForward('03:00');
  await expectSounding(page);
  expect(await looks(page)).toBe('dark night');

  await page.getByRole('button', { name: 'Остановить звук' }).tap();
  await expect.poll(() => looks(page), { timeout: 10_000 }).toBe('light');
  // Read as soon as the light class appears, while the transition is still running, because
  // finished animations drop out of getAnimations. The filter keeps the parts of the view
  // transition and leaves out other animations on the page.
  const fade = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition'))
      .map((a) => Number(a.effect?.getTiming().duration)),
  );
  expect(Math.min(...fade)).toBeGreaterThanOrEqual(2000);
  expect(errors).toEqual([]);
});

test('at night nothing on any sheet is brighter than its text', async ({ page }) => {
  test.slow();
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
  await page.clock.setFixedTime(new Date(2026, 5, 1, 3, 0));
  await page.goto('/');
  await expect(html(page)).toHaveClass(/night/);
  // Read once from the page itself and used as the limit for every sheet below.
  const nightText = await textLuminance(page);
  const sheet = page.getByRole('dialog');
  const settings = () =>
    page
      .getByRole('navigation', { name: 'Основная навигация' })
      .getByRole('button', { name: 'Настройки' })
      .tap();
  const feedback = (label: string) => sheet.getByRole('button', { name: new RegExp(`^${label}`) });
  // The order matters: each step starts from the screen the one before left open, closing that
  // sheet or going further inside it. A step moved or removed breaks those after it.
  const steps: [string, () => Promise<void>][] = [
    ['timer', () => page.getByTestId('timer-button').tap()],
    [
      'recorder',
      async () => {
        await sheet.getByRole('button', { name: 'Закрыть таймер' }).tap();
        // Waits until the old sheet is gone, since the sheet locator matches any dialog and would
        // otherwise find the closing one or two at once.
        await expect(sheet).toHaveCount(0);
        await page.getByRole('button', { name: 'Записать свой звук' }).click();
      },
    ],
    [
      'feedback types',
      async () => {
        // Names match as substrings by default, so without exact this would also fit a longer name
        // such as 'Закрыть таймер'.
        await sheet.getByRole('button', { name: 'Закрыть', exact: true }).click();
        await expect(sheet).toHaveCount(0);
        await settings();
        await page.getByRole('button', { name: 'Написать разработчику', exact: true }).tap();
      },
    ],
    [
      'feedback rating',
      async () => {
        await feedback('Похвалить').tap();
        await sheet.getByRole('button', { name: 'Оценка 5 из 5' }).tap();
      },
    ],
    ['feedback form', () => sheet.getByRole('button', { name: 'Дальше' }).tap()],
    [
      'feedback thanks',
      async () => {
        await sheet.getByRole('textbox', { name: 'Сообщение' }).fill('Спасибо за дождь');
        await sheet.getByRole('button', { name: 'Отправить' }).tap();
        // The same dialog stays in use after sending, so its new name is the sign that the thanks
        // have replaced the form. Without this wait the form could be measured a second time.
        await expect(sheet).toHaveAccessibleName('Спасибо!');
      },
    ],
  ];
  for (const [name, open] of steps) {
    await open();
    await expect(sheet).toBeVisible();
    // Against the night text colour itself: a sheet's own bright text (white on a saturated tile) counts too.
    const report = await expectTextContrast(page, name, { textBrightest: true });
    expect(Math.max(report.brightestText, report.brightestOther), name).toBeLessThanOrEqual(nightText + 0.01);
    // Emoji are pictures inside a label: each no brighter than the label's own text.
    await expectNoPictureBrighterThanText(page, await sheet.locator('.text-emoji, .face').all());
  }
});

test('at night no pixel of the screens is brighter than the night text, pictures and a selected name included', async ({
  page,
}) => {
  test.slow();
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
  await page.clock.install({ time: new Date(2026, 5, 1, 3, 0) });
  await page.goto('/');
  await expect(html(page)).toHaveClass(/night/);
  const nightText = await textLuminance(page);
  const main = page.locator('#main-content');
  // Readings are collected and judged together at the end, so a failure lists every place that is
  // too bright and not just the first.
  const seen: string[] = [];
  /** The whole scrolling screen, a viewport at a time. */
  const scan = async (name: string): Promise<void> => {
    const height = await main.evaluate((el) => el.scrollHeight - el.clientHeight);
    for (let top = 0; ; top += 400) {
      await main.evaluate((el, y) => el.scrollTo({ top: y }), Math.min(top, height));
      const { brightest } = await screenLight(page);
      seen.push(`${name}@${top}: ${brightest.toFixed(3)}`);
      if (top >= height) break;
    }
  };
  // The recording is made first because the mix below takes its second sound from the list of
  // recordings.
  await recordAndSaveVoice(page);
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await page
    .getByRole('region', { name: '🎙 Мои звуки' })
    .getByRole('listitem')
    .locator('button.main')
    .first()
    .tap();
  await expectSounding(page);
  await scan('sounds with a mix and a recording');
  await page.getByRole('button', { name: 'Сохранить микс' }).tap();
  const naming = page.getByRole('dialog', { name: 'Сохранить микс' });
  const name = naming.getByRole('textbox', { name: 'Название микса' });
  await expect(name).toBeFocused();
  seen.push(`save mix: ${(await screenLight(page)).brightest.toFixed(3)}`);
  // The name is selected for retyping: the selection is drawn in the night's colours, not white on blue.
  const selection = await name.evaluate((el) => {
    // The selection's colours are taken from its pseudo-element's style, and the brighter of
    // background and text counts, so neither can hide behind the other.
    const cs = getComputedStyle(el, '::selection');
    const lum = (css: string): number => {
      const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map((v) => Number(v) / 255);
      const lin = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    return Math.max(lum(cs.backgroundColor), lum(cs.color));
  });
  seen.push(`selected name: ${selection.toFixed(3)}`);
  await naming.getByRole('button', { name: 'Отмена' }).tap();
  await page.getByRole('button', { name: 'Записать свой звук' }).tap();
  seen.push(`recorder: ${(await screenLight(page)).brightest.toFixed(3)}`);
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть', exact: true }).tap();
  await page
    .getByRole('navigation', { name: 'Основная навигация' })
    .getByRole('button', { name: 'Настройки' })
    .tap();
  // Without this wait the scan could still measure the sounds screen under the name 'settings'.
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await scan('settings');
  // Takes the number back out of each line by splitting at ': ', so a label added to seen must not
  // contain that pair itself. Rounding to three decimals is far finer than the 0.01 allowed.
  const bright = seen.filter((line) => Number(line.split(': ')[1]) > nightText + 0.01);
  expect(bright, `night text ${nightText.toFixed(3)}`).toEqual([]);
  expect(errors).toEqual([]);
});
