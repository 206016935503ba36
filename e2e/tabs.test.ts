/*
 * Runs the app in two pages of one browser context, which behave as two tabs of the same browser,
 * and checks that they stay in step. Both pages share the origin's localStorage and databases, so
 * the tests act in one tab and assert in the other, mostly without a reload. Two tests cover saved
 * data (favourites, mixes, volume, recordings) and three cover sound, where a start in one tab has
 * to silence the other. Sound is judged by measured levels, so a tab has to go through open(),
 * which installs the audio probe before it loads the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordAndSaveVoice, watchErrors } from './helpers';
import { expectSilent, expectSounding, installAudioProbe, readAudio, silenceRms } from './playerProbe';

// tap() throws in a context without touch support, so hasTouch is required by nearly all the steps
// below.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

async function open(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toBeVisible();
}

/**
 * Reads the stored JSON straight from localStorage, past the app's own state. A key that was never
 * written gives null. Either tab can be asked, since both see the same storage.
 */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null') as unknown, key);

async function saveMix(page: Page, sound: string, name: string): Promise<void> {
  await page.getByRole('button', { name: /🎚 Микс/ }).tap();
  await page.getByRole('button', { name: `Включить: ${sound}` }).tap();
  await page.getByRole('button', { name: 'Сохранить микс' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Сохранить микс' });
  await sheet.getByRole('textbox', { name: 'Название микса' }).fill(name);
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(page.getByRole('status').filter({ hasText: `Микс «${name}» сохранён` })).toBeVisible();
}

/**
 * Matches the tile whether its mix is stopped or playing, because the label changes with the
 * state. The name goes into the pattern unescaped and may be followed by more text, so pass plain
 * letters.
 */
const mixTile = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^(Включить|Остановить) микс: ${name}`) });

test('two tabs keep both favourites and both mixes, and each shows what the other did', async ({
  context,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await open(a);
  await open(b);

  await a.getByRole('button', { name: 'Добавить в избранное: Океан' }).first().tap();
  await b.getByRole('button', { name: 'Добавить в избранное: Ручей' }).first().tap();
  // The array must hold both ids in the order they were given. If the second tab wrote back its
  // own older list plus one, 'ocean' would be missing here.
  await expect.poll(() => stored(a, 'mv_favorite_sounds')).toEqual(['ocean', 'creek']);
  // The first tab was not reloaded: it shows the star given in the other.
  await expect(a.getByRole('button', { name: 'Убрать из избранного: Ручей' }).first()).toBeVisible();

  await saveMix(a, 'Белый шум', 'Микс A');
  await saveMix(b, 'Розовый', 'Микс B');
  const names = async (page: Page) =>
    ((await stored(page, 'mv_saved_mixes')) as { name: string }[]).map((m) => m.name);
  await expect.poll(() => names(a)).toEqual(['Микс A', 'Микс B']);
  await expect(mixTile(a, 'Микс B')).toBeVisible();

  // A volume set in one tab shows on the other's slider.
  await b.getByRole('button', { name: /🎚 Микс/ }).tap();
  await b.getByRole('slider', { name: 'Громкость', exact: true }).fill('0.7');
  await expect(a.getByRole('slider', { name: 'Громкость', exact: true })).toHaveValue('0.7');

  await a.reload();
  await expect(mixTile(a, 'Микс A')).toBeVisible();
  await expect(mixTile(a, 'Микс B')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Убрать из избранного: Океан' }).first()).toBeVisible();
  await expect(a.getByRole('button', { name: 'Убрать из избранного: Ручей' }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

// The first tab is confirmed to sound before the second starts. Otherwise its later silence could
// just mean that it had not begun to play.
test('a sound started in a second tab leaves one tab playing: the first fades out and says where it went', async ({
  context,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await open(a);
  await open(b);
  await a.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(a);
  await b.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await expectSounding(b);
  await expectSilent(a);
  await expect(a.getByTestId('player-notice')).toHaveText('Звук играет в другой вкладке');
  // And back: a start in the first tab takes the sound from the second.
  await a.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(a);
  await expectSilent(b);
});

test('the tab that lost the sound while out of sight says where it went when the parent comes back to it', async ({
  context,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  // The clock has to be installed before the app loads, so that the timers the app sets are the
  // ones runFor() can move on later. It belongs to the whole context, so the second tab runs on it
  // too.
  await a.clock.install();
  await open(a);
  await open(b);
  const show = (page: Page, state: 'hidden' | 'visible') =>
    page.evaluate((state) => {
      // An own property on the document hides the browser's real value. It must be configurable,
      // because the test calls show() twice and redefining a fixed property with another value
      // would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await a.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(a);
  await show(a, 'hidden');
  await b.getByRole('button', { name: 'Включить: Розовый' }).tap();
  await expectSounding(b);
  await expectSilent(a);
  // Long enough for a shown line to have cleared itself.
  await a.clock.runFor(60_000);
  await show(a, 'visible');
  await expect(a.getByTestId('player-notice')).toHaveText('Звук играет в другой вкладке');
});

/** How many of the tabs give sound now. */
async function soundingTabs(pages: Page[]): Promise<number> {
  // The tabs are read in parallel so that the levels belong to nearly the same moment. Read one
  // after the other, a handover in between could count both tabs or neither.
  const levels = await Promise.all(pages.map(readAudio));
  return levels.filter((l) => l.rms > silenceRms).length;
}

test('two starts in two tabs within the same instant leave exactly one tab sounding, and later starts still take over', async ({
  context,
}) => {
  // The fixed waits alone take 3 × (2 + 6) = 24 s, which leaves too little of Playwright's default
  // 30 s for the fades and the polling.
  test.setTimeout(120_000);
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await open(a);
  await open(b);
  await b.getByRole('button', { name: 'Включить: Белый шум' }).tap();
  await expectSounding(b);
  // Each run begins with b playing and a silent. The start above sets this up for the first run,
  // and the end of the loop restores it for the next.
  for (let run = 1; run <= 3; run++) {
    // Both taps are sent together: the two starts cross each other on the channel.
    await Promise.all([
      a.getByRole('button', { name: /^(Включить|Остановить): Розовый$/ }).dispatchEvent('click'),
      b.getByRole('button', { name: /^(Включить|Остановить): Океан$/ }).dispatchEvent('click'),
    ]);
    // These are single readings after fixed waits, not polls. A poll would pass at the first
    // moment with one tab sounding, while the second reading also catches tabs that fall silent or
    // start again later.
    await a.waitForTimeout(2000);
    expect(await soundingTabs([a, b]), `run ${run}, 2 s`).toBe(1);
    await a.waitForTimeout(6000);
    expect(await soundingTabs([a, b]), `run ${run}, 8 s`).toBe(1);
    // A later start in the tab that lost takes the sound from the other.
    const [loser, winner] = (await readAudio(a)).rms > silenceRms ? [b, a] : [a, b];
    await loser.getByRole('button', { name: 'Продолжить последний звук' }).tap();
    await expectSounding(loser);
    await expectSilent(winner);
    if (loser === a) {
      // Back to the start of the next run: b plays, a is silent.
      await b.getByRole('button', { name: 'Продолжить последний звук' }).tap();
      await expectSounding(b);
      await expectSilent(a);
    }
  }
  expect(errors).toEqual([]);
});

test('a recording deleted in one tab leaves the other tab’s list without a reload', async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await open(a);
  await open(b);
  const rows = (page: Page) => page.getByRole('region', { name: '🎙 Мои звуки' }).getByRole('listitem');
  // Made in the first tab, shown in the second, deleted there: the first follows.
  await recordAndSaveVoice(a);
  await expect(rows(a)).toHaveCount(1);
  await expect(rows(b)).toHaveCount(1);
  await rows(b)
    .getByRole('button', { name: /^Удалить: / })
    .tap();
  await b.getByRole('button', { name: 'Удалить', exact: true }).tap();
  await expect(rows(b)).toHaveCount(0);
  // Two seconds is tighter than the default wait: the row has to go because the other tab was
  // told, not at some later refresh.
  await expect(rows(a)).toHaveCount(0, { timeout: 2000 });
  await a.reload();
  // A count of 0 would also pass on a page that has not drawn yet, so the title is awaited first.
  await expect(a.getByTestId('player-title')).toBeVisible();
  await expect(rows(a)).toHaveCount(0);
  expect(errors).toEqual([]);
});
