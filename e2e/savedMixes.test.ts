import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, focusedName, tabTo, watchErrors } from './helpers';
import { expectTextContrast } from './pixelContrast';
import { expectSilent, expectSounding, installAudioProbe, readAudio } from './playerProbe';
import { repeatTapMs } from '../src/ui/repeatGuard';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

const noon = new Date(2026, 5, 1, 12, 0);

async function open(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.clock.setFixedTime(noon);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toBeVisible();
}

/** Seeds the stored list before the app starts, as if saved on an earlier night. */
async function seedMixes(page: Page, count: number): Promise<void> {
  const mixes = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    name: i === 0 ? 'Очень длинное название микса для ночи' : `Микс ${i + 1}`,
    layers: [
      { id: 'white', volume: 0.3 },
      { id: 'fan', volume: 0.3 },
      // The first one has lost its recording: its tile says so.
      ...(i === 0 ? [{ id: 'voice:gone', volume: 0.3 }] : []),
    ],
    timer: '30',
  }));
  await page.addInitScript((text) => {
    if (!localStorage.getItem('CapacitorStorage.mv_saved_mixes')) {
      localStorage.setItem('CapacitorStorage.mv_saved_mixes', text);
    }
  }, JSON.stringify(mixes));
}

const dB = (rms: number): number => 20 * Math.log10(Math.max(rms, 1e-9));

/**
 * The output level once it has settled: RMS over two seconds of readings, taken again until two windows in
 * a row agree within 0.5 dB (fade-ins and a gentle level change take a few seconds). Steady noises only:
 * the brown noise and the nature sounds swing by a decibel from one second to the next.
 */
async function steadyLevel(page: Page): Promise<number> {
  const second = async (): Promise<number> => {
    let sum = 0;
    for (let i = 0; i < 20; i++) {
      const r = await readAudio(page);
      sum += r.rms * r.rms;
      await page.waitForTimeout(100);
    }
    return dB(Math.sqrt(sum / 20));
  };
  let last = await second();
  for (let i = 0; i < 15; i++) {
    const now = await second();
    if (Math.abs(now - last) < 0.5 && now > dB(1e-4)) return (now + last) / 2;
    last = now;
  }
  throw new Error(`the output level did not settle (last ${last.toFixed(1)} dB)`);
}

/** Starts logging the output level in the page every 50 ms; the returned function stops and gives the log. */
async function logLevels(page: Page): Promise<() => Promise<{ t: number; rms: number }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __mvAudio: () => { rms: number }[];
      __mvLog: { t: number; rms: number }[];
      __mvLogTimer: number;
    };
    w.__mvLog = [];
    w.__mvLogTimer = window.setInterval(() => {
      const rms = Math.max(0, ...w.__mvAudio().map((r) => r.rms));
      w.__mvLog.push({ t: performance.now(), rms });
    }, 50);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __mvLog: { t: number; rms: number }[]; __mvLogTimer: number };
      clearInterval(w.__mvLogTimer);
      return w.__mvLog;
    });
}

/** Levels of the same sounds at the same volumes agree within 1.5 dB, whatever the gain rules. */
function expectNear(restored: number, saved: number, what: string): void {
  const msg = `${what}: ${restored.toFixed(2)} dB after the restart, ${saved.toFixed(2)} dB when saved`;
  expect(Math.abs(restored - saved), msg).toBeLessThan(1.5);
}

test('with twelve saved mixes the group stays one compact row and the first sound tiles are in view', async ({
  page,
}) => {
  await seedMixes(page, 12);
  await open(page);
  const group = page.getByRole('region', { name: 'Мои миксы' });
  await expect(group.getByRole('button', { name: /^Включить микс: / })).toHaveCount(12);
  // One row of tiles under a small heading, whatever the number of mixes: the sound grid moves down by no more,
  // and its first row of tiles is still fully in view.
  const box = await group.boundingBox();
  expect(box?.height).toBeLessThanOrEqual(110);
  const main = await page.locator('#main-content').boundingBox();
  const firstTile = await page.locator('.sound-grid .tile').first().boundingBox();
  expect(main && firstTile && firstTile.y + firstTile.height <= main.y + main.height).toBe(true);
  // Texts are whole: the tile's lines are not cut.
  const cut = await group
    .locator('.sub')
    .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).length);
  expect(cut).toBe(0);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(360);
  for (const button of await group.getByRole('button').all()) {
    const box = await button.boundingBox();
    expect(box && box.width >= 48 && box.height >= 48, String(await button.getAttribute('aria-label'))).toBe(
      true,
    );
  }
});

