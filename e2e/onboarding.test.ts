/*
 * Walks through the first-run guide in a real browser. The group starts from empty cookies and
 * storage, so each of its tests meets the app as a new user and finds the dialog open. The last
 * test sits outside the group and keeps the configured state, in which the dialog starts hidden.
 * Finishing the guide and pressing Escape must both survive a reload.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

test.describe('a first run', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('in a browser: safety and consent, no Android step, no claim of a finished setup, no banner', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    const guide = page.getByRole('dialog');
    await expect(guide).toBeVisible();
    await expect(guide).toHaveAccessibleName('Звук для сна — перед первой ночью');
    await expect(guide).toContainText('пока открыта эта вкладка');
    await expect(guide).toContainText('никогда не кладите его в кроватку или люльку');
    // The box is never ticked before Далее is clicked, so the guide has to let a user move on
    // without it.
    await expect(guide.getByRole('checkbox')).not.toBeChecked();
    await expectAccessible(page);
    await guide.getByRole('button', { name: 'Далее' }).click();
    await expect(guide).toContainText('нужно установленное приложение для Android');
    // A negative text check passes at once on the old step, so the positive check before it must
    // first prove that the second step is drawn.
    await expect(guide).not.toContainText(/Батарея|Готово|Телефон настроен|Android не останавливал/);
    await expectAccessible(page);
    await guide.getByRole('button', { name: 'Начать пользоваться' }).click();
    await expect(guide).toBeHidden();

    const banner = page.getByRole('button', { name: /Фоновая работа настроена не полностью/ });
    await expect(banner).toHaveCount(0);
    await page.reload();
    // The sound button proves that the app has rendered; on a page still blank, the two zero
    // counts below would pass without testing anything.
    await expect(page.getByRole('button', { name: 'Включить: Белый шум' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    // Compared last, so errors raised during the reload count too.
    expect(errors).toEqual([]);
  });

  test('in a browser, Escape on the first step closes the guide for good, with no banner left', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Включить: Белый шум' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Фоновая работа настроена не полностью/ })).toHaveCount(0);
  });
});

test('the guide can be opened again from the diagnostics card', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Диагностика/ }).click();
  await page.getByRole('button', { name: 'Показать инструкцию ещё раз' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});
