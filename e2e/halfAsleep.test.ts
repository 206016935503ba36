import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import {
  expectSilent,
  expectSounding,
  installAudioProbe,
  levelBetween,
  readAudio,
  recordLevels,
  silenceRms,
  soundsPlaying,
} from './playerProbe';

// A half-asleep hand: back with a sheet open, taps that land twice, a finger that stays where it was.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

async function open(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
}

/** Taps twice at one spot of the screen, `gapMs` apart, as a finger does. */
async function doubleTap(page: Page, x: number, y: number, gapMs: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The output stays above silence for the whole span, read every 100 ms. */
async function expectSoundingFor(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    expect((await readAudio(page)).rms).toBeGreaterThan(silenceRms);
    await page.waitForTimeout(100);
  }
}

test('back closes the open sheet, layer by layer, and the sound plays on', async ({ page }) => {
  const errors = watchErrors(page);
  await open(page);
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expectSounding(page);
  const url = page.url();

  const steps: [() => Promise<void>, string][] = [
    [() => page.getByTestId('timer-button').tap(), 'Таймер сна'],
    [
      async () => {
        await page.getByRole('button', { name: 'Настройки' }).tap();
        await page.getByRole('button', { name: /Написать разработчику/ }).tap();
      },
      'Обратная связь',
    ],
  ];
  for (const [openSheet, name] of steps) {
    await openSheet();
    const sheet = page.getByRole('dialog', { name });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    expect(page.url()).toBe(url);
    await expectSoundingFor(page, 1000);
  }
  // Closed by its own button, a sheet takes its step back with it: what is left is the one back held while
  // the sound plays.
  await page.getByRole('button', { name: /Написать разработчику/ }).tap();
  await page
    .getByRole('dialog', { name: 'Обратная связь' })
    .getByRole('button', { name: /Закрыть/ })
    .tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toEqual({ 'mv-keep': true });
  await expect(page.getByTestId('player-title')).toHaveText('🌊 Океан');
  expect(errors).toEqual([]);
});

test('while a sound plays, the first back with nothing open keeps the page and says so; the second leaves', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
  const url = page.url();
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expectSounding(page);

  await page.goBack();
  await expect(page.getByTestId('player-notice')).toHaveText('Звук играет. Назад ещё раз — выйти');
  expect(page.url()).toBe(url);
  await expectSoundingFor(page, 1000);
  expect(errors).toEqual([]);

  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('with nothing playing, back leaves at once, as in any page', async ({ page }) => {
  await installAudioProbe(page);
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Океан' }).tap();
  await expectSounding(page);
  await page.getByRole('button', { name: 'Остановить звук' }).tap();
  await expectSilent(page);
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('two taps on a tile 120 ms apart leave its sound playing, and the tile is lit at once', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  const tile = page.locator('.tile[data-sound="rain"]');
  await tile.scrollIntoViewIfNeeded();
  const { x, y } = await centre(page, 'Включить: Дождь');
  // Once heard and stopped, the loop is at hand: the next start is reported at once, as on a phone at night.
  await page.touchscreen.tap(x, y);
  await expectSounding(page);
  await page.waitForTimeout(700);
  await page.getByRole('button', { name: 'Остановить звук' }).tap();
  await expectSilent(page);
  await page.waitForTimeout(700);
  const started = Date.now();
  await page.touchscreen.tap(x, y);
  // Read at once, before anything can be heard.
  const lit = await tile.getAttribute('class');
  await page.waitForTimeout(Math.max(0, 120 - (Date.now() - started)));
  await page.touchscreen.tap(x, y);
  expect(lit).toMatch(/active-primary/);
  await expectSounding(page);
  await page.waitForTimeout(3000);
  await expectSoundingFor(page, 1000);
  await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the strip’s timer and stop keep their places: a double tap on «Продолжить» opens nothing', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_last_sound', 'white'));
  await page.goto('/');
  const timer = page.getByTestId('timer-button');
  const idle = await timer.boundingBox();
  const { x, y } = await centre(page, 'Продолжить последний звук');
  await doubleTap(page, x, y, 150);
  await expectSounding(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await timer.boundingBox()).toEqual(idle);
  await expect(page.getByRole('button', { name: 'Остановить звук' })).toBeVisible();
  expect(errors).toEqual([]);
});

const storedMix = JSON.stringify([
  { id: 'pink', volume: 0.6 },
  { id: 'rain', volume: 0.5 },
  { id: 'ocean', volume: 0.4 },
]);

/** A phone whose last session was that mix, stored once: a reload finds what the app itself wrote since. */
async function storeMixOnce(page: Page): Promise<void> {
  await page.addInitScript((mix) => {
    if (localStorage.getItem('CapacitorStorage.mv_mix_layers') !== null) return;
    localStorage.setItem('CapacitorStorage.mv_mix_mode', '1');
    localStorage.setItem('CapacitorStorage.mv_mix_layers', mix);
    localStorage.setItem('CapacitorStorage.mv_last_sound', 'pink');
    localStorage.setItem('CapacitorStorage.mv_volume', '0.60');
  }, storedMix);
}