const ui = (page: Page) => ({
  mix: page.getByRole('button', { name: /🎚 Микс/ }),
  volume: page.getByRole('slider', { name: 'Громкость', exact: true }),
  stop: page.getByRole('button', { name: 'Остановить звук' }),
  tile: (name: string) =>
    page.getByRole('button', { name: new RegExp(`^(Включить|Остановить) микс: ${name}`) }),
  more: (name: string) => page.getByRole('button', { name: `Изменить микс: ${name}` }),
});

test('a parent saves a mix of three as «Ночь»; after a restart one tap plays the three at their volumes', async ({
  page,
}) => {
  // Six settled level readings of a few seconds each.
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await open(page);
  const u = ui(page);
  await u.mix.tap();
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await u.volume.fill('0.6');
  const alone = await steadyLevel(page);
  await page.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await page.getByRole('slider', { name: 'Громкость: Розовый' }).fill('0.9');
  const two = await steadyLevel(page);
  await page.getByRole('button', { name: 'Включить: Вентилятор' }).tap();
  await page.getByRole('slider', { name: 'Громкость: Вентилятор' }).fill('0.2');
  await expect(page.getByRole('heading', { name: 'Слои · 3' })).toBeVisible();
  const three = await steadyLevel(page);

  await page.getByRole('button', { name: 'Сохранить микс' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Сохранить микс' });
  const field = sheet.getByRole('textbox', { name: 'Название микса' });
  await expect(field).toHaveValue('Белый шум, Розовый, Вентилятор');
  await expect(field).toBeFocused();
  await field.fill('Ночь');
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Микс «Ночь» сохранён' })).toBeVisible();
  // The mix that plays is the saved one.
  await expect(u.tile('Ночь')).toHaveAttribute('aria-pressed', 'true');

  await u.stop.tap();
  await expectSilent(page);
  // Another sound in single mode, so that the restart proves the mix brings back its own settings.
  await u.mix.tap();
  await u.volume.fill('0.2');
  await page.waitForTimeout(500);
  await page.reload();
  await expect(u.tile('Ночь')).toHaveAttribute('aria-pressed', 'false');
  expect((await readAudio(page)).rms).toBeLessThan(1e-4);

  const stopLog = await logLevels(page);
  await u.tile('Ночь').tap();
  await expect(u.tile('Ночь')).toHaveAttribute('aria-pressed', 'true');
  await expect(u.mix).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 3 звука');
  await expect(u.volume).toHaveValue('0.6');
  await expect(page.getByRole('slider', { name: 'Громкость: Розовый' })).toHaveValue('0.9');
  await expect(page.getByRole('slider', { name: 'Громкость: Вентилятор' })).toHaveValue('0.2');
  // Measured at the output: the same level as the mix it was saved from, then layer by layer.
  expectNear(await steadyLevel(page), three, 'three sounds');
  // The usual fade-in, for the whole mix: a second after the first sound it is still well below its level.
  const log = await stopLog();
  const first = log.find((r) => r.rms > 1e-4);
  if (!first) throw new Error('no sound logged');
  const early = log.filter((r) => r.t > first.t && r.t < first.t + 1000).map((r) => dB(r.rms));
  expect(early.length).toBeGreaterThan(0);
  expect(Math.max(...early), 'loudest of the first second').toBeLessThan(three - 6);
  await page.getByRole('button', { name: 'Убрать: Вентилятор' }).tap();
  expectNear(await steadyLevel(page), two, 'base and pink');
  await page.getByRole('button', { name: 'Убрать: Розовый' }).tap();
  expectNear(await steadyLevel(page), alone, 'base alone');

  // The tile stands for the mix started from it while its base plays: a tap stops it, the next starts it.
  await u.tile('Ночь').tap();
  await expectSilent(page);
  await expect(u.tile('Ночь')).toHaveAttribute('aria-pressed', 'false');
  await u.tile('Ночь').tap();
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 3 звука');
  // A second tap sooner than this would be taken for the first one again.
  await page.waitForTimeout(repeatTapMs);
  await u.tile('Ночь').tap();
  await expectSilent(page);
  expect(errors).toEqual([]);
});

test('the keyboard path: save, start after a restart, rename, a delete that starts on «Отмена»', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  const u = ui(page);
  await tabTo(page, /^🎚 Микс/);
  await page.keyboard.press('Enter');
  await tabTo(page, 'Включить: Белый шум');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Включить: Вентилятор');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 2 звука');

  await tabTo(page, 'Сохранить микс');
  await page.keyboard.press('Enter');
  const saveSheet = page.getByRole('dialog', { name: 'Сохранить микс' });
  const field = saveSheet.getByRole('textbox', { name: 'Название микса' });
  await expect(field).toBeFocused();
  // The offered name is selected: typing replaces it.
  await page.keyboard.type('Ночь');
  await page.keyboard.press('Enter');
  await expect(saveSheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Сохранить микс' })).toBeFocused();

  await page.reload();
  await tabTo(page, 'Включить микс: Ночь');
  await page.keyboard.press('Enter');
  await expectSounding(page);
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 2 звука');
  await expect(u.tile('Ночь')).toBeFocused();
  await expect(u.tile('Ночь')).toHaveAttribute('aria-label', 'Остановить микс: Ночь');

  await page.keyboard.press('Tab');
  await expect(u.more('Ночь')).toBeFocused();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Микс' });
  await expect(menu.getByRole('button', { name: 'Переименовать' })).toBeFocused();
  await page.keyboard.press('Enter');
  const rename = page.getByRole('dialog', { name: 'Переименовать микс' });
  await expect(rename.getByRole('textbox', { name: 'Название микса' })).toBeFocused();
  await expect(rename.getByRole('textbox', { name: 'Название микса' })).toHaveValue('Ночь');
  await page.keyboard.type('Сон малыша');
  await page.keyboard.press('Enter');
  await expect(rename).toHaveCount(0);
  await expect(u.more('Сон малыша')).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, 'Удалить');
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Удалить микс' });
  await expect(confirm.getByText('Удалить микс «Сон малыша»?', { exact: false })).toBeVisible();
  await expect(confirm.getByRole('button', { name: 'Отмена' })).toBeFocused();
  // Enter on the focused «Отмена» deletes nothing.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Микс' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(u.more('Сон малыша')).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, 'Удалить');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Tab');
  await expect(
    page.getByRole('dialog', { name: 'Удалить микс' }).getByRole('button', { name: 'Удалить' }),
  ).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Мои миксы' })).toHaveCount(0);
  // Focus is not lost with the tile, and the mix plays on.
  expect(await focusedName(page)).not.toBe('');
  await expectSounding(page);
  expect(errors).toEqual([]);
});

