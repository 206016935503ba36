import { expect, test, type Page } from '@playwright/test';
import { recordAndSaveVoice, watchErrors } from './helpers';
import { expectSounding, installAudioProbe } from './playerProbe';

// The production build's strict policy (no inline styles, no data: or blob:, Trusted Types) must hold on
// every screen and sheet, with the offline worker registering as it does for a parent.
test.use({
  viewport: { width: 360, height: 640 },
  hasTouch: true,
  serviceWorkers: 'allow',
  storageState: { cookies: [], origins: [] },
});

async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Opens every collapsed card and group of the shown tab. */
async function expandAll(page: Page): Promise<void> {
  const closed = page.locator('main [aria-expanded="false"]');
  for (let i = 0; i < 20 && (await closed.count()) > 0; i++) await closed.first().click();
  await expect(closed).toHaveCount(0);
}

test('every screen and sheet runs under the production policy without a violation', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const violations = await watchViolations(page);
  await installAudioProbe(page);
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => document.querySelector('meta[http-equiv]')?.getAttribute('content')))
    .toMatch(/require-trusted-types-for 'script'/);

  // First run: the guide, step by step, to its end.
  const guide = page.getByRole('dialog');
  await expect(guide).toBeVisible();
  for (let i = 0; i < 6 && (await guide.count()) > 0; i++) {
    const next = guide.getByRole('button', {
      name: /^(Настроить|Далее|Пропустить пока|Начать пользоваться|Пропустить)$/,
    });
    await next.first().click();
  }
  await expect(guide).toHaveCount(0);
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The sounds tab: a sound, the timer sheet, a mix, every card open, a recording of the parent's voice.
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(page);
  await page.getByTestId('timer-button').tap();
  const timer = page.getByRole('dialog', { name: 'Таймер сна' });
  await timer.getByRole('button', { name: /15 минут/ }).tap();
  await expect(timer).toHaveCount(0);
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: 'Включить: Дождь' }).tap();
  await expandAll(page);
  await recordAndSaveVoice(page);

  // The settings tab: every group and card open, the feedback sheet, the guide again.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await expandAll(page);
  await page.getByRole('button', { name: 'Написать разработчику', exact: true }).click();
  const feedback = page.getByRole('dialog');
  await expect(feedback).toHaveAccessibleName('Обратная связь');
  await feedback.getByRole('button', { name: /^Похвалить/ }).click();
  await feedback.getByRole('button', { name: 'Оценка 5 из 5' }).click();
  await feedback.getByRole('button', { name: 'Дальше' }).click();
  await feedback.getByRole('textbox', { name: 'Сообщение' }).fill('Малыш засыпает под шум дождя');
  await feedback.getByRole('button', { name: 'подробнее' }).click();
  await feedback.getByRole('button', { name: 'Отправить' }).click();
  await expect(feedback).toHaveAccessibleName('Спасибо!');
  await feedback.getByRole('button', { name: 'Готово' }).click();
  await expect(feedback).toHaveCount(0);
  await page.getByRole('button', { name: 'Показать инструкцию ещё раз' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});
