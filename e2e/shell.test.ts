/*
 * Covers the frame around the tabs: loading, switching by mouse and keyboard, the look by hour,
 * accessibility in both looks, and scroll position. Where the look matters, the clock is fixed
 * before goto, so the first render already sees the chosen hour. Tests that collect errors start
 * watching before the page loads and compare the list with an empty one at the end.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

test('loads without errors, shows both tabs and switches by mouse and keyboard', async ({ page }) => {
  const errors = watchErrors(page);
  await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0));
  await page.goto('/');
  const nav = page.getByRole('navigation', { name: 'Основная навигация' });
  const sounds = nav.getByRole('button', { name: 'Звуки' });
  const settings = nav.getByRole('button', { name: 'Настройки' });
  await expect(sounds).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveTitle('Morvelin');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');

  await settings.click();
  await expect(settings).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();

  await sounds.focus();
  await page.keyboard.press('Enter');
  await expect(sounds).toHaveAttribute('aria-current', 'page');
  // Tab from the first button must land on the second, which pins the order of the two tabs; Space
  // then has to activate it as Enter did.
  await page.keyboard.press('Tab');
  await expect(settings).toBeFocused();
  await page.keyboard.press('Space');
  await expect(settings).toHaveAttribute('aria-current', 'page');

  await expect(page.locator('html')).not.toHaveClass(/dark/);
  expect(errors).toEqual([]);
});

test('marks the document dark at 22:00 and stays accessible', async ({ page }) => {
  const errors = watchErrors(page);
  // 22:00 is past the default start of 21:00, so the dark class must appear without any choice by
  // the user.
  await page.clock.setFixedTime(new Date(2026, 5, 1, 22, 0));
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect(page.getByRole('button', { name: 'Звуки' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('light look is accessible too', async ({ page }) => {
  await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Звуки' })).toBeVisible();
  await expectAccessible(page);
});

test('a tab opens at its top, whatever the scroll of the other', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('/');
  const main = page.locator('#main-content');
  await expect(page.getByRole('button', { name: 'Включить: Белый шум' })).toBeVisible();
  // The scrolling element is #main-content, not the window. scrollTo stops at the end of the
  // content if that is shorter than 900 px.
  await main.evaluate((el) => el.scrollTo(0, 900));
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeInViewport();
  await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBe(0);
});
