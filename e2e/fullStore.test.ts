/*
 * Starts the app with localStorage already full and checks what it shows when a write fails.
 * fillStorage must be called before the first load; it plants any seed values first and then uses
 * up the remaining room. One test changes a mix and the palette and reloads to compare the screen
 * with what is really stored, the other starts twice with nothing seeded.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import { installAudioProbe } from './playerProbe';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

const unsavedLine = 'Не сохранилось в браузере: места нет. Настройка действует, пока приложение открыто.';
/**
 * Seeded as the one saved mix and compared whole after the reload, so a failed save that damaged
 * the old list would show.
 */
const kept = { id: 'k1', name: 'Старый', layers: [{ id: 'fan', volume: 0.4 }], timer: '30' };

/** Fills localStorage to its last character with other data, once, before the app starts. */
async function fillStorage(page: Page, seed: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((values) => {
    // Init scripts run on reloads too. The first filler marks the work as done, so a second start
    // keeps the storage as the app left it and does not seed it again.
    if (localStorage.getItem('filler-0') !== null) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    let n = 0;
    // Sizes fall by four from 1048576 to 262144 and on to 4 and 1; a quarter of 1 rounds down to 0
    // and ends the loop.
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 4)) {
      const chunk = 'x'.repeat(size);
      try {
        // Has no end of its own: only the exception from a full store leaves it.
        for (;;) localStorage.setItem(`filler-${n++}`, chunk);
      } catch {
        // full at this size: the next, smaller one fills what is left
      }
    }
  }, seed);
}

const main = (page: Page) => page.locator('#main-content');
const line = (page: Page) => page.getByTestId('storage-notice');

test('a full store: each write that fails says so at once, nothing is claimed saved, nothing stored is lost', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await fillStorage(page, { 'CapacitorStorage.mv_saved_mixes': JSON.stringify([kept]) });
  await installAudioProbe(page);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toBeVisible();

  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await page.getByRole('button', { name: 'Сохранить микс' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Сохранить микс' });
  await sheet.getByRole('textbox', { name: 'Название микса' }).fill('После заполнения');
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(line(page)).toHaveText(unsavedLine);
  await expect(page.getByText('Микс «После заполнения» сохранён')).toHaveCount(0);
  // Kept for this run: the tile is there to play tonight, and says it is not stored once the line is gone.
  await expect(
    page.getByRole('button', { name: /^(Включить|Остановить) микс: После заполнения, не сохранён$/ }),
  ).toBeVisible();
  await expect(page.locator('.mix-tile', { hasText: 'После заполнения' }).locator('.sub')).toHaveText(
    /· не сохранён$/,
  );
  await expect(page.locator('.mix-tile', { hasText: 'Старый' }).locator('.sub')).toHaveText('🌀');

  await page.getByRole('button', { name: 'Настройки' }).click();
  // The line from the failed mix has to go first, otherwise the check after the palette tap could
  // pass on the old message.
  await expect(line(page)).toBeHidden({ timeout: 10_000 });
  await main(page)
    .getByRole('group', { name: 'Палитра приложения' })
    .getByRole('button', { name: 'Графит' })
    .click();
  await expect(line(page)).toHaveText(unsavedLine);
  // Not stored, yet shown at once: the parent sees the look they tapped.
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--c-primary'))).toBe(
    '#5d6e7d',
  );

  // Memory is gone after this, so only what reached localStorage can come back: the seeded mix,
  // not the new one.
  await page.reload();
  await expect(page.getByTestId('player-title')).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^(Включить|Остановить) микс: После заполнения/ }),
  ).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^(Включить|Остановить) микс: Старый/ })).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_saved_mixes'));
  // A missing key parses to null and fails the comparison, the same as a changed list.
  expect(JSON.parse(stored ?? 'null')).toEqual([kept]);
  expect(errors).toEqual([]);
});

test.describe('a first start on a full store', () => {
  // Starts without any saved state, so no flag tells the app that the guide was already seen.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('the guide does not open by itself at every start; the parent is told why nothing is kept', async ({
    page,
  }) => {
    await fillStorage(page);
    for (let start = 0; start < 2; start++) {
      // The second start is a reload, which keeps the full storage of the first.
      if (start === 0) await page.goto('/');
      else await page.reload();
      await expect(page.getByTestId('player-title')).toBeVisible();
      await expect(line(page)).toHaveText(unsavedLine);
      // Looked for after the title and the notice are up, so an absent dialog is not just a page
      // still loading.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
});
