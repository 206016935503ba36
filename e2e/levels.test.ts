/*
 * Plays sounds in the built app and reads the loudness at its output as [time in ms, level in dB]
 * pairs. The level checks take the mean of what was heard before an action as the reference, start
 * the recording and the action in one Promise.all, then compare windows of the list placed before
 * and after the action's delay. The helpers here only thin out noise, bring the page to a steady
 * white noise and print measured numbers. The last test needs no levels: it cuts the network and
 * reads what the player says.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from './helpers';
import {
  expectSounding,
  installAudioProbe,
  leaveAndReturn,
  levelBetween,
  readAudio,
  recordLevels,
  steepestRise,
} from './playerProbe';

// Every change of sound, heard at the page's output on the production build.

const figures = (name: string, value: unknown): void => {
  // Any non-empty value turns the printing on, "0" included. The assertions don't depend on it.
  if (process.env.MV_FIGURES) console.log(`figure ${name}: ${JSON.stringify(value)}`);
};

/** Each sample replaced by the median of it and its neighbours: one noisy window is not a dip. */
const smooth = (levels: [number, number][]): [number, number][] =>
  levels.map(([t], i) => {
    // The end of slice is exclusive, so this takes samples i-1 to i+1. Without Math.max the first
    // sample would ask for index -1, which slice counts from the end of the list.
    const near = levels
      .slice(Math.max(0, i - 1), i + 2)
      .map(([, l]) => l)
      .sort((a, b) => a - b);
    // For -30, -50, -31 the sorted middle is -31, so a single low reading vanishes, while two low
    // readings in a row survive. The first and last samples have only one neighbour: index 1 of
    // the two is then the louder value.
    return [t, near[Math.floor(near.length / 2)] ?? -Infinity];
  });

/**
 * Callers take their reference level as soon as this returns, so it must not return during the
 * fade-in: a rising start would spoil every comparison made against it.
 */
async function playWhite(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Включить: Белый шум' }).click();
  await expectSounding(page);
  // the fade-in is over
  await page.waitForTimeout(3500);
}

test('switching white noise to brown noise while playing crossfades: no drop in the room', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await playWhite(page);
  // The recording has to be running before the click, or the start of the crossfade is lost. The
  // click comes at about 500 ms, so the window up to 450 holds white noise alone.
  const [levels] = await Promise.all([
    recordLevels(page, 7000),
    (async () => {
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: 'Включить: Коричневый' }).click();
    })(),
  ]);
  const before = levelBetween(levels, 0, 450);
  const after = levelBetween(levels, 6000, 7000);
  const lowest = Math.min(...smooth(levels.filter(([t]) => t >= 450 && t < 6000)).map(([, l]) => l));
  // Measured from the quieter of the two sounds, so a difference in their own loudness is not
  // taken for a dip. With -30 before, -33 after and a lowest of -37 the dip is 4 dB, which passes.
  const dip = Math.min(before, after) - lowest;
  figures('switch', { before, after, lowest, dip });
  expect(dip).toBeLessThan(6);
  await expect(page.getByTestId('player-title')).toHaveText('🟤 Коричневый');
  expect(errors).toEqual([]);
});

test('the End key on the volume slider: shown at once, heard as a slow rise; Home falls quickly', async ({
  page,
}) => {
  await playWhite(page);
  const slider = page.getByRole('slider', { name: 'Громкость', exact: true });
  await slider.focus();
  const [rise] = await Promise.all([
    recordLevels(page, 6500),
    (async () => {
      await page.waitForTimeout(300);
      await page.keyboard.press('End');
      await expect(slider).toHaveValue('1');
    })(),
  ]);
  const from = levelBetween(rise, 0, 280);
  const to = levelBetween(rise, 5800, 6500);
  // over whole seconds, so the noise of 40 ms readings of a noise loop stays under 1 dB/s
  const rate = steepestRise(smooth(rise), 1000);
  const pressedAt = rise.find(([t]) => t >= 300)?.[0] ?? 300;
  // Arrival counts from 1 dB under the final level, because noisy readings around that level would
  // make the exact moment random.
  const arrivedAt = rise.find(([t, l]) => t > pressedAt && l > to - 1)?.[0] ?? Infinity;
  // The same 1 dB is left out of the distance. A rise of 26.6 dB that arrives after 4.5 s gives
  // 25.6 / 4.5, about 5.7 dB per second; under about 3.9 s it would break the 6.5 limit.
  const average = (to - 1 - from) / ((arrivedAt - pressedAt) / 1000);
  figures('end key', { from, to, risen: to - from, steepestDbPerSec: rate, averageDbPerSec: average });
  // 0.3 → 1 on the loudness curve is 26.6 dB
  expect(Math.abs(to - from - 26.6)).toBeLessThan(1.5);
  expect(rate).toBeLessThan(7);
  expect(average).toBeLessThan(6.5);

  const [fall] = await Promise.all([
    recordLevels(page, 1200, 20),
    (async () => {
      await page.waitForTimeout(200);
      await page.keyboard.press('Home');
    })(),
  ]);
  const loud = levelBetween(fall, 0, 180);
  const homeAt = fall.find(([t]) => t >= 200)?.[0] ?? 200;
  // If the level never drops by 40 dB this stays Infinity, and the check on the fall time fails.
  const quietAt = fall.find(([t, l]) => t > homeAt && l < loud - 40)?.[0] ?? Infinity;
  figures('home key', { loud, fallMs: quietAt - homeAt });
  expect(quietAt - homeAt).toBeLessThan(600);
});

test('a suspension the app did not ask for shows "на паузе"; back in the foreground the sound fades in', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await playWhite(page);
  const steady = levelBetween(await recordLevels(page, 500), 0, 500);
  await page.evaluate(() => (window as unknown as { __mvSuspend: () => Promise<void> }).__mvSuspend());
  const status = page.getByTestId('player-status');
  await expect(status).toHaveText('на паузе · нажмите «Продолжить»');
  await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Остановить звук' })).toBeVisible();

  // Recording starts together with the return, so the early window catches the fade while it is
  // still low and the late one the level it settles at.
  const [levels] = await Promise.all([recordLevels(page, 5000), leaveAndReturn(page)]);
  expect((await readAudio(page)).state).toBe('running');
  await expect(status).not.toHaveText(/на паузе/);
  const early = levelBetween(levels, 250, 700);
  const late = levelBetween(levels, 4000, 5000);
  figures('resume', { steady, early, late });
  // a fade-in from silence, not the old level at once
  expect(late - early).toBeGreaterThan(10);
  expect(Math.abs(late - steady)).toBeLessThan(1.5);
  expect(errors).toEqual([]);
});

test.describe('offline, with no stored copy of the sound', () => {
  // With workers blocked nothing can answer for the network from a cache, so going offline really
  // leaves the sound out of reach.
  test.use({ serviceWorkers: 'block' });

  test('a tap gives a short notice and the sound is not offered as the last one', async ({
    page,
    context,
  }) => {
    await installAudioProbe(page);
    await page.goto('/');
    await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
    // Only after the page has loaded: with no worker, the page itself could not open offline.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Включить: Дождь' }).click();
    await expect(page.getByTestId('player-notice')).toHaveText('Нет сети — этот звук ещё не загружен');
    await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toHaveCount(0);
    await expect(page.getByTestId('player-title')).not.toHaveText(/Дождь/);
    await context.setOffline(false);
  });
});
