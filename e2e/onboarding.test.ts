/*
 * Walks through the first-run guide in a browser and checks what it says, what it plays and that
 * it stays closed once left. The grouped tests begin with empty storage, which makes the guide
 * open by itself, and leave it by skipping, finishing or pressing Escape. Two of them then reload
 * to see that neither the guide nor the background-work banner returns. The one that finishes also
 * records the sound and follows the chosen volume into storage and the main screen. The last test
 * runs outside the group, where the guide starts hidden, and reopens it from the settings.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';
import { installAudioProbe, readAudio, recordLevels, silenceRms } from './playerProbe';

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
    await expect(guide.getByRole('checkbox')).not.toBeChecked();
    await expectAccessible(page);
    // The checkbox is still unticked here, so this also shows that consent isn't needed to go on.
    await guide.getByRole('button', { name: 'Далее' }).click();
    await expect(guide).toContainText('нужно установленное приложение для Android');
    await expect(guide).not.toContainText(/Батарея|Готово|Телефон настроен|Android не останавливал/);
    await expectAccessible(page);
    await guide.getByRole('button', { name: 'Начать пользоваться' }).click();
    await expect(
      guide.getByRole('heading', { name: 'Поставьте телефон туда, где он будет ночью' }),
    ).toBeVisible();
    await guide.getByRole('button', { name: 'Пропустить' }).click();
    await expect(guide).toBeHidden();

    const banner = page.getByRole('button', { name: /Фоновая работа настроена не полностью/ });
    await expect(banner).toHaveCount(0);
    await page.reload();
    // The main screen has to be there before absence is checked: a count of zero would pass at
    // once on a page that hasn't drawn yet.
    await expect(page.getByRole('button', { name: 'Включить: Белый шум' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the last step sets the level where the phone will stand: nothing before the tap, the usual fade-in, the level kept', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await installAudioProbe(page);
    await page.goto('/');
    const guide = page.getByRole('dialog');
    await guide.getByRole('button', { name: 'Далее' }).click();
    await guide.getByRole('button', { name: 'Начать пользоваться' }).click();
    await expect(
      guide.getByRole('heading', { name: 'Поставьте телефон туда, где он будет ночью' }),
    ).toBeVisible();
    await expect(guide).toContainText(
      'Телефон — не ближе метра от головы малыша, а звук — не громче тихого разговора.',
    );
    await expect(guide).not.toContainText(/дБ|dB/);
    await expectAccessible(page);
    // Gives a sound that starts by itself half a second to show up before silence is checked.
    await page.waitForTimeout(500);
    expect((await readAudio(page)).rms).toBeLessThan(silenceRms);

    // Recording is started ahead of the click and runs alongside it, so the very beginning of the
    // fade-in is caught. Clicking first could lose the quiet part that the comparison below needs.
    const [levels] = await Promise.all([
      recordLevels(page, 7000),
      guide.getByRole('button', { name: 'Включить: Розовый' }).click(),
    ]);
    // Readings at -80 or lower count as silence, so time is measured from the first audible
    // reading and not from the click, whose delay varies.
    const heard = levels.filter(([, l]) => l > -80);
    expect(heard.length).toBeGreaterThan(0);
    const first = heard[0]![0];
    // With the first audible reading at 400 ms, early is the loudest before 1400 ms and settled
    // the loudest after 3600 ms. A sound that started at full level would give a difference near 0
    // and fail; one at -50 early and -40 settled gives 10 and passes.
    const early = Math.max(...heard.filter(([t]) => t < first + 1000).map(([, l]) => l));
    const settled = Math.max(...levels.filter(([t]) => t > first + 3200).map(([, l]) => l));
    // the usual fade-in: a second after it begins the sound is still well under its level
    expect(settled - early).toBeGreaterThan(6);

    await guide.getByRole('slider').fill('0.55');
    await guide.getByRole('button', { name: 'Готово' }).click();
    await expect(guide).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_volume')))
      .toBe('0.55');
    // The exact name keeps out sliders whose names merely contain the word, such as those of
    // single sounds in a mix.
    await expect(page.getByRole('slider', { name: 'Громкость', exact: true })).toHaveValue('0.55');
    expect(errors).toEqual([]);
  });

  test('in a browser, Escape on the first step closes the guide for good, with no banner left', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    // The reload tells a guide closed for good from one that was only hidden on this page.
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
