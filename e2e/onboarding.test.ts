import { expect, test } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

test.describe('a first run', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('opens the guide; putting it off leaves the banner, which opens it again', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    const guide = page.getByRole('dialog');
    await expect(guide).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(guide).toBeHidden();

    const banner = page.getByRole('button', { name: /Фоновая работа настроена не полностью/ });
    await expect(banner).toBeVisible();
    await page.reload();
    await expect(banner).toBeVisible();
    await expect(page.getByRole('dialog')).toBeHidden();

    await banner.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(banner).toBeHidden();
    expect(errors).toEqual([]);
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