const looks = [
  { look: 'light', time: noon, night: false },
  { look: 'dark', time: new Date(2026, 5, 1, 22, 0), night: false },
  { look: 'night', time: new Date(2026, 5, 1, 22, 0), night: true },
] as const;

for (const { look, time, night } of looks) {
  test(`the saved mixes, a missing recording and every sheet pass axe and the pixel contrast in the ${look} look`, async ({
    page,
  }) => {
    await installAudioProbe(page);
    await page.addInitScript(
      ([text, nightOn]) => {
        localStorage.setItem('CapacitorStorage.mv_saved_mixes', text);
        if (nightOn) localStorage.setItem('CapacitorStorage.mv_night', '1');
      },
      [
        JSON.stringify([
          {
            id: 'a',
            name: 'Ночь',
            layers: [
              { id: 'white', volume: 0.4 },
              { id: 'fan', volume: 0.3 },
            ],
          },
          {
            id: 'b',
            name: 'С голосом',
            layers: [
              { id: 'pink', volume: 0.4 },
              { id: 'voice:gone', volume: 0.5 },
            ],
          },
        ]),
        night,
      ] as const,
    );
    await page.clock.setFixedTime(time);
    await page.goto('/');
    if (night) await expect(page.locator('html')).toHaveClass(/night/);
    const u = ui(page);
    await expect(u.tile('С голосом')).toHaveAttribute(
      'aria-label',
      'Включить микс: С голосом, нет одного звука',
    );
    await expect(page.getByRole('region', { name: 'Мои миксы' })).toContainText('нет одного звука');
    await u.tile('Ночь').click();
    await expect(u.tile('Ночь')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 2 звука');
    test.setTimeout(90_000);
    const check = async (what: string): Promise<void> => {
      await expectAccessible(page);
      await expectTextContrast(page, what, { textBrightest: night });
    };
    await check('saved mixes, one playing');

    await page.getByRole('button', { name: 'Сохранить микс' }).scrollIntoViewIfNeeded();
    await check('save button');
    await page.getByRole('button', { name: 'Сохранить микс' }).click();
    await expect(page.getByRole('dialog', { name: 'Сохранить микс' })).toBeVisible();
    await check('save sheet');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await u.more('Ночь').click();
    await expect(page.getByRole('dialog', { name: 'Микс' })).toBeVisible();
    await check('mix menu');
    await page.getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByRole('dialog', { name: 'Удалить микс' })).toBeVisible();
    await check('delete confirmation');
  });
}

test('a long press on a tile opens its menu and does not start the mix', async ({ page }) => {
  await seedMixes(page, 1);
  await open(page);
  const tile = page.getByRole('button', { name: /^Включить микс: Очень длинное/ });
  const box = await tile.boundingBox();
  if (!box) throw new Error('no tile');
  // A touch held in place: pointer down, a pause past the long-press time, pointer up.
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: 'Микс' })).toBeVisible();
  await expect(tile).toHaveAttribute('aria-pressed', 'false');
  expect((await readAudio(page)).rms).toBeLessThan(1e-4);
});
