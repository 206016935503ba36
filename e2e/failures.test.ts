/*
 * Runs the app with IndexedDB refused and follows that failure from the start screen to the
 * diagnostics card and the clipboard. The refusal is installed before the first load, since the
 * app meets it while starting. A reload then shows that the list outlives the page.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

test.use({ viewport: { width: 360, height: 640 } });

test('a failure the parent never saw is kept and shown in the diagnostics card', async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The browser refuses the recordings' database, as a locked-down private window does.
  await page.addInitScript(() => {
    // Throws from the call itself, so no request object exists and no error event fires.
    IDBFactory.prototype.open = () => {
      throw new DOMException('denied', 'SecurityError');
    };
  });
  await page.goto('/');
  await expect(page.getByText('Записи сейчас не читаются в браузере.')).toBeVisible();

  const openFailures = async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Диагностика' }).click();
    const list = page.getByTestId('diag-failures');
    await expect(page.getByRole('heading', { name: 'Последние сбои' })).toBeVisible();
    return list;
  };
  const list = await openFailures();
  await expect(list).toContainText('voice.list');
  await expect(list).toContainText('SecurityError: denied');
  await expectAccessible(page, '.diagnostics');

  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Скопировано')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /voice\.list: SecurityError: denied/,
  );

  // Kept on the phone: after a new start the earlier failure is still listed, counted again.
  await page.reload();
  // The init script runs again on reload, so the refusal repeats and the stored entry gains its
  // count instead of starting afresh.
  await expect(await openFailures()).toContainText(/раз с/);
  expect(errors).toEqual([]);
});