/** A stored three-sound mix brought back by «Продолжить», all three sounding. */
async function resumeStoredMix(page: Page): Promise<void> {
  await installAudioProbe(page);
  await storeMixOnce(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
  await expect.poll(() => soundsPlaying(page), { timeout: 10_000 }).toBe(3);
}

/** Median output level over `ms`, in dB. */
async function steadyLevel(page: Page, ms = 1500): Promise<number> {
  return levelBetween(await recordLevels(page, ms), 0, ms);
}

test('after a reload, «Продолжить» plays the three sounds of the mix, and the stored mix stays as it was', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await storeMixOnce(page);
  await page.goto('/');
  await page.reload();
  // The strip names what «Продолжить» brings back: the mix, not its first sound.
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: Розовый + 2');
  await expect(page.getByTestId('player-status')).toHaveText(
    'последний микс · можно продолжить одним нажатием',
  );
  await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 3 звука');
  await expectSounding(page);
  await expect.poll(() => soundsPlaying(page), { timeout: 10_000 }).toBe(3);
  await expect(page.getByRole('slider', { name: 'Громкость: Дождь' })).toHaveValue('0.5');
  await expect(page.getByRole('slider', { name: 'Громкость: Океан' })).toHaveValue('0.4');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_mix_layers'))).toBe(storedMix);
  expect(errors).toEqual([]);
});

test('the recorder pauses a mix gently and, closed unsaved, gives it back whole at its level', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await resumeStoredMix(page);
  // Past the fade-in: the mix at its own level.
  await page.waitForTimeout(6000);
  const before = await steadyLevel(page);

  await page.getByRole('button', { name: 'Записать свой звук' }).tap();
  const recorder = page.getByRole('dialog', { name: 'Запись своего звука' });
  await recorder.getByRole('button', { name: 'Начать запись' }).tap();
  // The gentle stop: still heard a moment after the tap, silent before the microphone opens.
  expect((await readAudio(page)).rms).toBeGreaterThan(silenceRms);
  await expect(recorder.getByRole('timer')).toBeVisible({ timeout: 10_000 });
  await expectSilent(page);
  await expect(recorder.getByRole('timer')).toHaveText(/^0:0[2-9]$/, { timeout: 5000 });
  await recorder.getByRole('button', { name: 'Остановить запись' }).tap();
  await recorder.getByRole('button', { name: 'Закрыть' }).tap();
  await expect(recorder).toHaveCount(0);

  await expect(page.getByTestId('player-title')).toHaveText('🎚 Микс: 3 звука');
  await expect.poll(() => soundsPlaying(page), { timeout: 10_000 }).toBe(3);
  await expect
    .poll(async () => Math.abs((await steadyLevel(page, 1000)) - before), { timeout: 20_000 })
    .toBeLessThan(1.5);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_mix_layers'))).toBe(storedMix);
  expect(errors).toEqual([]);
});

