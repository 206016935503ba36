/*
 * Drives the anonymous-statistics checkbox through off, on and off again with a page reload after
 * each change, walking back to it through the settings screen every time because a reload starts
 * the app afresh.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';

async function privacySwitch(page: Page) {
  await page
    .getByRole('navigation', { name: 'Основная навигация' })
    .getByRole('button', { name: 'Настройки' })
    .click();
  await page.getByRole('main').getByRole('button', { name: 'Приватность' }).click();
  return page.getByRole('checkbox', { name: 'Анонимная статистика' });
}

test('the privacy switch shows the stored choice after every reload, and a change is stored', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  let box = await privacySwitch(page);
  await expect(box).not.toBeChecked();
  await box.check();
  // Polled, since the write to storage may land after the checkbox already shows its new state.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_analytics_consent')))
    .toBe('1');

  await page.reload();
  box = await privacySwitch(page);
  await expect(box).toBeChecked();
  await box.uncheck();
  await page.reload();
  box = await privacySwitch(page);
  await expect(box).not.toBeChecked();
  expect(errors).toEqual([]);
});
