import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import { expectSounding, installAudioProbe, measureOutput } from './playerProbe';

// How loud the production build plays the built-in loops, a mix and a recording, read at the page's output:
// loud enough to carry across a room at full volume, audible at the default, never above the ceiling.

const figures = (name: string, value: unknown): void => {
  if (process.env.MV_FIGURES) console.log(`figure ${name}: ${JSON.stringify(value)}`);
};

/** The level ceiling of the output: -12 dBFS sample peak, with room for the probe's own rounding. */
const ceilingDb = -12;
const slack = 0.05;

const loops = [
  'Белый шум',
  'Розовый',
  'Коричневый',
  'Сердцебиение',
  '«Шшш…»',
  'Утроба',
  'Вентилятор',
  'Колыбельная',
  'Фен',
  'Пылесос',
  'Стиральная машина',
  'Дождь',
  'Океан',
  'Ручей',
  'Сверчки ночью',
];
/** The whole list is swept when figures are asked for; otherwise the quietest and the peakiest ones. */
const swept = process.env.MV_FIGURES ? loops : ['Белый шум', 'Сердцебиение', 'Колыбельная', 'Ручей'];

async function openAt(page: Page, volume: string): Promise<void> {
  await installAudioProbe(page);
  await page.addInitScript((v) => localStorage.setItem('CapacitorStorage.mv_volume', v), volume);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toBeVisible();
}

/** Plays a loop (a switch crossfades from the one before) and reads it once it has settled. */
async function levelOf(page: Page, label: string): Promise<{ rmsDb: number; peakDb: number }> {
  await page.getByRole('button', { name: `Включить: ${label}` }).click();
  await expect(page.getByTestId('player-title')).toContainText(label.replace(/[«»]/g, ''));
  await expectSounding(page);
  // the fade-in or the crossfade is over
  await page.waitForTimeout(4500);
  return measureOutput(page, 3000);
}

test.describe.configure({ mode: 'parallel' });

for (const [volume, name] of [
  ['1.00', 'full volume'],
  ['0.30', 'the default volume'],
] as const) {
  test(`every built-in loop at ${name}: heard, and never above the ceiling`, async ({ page }) => {
    test.setTimeout(30_000 + swept.length * 12_000);
    const errors = watchErrors(page);
    await openAt(page, volume);
    const read: Record<string, { rmsDb: number; peakDb: number }> = {};
    for (const label of swept) read[label] = await levelOf(page, label);
    figures(`loops at ${volume}`, read);
    for (const [label, { rmsDb, peakDb }] of Object.entries(read)) {
      expect(peakDb, label).toBeLessThanOrEqual(ceilingDb + slack);
      // -14 LUFS through the loudness curve: about -26 dBFS RMS at full volume and -52 at the default; the
      // brightest loops, whose highs the meter weighs up, are mastered a little louder to stay above these
      expect(rmsDb, label).toBeGreaterThanOrEqual(volume === '1.00' ? -29 : -56);
    }
    expect(errors).toEqual([]);
  });
}

test('the loudest mix of four at full volume stays under the ceiling', async ({ page }) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  await openAt(page, '1.00');
  await page.getByRole('button', { name: /🎚 Микс/ }).click();
  const four = ['Коричневый', 'Сердцебиение', 'Колыбельная', 'Стиральная машина'];
  for (const label of four) {
    await page.getByRole('button', { name: `Включить: ${label}` }).click();
    const layer = page.getByRole('slider', { name: `Громкость: ${label}` });
    if ((await layer.count()) > 0) await layer.fill('1');
  }
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 4 звука');
  await expectSounding(page);
  await page.waitForTimeout(6000);
  const read = await measureOutput(page, 6000);
  figures('mix of four at 1.00', read);
  expect(read.peakDb).toBeLessThanOrEqual(ceilingDb + slack);
  expect(read.rmsDb).toBeGreaterThan(-32);
  expect(errors).toEqual([]);
});

test('a recording at full volume stays under the ceiling', async ({ page }) => {
  test.setTimeout(60_000);
  await openAt(page, '1.00');
  const card = page.getByRole('region', { name: '🎙 Мои звуки' });
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: 'Записать свой звук' }).click();
  const sheet = page.getByRole('dialog', { name: 'Запись своего звука' });
  await sheet.getByRole('button', { name: 'Начать запись' }).click();
  await expect(sheet.getByRole('timer')).toHaveText(/^0:0[3-9]$/, { timeout: 8000 });
  await sheet.getByRole('button', { name: 'Остановить запись' }).click();
  await expect(sheet.getByText('Готово! Проверьте, как звучит петля')).toBeVisible({ timeout: 10_000 });
  await sheet.getByRole('button', { name: 'Проиграть петлю' }).click();
  await page.waitForTimeout(4000);
  const read = await measureOutput(page, 4000);
  figures('recording at 1.00', read);
  expect(read.peakDb).toBeLessThanOrEqual(ceilingDb + slack);
  expect(read.rmsDb).toBeGreaterThan(-60);
});