test('after the timer stops the sound, the strip says when and why until the next start', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.clock.install({ time: new Date(2027, 0, 2, 2, 50) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(page);
  await page.getByTestId('timer-button').tap();
  await page
    .getByRole('dialog', { name: 'Таймер сна' })
    .getByRole('button', { name: /15 минут/ })
    .tap();
  const status = page.getByTestId('player-status');
  await expect(status).toHaveText('до выключения 03:05 · осталось 15 мин');
  // Through the fade-out the strip never says there is no timer.
  await page.clock.runFor(15 * 60_000 - 1000);
  const seen: string[] = [];
  for (let i = 0; i < 40 && !(await status.textContent())?.startsWith('Таймер'); i++) {
    seen.push((await status.textContent()) ?? '');
    await page.clock.runFor(250);
  }
  expect(seen.filter((line) => line.startsWith('без таймера'))).toEqual([]);
  // While the sound fades out, the strip says the timer is ending, not that time is left on it.
  expect(seen.at(-1)).toBe('таймер выключает звук · затихает');
  await expect(status).toHaveText('Таймер выключил звук в 03:05');
  await expectSilent(page);
  await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
  await expect(status).toHaveText(/^до выключения/);
  expect(errors).toEqual([]);
});

test('after the timer stops a mix of four, the strip names the mix, by its saved name once it has one', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const four = [
    { id: 'pink', volume: 0.6 },
    { id: 'rain', volume: 0.5 },
    { id: 'ocean', volume: 0.4 },
    { id: 'fan', volume: 0.3 },
  ];
  await installAudioProbe(page);
  await page.addInitScript((mix) => {
    if (localStorage.getItem('CapacitorStorage.mv_mix_layers') !== null) return;
    localStorage.setItem('CapacitorStorage.mv_mix_mode', '1');
    localStorage.setItem('CapacitorStorage.mv_mix_layers', mix);
    localStorage.setItem('CapacitorStorage.mv_last_sound', 'pink');
    localStorage.setItem('CapacitorStorage.mv_timer_choice', '15');
  }, JSON.stringify(four));
  await page.clock.install({ time: new Date(2027, 0, 2, 2, 50) });
  await page.goto('/');
  const title = page.getByTestId('player-title');
  await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
  await expect(title).toHaveText('🎚 Микс: 4 звука');
  await expect.poll(() => soundsPlaying(page), { timeout: 10_000 }).toBe(4);
  // The last second, the fade and the rest after it pass in real time: a jump past the deadline runs them
  // all before the audio thread renders a frame of the fade, and the context, put to rest, keeps showing
  // its last frame to the probe.
  await page.clock.runFor(15 * 60_000 - 1000);
  await expect(page.getByTestId('player-status')).toHaveText('Таймер выключил звук в 03:05', {
    timeout: 10_000,
  });
  await expectSilent(page);
  await expect.poll(() => soundsPlaying(page)).toBe(0);
  await expect(title).toHaveText('🎚 Микс: Розовый + 3');

  await page.evaluate((layers) => {
    const saved = [{ id: 'm1', name: 'Ночь у моря', layers }];
    localStorage.setItem('CapacitorStorage.mv_saved_mixes', JSON.stringify(saved));
  }, four);
  await page.reload();
  await expect(title).toHaveText('🎚 Ночь у моря');
  await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
  await expect.poll(() => soundsPlaying(page), { timeout: 10_000 }).toBe(4);
  expect(errors).toEqual([]);
});

test('a clock time already gone is asked about once before it is armed for tomorrow', async ({ page }) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.clock.setFixedTime(new Date(2027, 0, 4, 3, 1));
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(page);
  const status = page.getByTestId('player-status');
  await expect(status).toHaveText('до выключения 03:31 · осталось 30 мин');
  const storedChoice = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_timer_choice'));
  const before = await storedChoice();

  await page.getByTestId('timer-button').tap();
  const sheet = page.getByRole('dialog', { name: 'Таймер сна' });
  const field = sheet.getByRole('textbox', { name: 'Время выключения' });
  await field.fill('02:59');
  await field.blur();
  await sheet.getByRole('button', { name: 'Выключить в' }).tap();
  await expect(sheet.getByRole('alert')).toHaveText('Это завтра, через 23 ч 58 мин?');
  // Nothing is armed while the question stands.
  expect(await storedChoice()).toBe(before);
  await expect(status).toHaveText('до выключения 03:31 · осталось 30 мин');

  // «Изменить» gives the field back; a time later tonight needs no question.
  await sheet.getByRole('button', { name: 'Изменить' }).tap();
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  await expect(field).toBeFocused();
  await field.fill('04:15');
  await field.blur();
  await sheet.getByRole('button', { name: 'Выключить в' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(status).toHaveText('до выключения 04:15 · осталось 74 мин');

  // With the clock time in force, the new time is asked about as it is typed; only «Да» arms it.
  await page.getByTestId('timer-button').tap();
  await field.fill('02:59');
  await field.blur();
  await expect(sheet.getByRole('alert')).toHaveText('Это завтра, через 23 ч 58 мин?');
  await sheet.getByRole('button', { name: 'Выключить в' }).tap();
  await expect(sheet.getByRole('alert')).toHaveText('Это завтра, через 23 ч 58 мин?');
  await expect(status).toHaveText('до выключения 04:15 · осталось 74 мин');
  await sheet.getByRole('button', { name: 'Да' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(status).toHaveText('до выключения 02:59 · осталось 23 ч 58 мин');
  expect(await storedChoice()).toBe('until:02:59');
  expect(errors).toEqual([]);
});

test('the mix panel says the main volume is for the whole mix, and lowering it lowers the whole mix', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await resumeStoredMix(page);
  await expect(page.getByText('Общая громкость — для всего микса; ползунки слоёв — их доля.')).toBeVisible();
  await expect(page.getByText(/Остальные слои — раздельно/)).toHaveCount(0);
  const main = page.getByRole('slider', { name: 'Громкость', exact: true });
  await main.fill('0.3');
  // Past the fade-in and the slider's own glide.
  await page.waitForTimeout(6000);
  const at30 = await steadyLevel(page);
  await main.fill('0.1');
  await page.waitForTimeout(1500);
  const at10 = await steadyLevel(page);
  // The layers follow: the whole mix is several dB quieter, not only its base.
  expect(at30 - at10).toBeGreaterThan(5);
  expect(errors).toEqual([]);
});
