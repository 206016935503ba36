/*
 * Drives the rocking card of the sounds tab in a 360 by 640 touch page: when it appears, how its
 * switch and two rhythm buttons behave, and how its status line moves from off to idle, searching
 * and locked. Tests that need the card call the sensor helper before loading the page, then work
 * through the locators of rockCard. A lock needs three things in order: the switch on, a sound
 * playing, and then rockPhone feeding motion events. The remaining tests cover size, keyboard use,
 * accessibility and night brightness.
 */
import { expect, test, type Page } from '@playwright/test';
import { aPhoneWithMotionSensor, expectAccessible, watchErrors } from './helpers';
import { expectSounding, installAudioProbe } from './playerProbe';
import { expectNoPictureBrighterThanText } from './pixelContrast';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * The status texts are compared with toHaveText, which matches the whole string after collapsing
 * white space, so a change of wording in the app has to be repeated here.
 */
const offText = 'звук будет мягко дышать в ритме укачивания';
const idleText = 'включите звук выше — и покачивайте малыша';
const searchingText = 'ищу ритм качания… держите телефон только в руке взрослого';
const noteText =
  'Во время укачивания держите телефон только в руке взрослого. Перед сном поставьте его на устойчивую поверхность вне кроватки или люльки.';

/**
 * Locators are looked up again at each use, so this object can be made before the card is drawn
 * and still works after a tab switch or a reload. The rhythm buttons and the note match nothing
 * while the switch is off.
 */
function rockCard(page: Page) {
  const card = page.locator('section.rock');
  return {
    card,
    box: card.getByRole('checkbox', { name: '🎚 В такт качанию эксперимент' }),
    title: card.getByText('🎚 В такт качанию'),
    status: card.getByTestId('rock-status'),
    breathe: card.getByRole('button', { name: '🫧 Дыхание' }),
    pulse: card.getByRole('button', { name: '💓 Пульс' }),
    note: card.getByTestId('rock-note'),
  };
}

/** Which cards the sounds tab shows, top to bottom, by a class that names each. */
const cardOrder = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('section.tab-view > *')]
      .map((el) => ['volume', 'rock', 'safety'].find((c) => el.classList.contains(c)))
      .filter((c): c is string => c !== undefined),
  );

/**
 * Rocking by hand, as the phone's sensor would report it: devicemotion events at about 60 per second, a sine
 * of 1 m/s² on top of gravity, for the given time. Headless Chromium has no sensor of its own.
 */
async function rockPhone(page: Page, perMinute: number, seconds: number): Promise<void> {
  // The function runs inside the page, so its two numbers must be passed as an argument; it can't
  // see the test's variables. The call returns only when the promise resolves, after the whole
  // spell of rocking.
  await page.evaluate(
    ({ perMinute, seconds }) =>
      new Promise<void>((resolve) => {
        // The phase comes from elapsed time, not from a count of ticks, so late timer ticks make
        // the samples uneven but leave the rocking rate unchanged.
        const t0 = performance.now();
        // Radians per second: 60 per minute gives 2π, one full swing each second, so 7 seconds
        // hold 7 swings.
        const w = (2 * Math.PI * perMinute) / 60;
        const timer = setInterval(() => {
          const t = (performance.now() - t0) / 1000;
          // Runs from -1 to 1, so x moves between -0.4 and 1.6 and y between 9.15 and 9.65, while
          // z stays at 2.7.
          const swing = Math.sin(w * t);
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', {
              accelerationIncludingGravity: { x: 0.6 + swing, y: 9.4 + 0.25 * swing, z: 2.7 },
            }),
          );
          if (t >= seconds) {
            // Stops the events before the test goes on; otherwise they would keep arriving during
            // the checks that follow.
            clearInterval(timer);
            resolve();
          }
        }, 16);
      }),
    { perMinute, seconds },
  );
}

test('headless Chromium has motion events but no sensor: no rock card, on any visit to the tab', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  // Shows that the constructor exists here, so the missing card can't be put down to a missing
  // API. The test further down removes the constructor and covers that other case.
  expect(await page.evaluate(() => typeof window.DeviceMotionEvent)).toBe('function');
  await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toBeVisible();
  // Past the start-up wait for a first motion event.
  await page.waitForTimeout(2000);
  await expect(page.locator('section.rock')).toHaveCount(0);
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Звуки' }).click();
  await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toBeVisible();
  await expect(page.locator('section.rock')).toHaveCount(0);
  // The exact list also pins the order, and would show a rock card that had been added but hidden.
  expect(await cardOrder(page)).toEqual(['volume', 'safety']);
  expect(errors).toEqual([]);
});

test('a phone with a sensor: the card shows, stays through a tab switch, and a still phone keeps it searching', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  const r = rockCard(page);
  await expect(r.card).toBeVisible();
  // Leaving the tab and coming back checks that the card is there on a second visit too, not only
  // after the first load.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Звуки' }).click();
  await expect(r.card).toBeVisible();
  expect(await cardOrder(page)).toEqual(['volume', 'rock', 'safety']);
  await expect(r.box).not.toBeChecked();
  await expect(r.status).toHaveText(offText);
  // A count of 0 demands that the element is gone from the document; one that was merely hidden
  // would still be counted.
  await expect(r.breathe).toHaveCount(0);
  await expect(r.note).toHaveCount(0);

  // A tap on the title toggles the switch it labels.
  await r.title.tap();
  await expect(r.box).toBeChecked();
  await expect(r.status).toHaveText(idleText);
  // Breathing is the choice a fresh start shows. The tap on the pulse below must move the pressed
  // state, leaving one button pressed and the other not.
  await expect(r.breathe).toHaveAttribute('aria-pressed', 'true');
  await expect(r.pulse).toHaveAttribute('aria-pressed', 'false');
  await expect(r.note).toHaveText(noteText);

  await r.pulse.tap();
  await expect(r.pulse).toHaveAttribute('aria-pressed', 'true');
  await expect(r.breathe).toHaveAttribute('aria-pressed', 'false');

  // Starting a sound is what takes the line from the idle text to the searching text; the switch
  // alone does not.
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(page);
  await expect(r.status).toHaveText(searchingText);
  // A phone held still never locks: the line still searches a few seconds on, in the muted colour.
  await page.waitForTimeout(3000);
  await expect(r.status).toHaveText(searchingText);
  // The class goes with a lock, so checking it besides the text catches a line that still says
  // "searching" but is already coloured as found.
  await expect(r.status).not.toHaveClass(/found/);

  // Both choices survive a restart.
  await page.reload();
  await expect(r.box).toBeChecked();
  await expect(r.pulse).toHaveAttribute('aria-pressed', 'true');
  expect(errors).toEqual([]);
});

test('rocking at 60 per minute locks the rhythm; switching off removes the rhythm row and the note', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  const r = rockCard(page);
  await r.box.check();
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(page);
  await expect(r.status).toHaveText(searchingText);

  // The status must already be searching at this point. Seven seconds at 60 per minute gives the
  // detector seven swings, and the status must then name the same rate.
  await rockPhone(page, 60, 7);
  await expect(r.status).toHaveText('🎯 В такт покачиванию · ~60 качаний/мин');
  await expect(r.status).toHaveClass(/found/);
  // A custom property can't be compared directly with a computed colour, so a temporary span
  // resolves it to the same format. The span sits inside the status line to inherit the variable's
  // value as it holds there, and is removed again before the line itself is read.
  const colours = await r.status.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--c-primary-text)';
    el.append(probe);
    const wanted = getComputedStyle(probe).color;
    probe.remove();
    return { line: getComputedStyle(el).color, wanted };
  });
  expect(colours.line).toBe(colours.wanted);

  await r.box.uncheck();
  await expect(r.status).toHaveText(offText);
  await expect(r.breathe).toHaveCount(0);
  await expect(r.note).toHaveCount(0);
  // Switching the rhythm off must leave the sound playing.
  await expectSounding(page);
  expect(errors).toEqual([]);
});

test('without device-motion events the rock card is absent and nothing takes its place', async ({ page }) => {
  const errors = watchErrors(page);
  // Init scripts run before the page's own scripts, so the app starts without the constructor. The
  // cast makes the property optional, which TypeScript requires of an operand of delete.
  await page.addInitScript(() => {
    delete (window as { DeviceMotionEvent?: unknown }).DeviceMotionEvent;
  });
  await page.goto('/');
  await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toBeVisible();
  await expect(page.locator('section.rock')).toHaveCount(0);
  await expect(page.getByText('В такт качанию')).toHaveCount(0);
  await expect(page.getByText(offText)).toHaveCount(0);
  expect(await cardOrder(page)).toEqual(['volume', 'safety']);
  expect(errors).toEqual([]);
});

test('the switch and the rhythm buttons work from the keyboard', async ({ page }) => {
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  const r = rockCard(page);
  // Space toggles a checkbox, while Enter presses the focused button, hence the different keys
  // below. The Tab steps also fix the order: switch, breathing, pulse.
  await r.box.focus();
  await page.keyboard.press('Space');
  await expect(r.box).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(r.breathe).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(r.pulse).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(r.pulse).toHaveAttribute('aria-pressed', 'true');
  await r.box.focus();
  await page.keyboard.press('Space');
  await expect(r.box).not.toBeChecked();
  await expect(r.pulse).toHaveCount(0);
});

test('the rock card: touch targets of at least 48 by 48 px, the rhythm row fits a 360 px screen', async ({
  page,
}) => {
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  const r = rockCard(page);
  // Switched on first, so that the rhythm buttons exist and are measured too.
  await r.box.check();
  const sizes = await r.card.evaluate((card) =>
    [...card.querySelectorAll<HTMLElement>('button, input, label')].map((el) => {
      const b = el.getBoundingClientRect();
      return { what: el.tagName + ' ' + (el.textContent?.trim() ?? ''), w: b.width, h: b.height };
    }),
  );
  // Guards the next line: if the selector matched nothing, the list of undersized controls would
  // be empty and the check would pass without measuring anything.
  expect(sizes).toHaveLength(4);
  expect(sizes.filter((s) => s.w < 48 || s.h < 48)).toEqual([]);
  // A scroll width above the 360 px viewport would mean that the page scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

for (const look of ['light', 'dark'] as const) {
  test(`axe finds no serious fault in the rock card in the ${look} look, off, on and locked`, async ({
    page,
  }) => {
    // Months count from 0, so 5 is June. Noon must give the light look and 22:00 the dark one.
    // Only the date is frozen: timers keep running, which the interval in rockPhone depends on.
    await page.clock.setFixedTime(new Date(2026, 5, 1, look === 'dark' ? 22 : 12, 0));
    await aPhoneWithMotionSensor(page);
    await page.goto('/');
    if (look === 'dark') await expect(page.locator('html')).toHaveClass(/dark/);
    else await expect(page.locator('html')).not.toHaveClass(/dark/);
    const r = rockCard(page);
    await expect(r.card).toBeVisible();
    // Checked once in each state, since switching on adds controls and a lock changes the colour
    // of the status line.
    await expectAccessible(page, 'section.rock');
    await r.box.check();
    await expect(r.note).toBeVisible();
    await expectAccessible(page, 'section.rock');
    await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
    await expect(r.status).toHaveText(searchingText);
    await rockPhone(page, 60, 7);
    await expect(r.status).toHaveClass(/found/);
    await expectAccessible(page, 'section.rock');
  });
}

test('at night the pictures of the rock card are no brighter than its text', async ({ page }) => {
  await page.clock.setFixedTime(new Date(2026, 5, 1, 22, 0));
  // Written before the app's scripts run, so the setting is already in storage when the app
  // starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_night', '1'));
  await aPhoneWithMotionSensor(page);
  await page.goto('/');
  const r = rockCard(page);
  await r.title.tap();
  await expect(r.breathe).toBeVisible();
  await r.card.scrollIntoViewIfNeeded();
  // Waits until no animation is left, so the pictures and the text are compared in their final
  // look.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expectNoPictureBrighterThanText(page, [r.card.locator('#rock-title'), r.breathe, r.pulse]);
});
