/*
 * Drives the voice recorder from the microphone to the saved list: record, preview the loop, name,
 * play, rename, delete, and the same by keyboard. The usual path is open(), then the card's record
 * button, then recordTwoSeconds(), which leaves the sheet in its preview phase for the test to go
 * on from. Playback is checked by real signal levels through peakOver(), on which this file's own
 * expectSounding() and expectSilent() are built. The last tests make the browser's storage full,
 * tampered with or unreadable, and check what the card tells the parent and that recordings and
 * mixes survive.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';
import { installAudioProbe, readAudio, silenceRms } from './playerProbe';

// Chromium runs with a fake microphone (scripts/chromium.ts), so the real capture, decoder, chain and
// IndexedDB are exercised; the 1 s ticker and the 60 s limit are covered by the unit tests.

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

// 36 characters: within the 40 the name fields take.
const markupName = '<img src=x onerror=__xss=1><b>Мама</b>';

/** The loudest reading over a stretch of time, read every 40 ms. */
async function peakOver(page: Page, ms: number): Promise<number> {
  // The peak starts at 0 and readings count only while the audio context is running, so a page
  // whose audio never started measures as silent. The time is taken in the test process, so a
  // clock faked in the page does not stretch the window.
  let peak = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const r = await readAudio(page);
    if (r.state === 'running') peak = Math.max(peak, r.rms);
    await page.waitForTimeout(40);
  }
  return peak;
}

// The fake microphone records short beeps, so a loop of it is mostly quiet between them: levels are read
// over windows longer than a beep's spacing instead of at single instants.
async function expectSounding(page: Page): Promise<void> {
  // One peakOver() call already takes about 600 ms, so the poll adds no pause of its own. It
  // passes as soon as one window holds a beep above the threshold.
  await expect
    .poll(() => peakOver(page, 600), { timeout: 10_000, intervals: [0] })
    .toBeGreaterThan(silenceRms);
}

/** Silent for longer than one loop of a two-second recording (after a 1.2 s stop fade at most). */
async function expectSilent(page: Page): Promise<void> {
  // The wait outlasts the longest fade by 1500 − 1200 = 300 ms. The 2500 ms window then spans a
  // whole two-second loop, so a loop still running would bring a beep into it. This is a single
  // check: one reading at or above the threshold fails it.
  await page.waitForTimeout(1500);
  expect(await peakOver(page, 2500)).toBeLessThan(silenceRms);
}

/**
 * Locators are looked up anew at each use, so one taken from here stays valid after a reload.
 */
function voiceCard(page: Page) {
  return page.getByRole('region', { name: '🎙 Мои звуки' });
}

/**
 * The dialog leaves the document when it closes, so the tests wait for a count of 0 to know that
 * it is gone.
 */
function sheet(page: Page) {
  return page.getByRole('dialog', { name: 'Запись своего звука' });
}

/**
 * Expects the title of a player with no sound chosen yet, so it suits a fresh context. Tests that
 * come back to the app later use page.reload() instead.
 */
async function open(page: Page): Promise<void> {
  await installAudioProbe(page);
  await page.goto('/');
  await expect(page.getByTestId('player-title')).toHaveText('🌙 Выберите звук');
}

/** Records about two seconds and waits for the preview. */
async function recordTwoSeconds(page: Page, scan = false): Promise<void> {
  // Needs the sheet open and not yet recording. With scan set, the accessibility check runs in the
  // middle of the recording, which makes the recording somewhat longer than two seconds.
  const s = sheet(page);
  await s.getByRole('button', { name: 'Начать запись' }).tap();
  await expect(s.getByText('● Идёт запись')).toBeVisible();
  if (scan) await expectAccessible(page, '[role="dialog"]');
  // There is no close button during a recording. The ways out are the stop button and Escape.
  await expect(s.getByRole('button', { name: 'Закрыть' })).toHaveCount(0);
  // Any value from 0:02 to 0:09 passes, so a slow machine that misses the exact second 2 does not
  // fail the test.
  await expect(s.getByRole('timer')).toHaveText(/^0:0[2-9]$/, { timeout: 5000 });
  await s.getByRole('button', { name: 'Остановить запись' }).tap();
  // The preview appears only after the capture has been turned into a loop, hence the longer wait.
  await expect(s.getByText('Готово! Проверьте, как звучит петля')).toBeVisible({ timeout: 10_000 });
}

test('a parent records a loop, listens, names it, plays it from the list, renames and deletes it', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  const card = voiceCard(page);
  await card.scrollIntoViewIfNeeded();
  await expect(
    card.getByText('Запишите колыбельную или «шшш» своим голосом — малышу спокойнее.'),
  ).toBeVisible();
  await expectAccessible(page, '.voice-sounds');

  const opener = card.getByRole('button', { name: 'Записать свой звук' });
  await opener.tap();
  const s = sheet(page);
  await expect(s).toBeVisible();
  await expect(s).toBeFocused();
  await expectAccessible(page, '[role="dialog"]');

  await recordTwoSeconds(page, true);
  const nameField = s.getByRole('textbox', { name: 'Название записи' });
  await expect(nameField).toHaveValue(/^Мой звук · \d\d:\d\d$/);
  await expectAccessible(page, '[role="dialog"]');

  // The new loop plays through the real engine, and stops again.
  await s.getByRole('button', { name: 'Проиграть петлю' }).tap();
  await expectSounding(page);
  await s.getByRole('button', { name: 'Остановить', exact: true }).tap();
  await expectSilent(page);

  await nameField.fill(markupName);
  await s.getByRole('button', { name: 'Сохранить', exact: true }).tap();
  await expect(s).toHaveCount(0);
  // Closing the sheet must hand focus back to the button that opened it, or a keyboard user would
  // be thrown to the top of the page.
  await expect(opener).toBeFocused();

  const rows = card.getByRole('listitem');
  await expect(rows).toHaveCount(1);
  const row = rows.first();
  await expect(row.locator('.name')).toHaveText(markupName);
  await expect(row.locator('.length')).toHaveText(/^петля 0:0\d$/);
  // The name is text: no element came out of it.
  await expect(card.locator('img, b')).toHaveCount(0);
  // The image's onerror handler would have set this global if the name had been parsed as HTML.
  // Together with the element count above, it covers both the markup and the script in it.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  await expectAccessible(page, '.voice-sounds');

  const main = row.locator('button.main');
  await main.tap();
  await expect(main).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('player-title')).toHaveText(`🎙 ${markupName}`);
  // aria-pressed and the title only show what the interface believes; the level shows that the
  // saved recording really sounds.
  await expectSounding(page);
  await main.tap();
  await expect(main).toHaveAttribute('aria-pressed', 'false');
  await expectSilent(page);

  // The labels of the row's controls carry the current name, so after the rename they have to be
  // looked up by the new one.
  await row.getByRole('button', { name: `Переименовать: ${markupName}` }).tap();
  const rename = row.getByRole('textbox', { name: `Новое имя: ${markupName}` });
  await expect(rename).toBeFocused();
  await rename.fill('  Колыбельная  ');
  await rename.press('Enter');
  await expect(row.locator('.name')).toHaveText('Колыбельная');

  // Kept across a restart of the app.
  await page.reload();
  await expect(voiceCard(page).locator('.name')).toHaveText(['Колыбельная']);

  const again = voiceCard(page).getByRole('listitem').first();
  await again.getByRole('button', { name: 'Удалить: Колыбельная' }).tap();
  // This quoted text is what proves that the spaces typed around the new name were trimmed. Text
  // matching folds runs of whitespace and ignores them at the ends, so the name check above would
  // pass either way, but here they would leave a space inside the quotation marks.
  await expect(again.getByText('Удалить «Колыбельная»?')).toBeVisible();
  await expectAccessible(page, '.voice-sounds');
  // Exact, since a name matches as a substring by default and the row's own "Удалить: …" button
  // contains this word as well.
  await again.getByRole('button', { name: 'Удалить', exact: true }).tap();
  await expect(voiceCard(page).getByRole('listitem')).toHaveCount(0);
  await expect(
    voiceCard(page).getByText('Запишите колыбельную или «шшш» своим голосом — малышу спокойнее.'),
  ).toBeVisible();
  await page.reload();
  await expect(voiceCard(page).getByRole('listitem')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('closing the preview keeps nothing; Escape while recording cancels and closes', async ({ page }) => {
  const errors = watchErrors(page);
  await open(page);
  const card = voiceCard(page);
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  await recordTwoSeconds(page);
  // The recording is already listed while its preview is open, before anyone has pressed save.
  // Closing the preview therefore has to remove a row, not merely skip adding one.
  await expect(card.getByRole('listitem')).toHaveCount(1);
  await sheet(page).getByRole('button', { name: 'Закрыть' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  await expect(card.getByRole('listitem')).toHaveCount(0);

  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  await sheet(page).getByRole('button', { name: 'Начать запись' }).tap();
  await expect(sheet(page).getByText('● Идёт запись')).toBeVisible();
  // A tap on the backdrop does not stop a recording.
  await page.mouse.click(180, 40);
  await expect(sheet(page).getByText('● Идёт запись')).toBeVisible();
  // Escape throws the running recording away: no preview follows and no row is left behind.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(card.getByRole('listitem')).toHaveCount(0);
  // The microphone was let go: a new recording starts at once.
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  await sheet(page).getByRole('button', { name: 'Начать запись' }).tap();
  // A timer at 0:00 shows that the new recording is under way. The test ends with it still
  // running.
  await expect(sheet(page).getByRole('timer')).toHaveText('0:00');
  expect(errors).toEqual([]);
});

test('touch targets of the card and the sheet are at least 48 px', async ({ page }) => {
  await open(page);
  const card = voiceCard(page);
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  await recordTwoSeconds(page);
  await sheet(page).getByRole('button', { name: 'Сохранить', exact: true }).tap();
  await expect(sheet(page)).toHaveCount(0);
  // Returns one line for each button or input under 48 px in either direction, so a failure names
  // the control and its size. Controls with no width are hidden and skipped. The comparison uses
  // the exact size and only the text is rounded: a button 47.6 px high is reported, though it
  // prints as 48. The selector is passed as an argument because the function runs in the page and
  // cannot see the test's variables.
  const small = async (scope: string) =>
    page.evaluate(
      (sel) =>
        [...document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} input`)]
          .map((el) => ({
            name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
            r: el.getBoundingClientRect(),
          }))
          .filter(({ r }) => r.width > 0 && (r.width < 48 || r.height < 48))
          .map(({ name, r }) => `${name}: ${Math.round(r.width)}×${Math.round(r.height)}`),
      scope,
    );
  expect(await small('.voice-sounds')).toEqual([]);
  // The row is measured in its three forms: plain above, then with the rename field open, then
  // with the delete question. Each form brings its own buttons, and "Отмена" returns to the plain
  // one.
  const row = card.getByRole('listitem').first();
  await row.getByRole('button', { name: /^Переименовать: / }).tap();
  expect(await small('.voice-sounds')).toEqual([]);
  await row.getByRole('button', { name: 'Отмена' }).tap();
  await row.getByRole('button', { name: /^Удалить: / }).tap();
  expect(await small('.voice-sounds')).toEqual([]);
  await row.getByRole('button', { name: 'Отмена' }).tap();

  // The sheet is measured twice, before recording and in the preview, as the two phases show
  // different controls.
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  expect(await small('[role="dialog"]')).toEqual([]);
  await recordTwoSeconds(page);
  expect(await small('[role="dialog"]')).toEqual([]);
});

test('in the dark look the card with a playing row and the preview pass axe; the default name has the clock time', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  // Dates stay at 23:00 (dark from 21:00); timers run as usual.
  await page.clock.setFixedTime(new Date(2026, 5, 1, 23, 0));
  // The time is set before the page loads, so the first drawing already sees 23:00. The date is
  // built in the test process's time zone, so the browser has to run in the same zone for the name
  // below to read 23:00.
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/dark/);
  const card = voiceCard(page);
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  // The sheet's timer still reaches 0:02 here although the page's date stands still, so the
  // seconds it shows must not be worked out from Date.now().
  await recordTwoSeconds(page);
  await expect(sheet(page).getByRole('textbox', { name: 'Название записи' })).toHaveValue('Мой звук · 23:00');
  await expectAccessible(page, '[role="dialog"]');
  await sheet(page).getByRole('button', { name: 'Сохранить', exact: true }).tap();
  const main = card.locator('button.main');
  // The row is scanned while it plays because its active colours differ from the resting ones, and
  // contrast has to hold for both.
  await main.tap();
  await expect(main).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByRole('listitem')).toHaveClass(/active-primary/);
  await expectAccessible(page, '.voice-sounds');
  expect(errors).toEqual([]);
});

test('by keyboard: the sheet takes focus, focus follows each phase, and goes back to the opener', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  const card = voiceCard(page);
  const opener = card.getByRole('button', { name: 'Записать свой звук' });
  // The opener is focused and pressed with Enter, not tapped, so the whole test runs without touch
  // and the final return of focus has a known target.
  await opener.focus();
  await page.keyboard.press('Enter');
  const s = sheet(page);
  // Focus lands on the dialog itself first, so one Tab is needed to reach its first button.
  await expect(s).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(s.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(s.getByRole('button', { name: 'Начать запись' })).toBeFocused();
  // Tab wraps inside the dialog.
  await page.keyboard.press('Tab');
  await expect(s.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  // From the first button, Shift+Tab wraps backwards to "Начать запись", and the Enter that
  // follows starts the recording.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  // The start button is gone once recording begins. Focus must move to its replacement, or the
  // next Enter would reach nothing.
  await expect(s.getByRole('button', { name: 'Остановить запись' })).toBeFocused();
  // Waits for at least one full second, so that there is sound to build a loop from when Enter
  // stops the recording.
  await expect(s.getByRole('timer')).toHaveText(/^0:0[1-9]$/, { timeout: 5000 });
  await page.keyboard.press('Enter');
  await expect(s.getByRole('button', { name: 'Проиграть петлю' })).toBeFocused({ timeout: 10_000 });
  await page.keyboard.press('Tab');
  await expect(s.getByRole('textbox', { name: 'Название записи' })).toBeFocused();
  // Selects the default name so that typing replaces it instead of adding to it. Enter in the
  // field then saves, without a trip to the button.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Шшш');
  await page.keyboard.press('Enter');
  await expect(s).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(card.locator('.name')).toHaveText(['Шшш']);

  // Deleting the only recording: focus goes to what now stands for it, the record button.
  await card.getByRole('button', { name: 'Удалить: Шшш' }).focus();
  await page.keyboard.press('Enter');
  // The delete question opens with focus on "Отмена", so a second Enter pressed by habit cancels
  // and deletes nothing. Deleting takes a deliberate Shift+Tab.
  await expect(card.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(card.getByRole('button', { name: 'Удалить', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(card.getByRole('listitem')).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(errors).toEqual([]);
});

test('a browser with no room: the recording says it is not stored in the browser, stays, and is stored once there is room', async ({
  page,
  baseURL,
}) => {
  const errors = watchErrors(page);
  // The browser's own quota, set before the app opens its store: every write is refused as on a full phone.
  const devtools = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  // The quota belongs to an origin, so the one the app is served from must be given. The command
  // goes over the DevTools protocol, which ties this test to Chromium.
  await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 10_000 });
  await open(page);
  const card = voiceCard(page);
  await card.getByRole('button', { name: 'Записать свой звук' }).tap();
  await recordTwoSeconds(page);
  const s = sheet(page);
  // The recording itself succeeded and the preview opens as usual; only storing it failed, and the
  // alert has to say so.
  await expect(s.getByRole('alert')).toHaveText(
    'Не удалось сохранить в браузере — запись пока только в памяти',
  );
  await expectAccessible(page, '[role="dialog"]');
  await s.getByRole('textbox', { name: 'Название записи' }).fill('Шшш');
  await s.getByRole('button', { name: 'Сохранить ещё раз' }).tap();
  // The wording differs from the first alert. That shows that the second attempt was really made
  // and failed, and that this is not the old message still standing.
  await expect(s.getByRole('alert')).toHaveText('Снова не удалось сохранить — запись пока только в памяти');
  // Unlike closing an ordinary preview, closing here keeps the recording: the parent has already
  // tried to save it, and the row stays with the name that was typed.
  await s.getByRole('button', { name: 'Закрыть' }).tap();
  await expect(s).toHaveCount(0);

  const row = card.getByRole('listitem');
  await expect(row.locator('.name')).toHaveText('Шшш');
  await expect(row.locator('.not-stored')).toHaveText('не сохранено');
  await expectAccessible(page, '.voice-sounds');
  // Still playable from memory.
  await row.locator('button.main').tap();
  await expectSounding(page);
  await row.locator('button.main').tap();

  // Without a quotaSize the override is lifted and the browser's normal quota applies again.
  await devtools.send('Storage.overrideQuotaForOrigin', { origin });
  await row.getByRole('button', { name: 'Сохранить ещё раз: Шшш' }).tap();
  await expect(row.locator('.not-stored')).toHaveCount(0);
  // Before the reload the row could still come from memory. After it, the recording can only come
  // from the browser's store.
  await page.reload();
  await expect(voiceCard(page).locator('.name')).toHaveText(['Шшш']);
  await expect(voiceCard(page).locator('.not-stored')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a tampered store cannot freeze the card: a huge name is cut, an invisible one takes the default', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await open(page);
  await page.evaluate(async () => {
    // The upgrade handler runs only if the database does not exist yet, so the seeding works
    // whether or not the app has already created it. The name, version and key path have to agree
    // with the app's own.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('mv-voices', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('voices', { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('voices', 'readwrite');
    // The records are 1 ms apart and are expected newest first. The second one, at 22:15:29.999,
    // still falls in the minute 22:15 that its default name shows.
    const at = new Date(2026, 0, 5, 22, 15, 30).getTime();
    const base = { sampleRate: 48000, wav: new Uint8Array(44) };
    tx.objectStore('voices').put({
      ...base,
      id: 'voice-1',
      name: 'Я'.repeat(300_000),
      durationMs: 1e300,
      createdAt: at,
    });
    // These three characters have no width. The name has a length of 3 and trim() would not
    // shorten it, so a plain check for an empty string would let it through as a blank row.
    tx.objectStore('voices').put({
      ...base,
      id: 'voice-2',
      name: '\u200B\u200D\u2060',
      durationMs: 9500,
      createdAt: at - 1,
    });
    // U+202E makes the text after it run right to left. The character is kept in the name, so the
    // layout has to contain its effect.
    tx.objectStore('voices').put({
      ...base,
      id: 'voice-3',
      name: 'abc\u202Edef',
      durationMs: 9500,
      createdAt: at - 2,
    });
    // put() only queues the write. Waiting for the transaction to complete ensures that the
    // records are there when the reloaded app reads them.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await page.reload();
  const card = voiceCard(page);
  // 300,000 letters come out as 40. The short timeout is part of the check: a card that laid out
  // the full name could hang past it.
  await expect(card.locator('.name')).toHaveText(['Я'.repeat(40), 'Мой звук · 22:15', 'abc\u202Edef'], {
    timeout: 3000,
  });
  // A length of 1e300 ms is a finite number but no believable duration, and shows as 0:00. 9500 ms
  // is 9.5 s and rounds up to 0:10.
  await expect(card.locator('.length')).toHaveText(['петля 0:00', 'петля 0:10', 'петля 0:10']);
  // The override inside the third name turns only its own letters: the length after it reads as written.
  const bidi = await card
    .locator('.name')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).unicodeBidi));
  expect(bidi).toEqual(['isolate', 'isolate', 'isolate']);
  expect(errors).toEqual([]);
});

// Makes one test for each way of failing. A thrown exception and an error event reach the app by
// different routes, and both must end in the same message.
for (const how of ['throws', 'errors'] as const) {
  test(`a recordings store whose opening ${how}: the card says it cannot be read, the mix keeps its recording, a retry reads it`, async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // While the flag is set, every open of a database fails the way a broken browser store does: it throws,
    // or its request ends in an error event.
    await page.addInitScript((how) => {
      // An init script runs again at every load, ahead of the app's code, and the flag lives in
      // localStorage. The failure therefore survives the reload below, and until the flag is set
      // calls go to the real open().
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        if (localStorage.getItem('test.idbBroken') !== '1') return open.call(this, name, version);
        if (how === 'throws') throw new DOMException('denied', 'SecurityError');
        // A random new name guarantees an upgrade event and leaves the real recordings untouched.
        // Aborting the upgrade transaction makes the request end in an error. This listener is
        // added before the caller gets the request, so it runs first, and stopping the event keeps
        // the caller's own upgrade handler from running.
        const request = open.call(this, `broken-${Math.random()}`, 1);
        request.addEventListener('upgradeneeded', (event) => {
          event.stopImmediatePropagation();
          request.transaction?.abort();
        });
        return request;
      };
    }, how);
    await open(page);
    // Kept as a string so that the end of the test can compare the stored mix character by
    // character. The layer 'voice:r1' refers to the recording with the id 'r1' written below.
    const storedMix = JSON.stringify([
      {
        id: 'm1',
        name: 'Ночь',
        layers: [
          { id: 'rain', volume: 0.5 },
          { id: 'voice:r1', volume: 0.8 },
        ],
      },
    ]);
    await page.evaluate(async (mix) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('mv-voices', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('voices', { keyPath: 'id' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('voices', 'readwrite');
      tx.objectStore('voices').put({
        id: 'r1',
        name: 'Мамина',
        durationMs: 2000,
        createdAt: Date.now(),
        sampleRate: 48000,
        wav: new Uint8Array(44),
      });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      localStorage.setItem('CapacitorStorage.mv_saved_mixes', mix);
      // The flag is set last, because the seeding above goes through the same patched open() and
      // would fail with it.
      localStorage.setItem('test.idbBroken', '1');
    }, storedMix);
    await page.reload();

    const card = voiceCard(page);
    await expect(card.getByText('Записи сейчас не читаются в браузере.')).toBeVisible();
    // Unreadable must not look like empty: an invitation to record would suggest that the
    // recordings are gone.
    await expect(card.getByText(/Запишите колыбельную/)).toHaveCount(0);
    const tile = page.locator('[data-mix="m1"]');
    await expect(tile.locator('.sub')).toHaveText('запись сейчас не читается');
    // Nor may the mix treat the recording as deleted. It is still in the store and just cannot be
    // read now.
    await expect(page.getByText('нет одного звука')).toHaveCount(0);
    await expectAccessible(page, '.voice-sounds');

    // The page is not reloaded here, so the retry button alone has to open the store again and
    // bring back both the row and the mix.
    await page.evaluate(() => localStorage.removeItem('test.idbBroken'));
    await card.getByRole('button', { name: 'Попробовать снова' }).tap();
    await expect(card.locator('.name')).toHaveText(['Мамина']);
    await expect(card.getByText(/не читаются/)).toHaveCount(0);
    // The tile is back to one picture for each layer, the rain and the recording.
    await expect(tile.locator('.sub')).toHaveText('\u{1F327}🎙');
    // The stored mix must be the very string written at the start. Had the app dropped the
    // unreadable layer and saved the mix, the recording would be lost from it for good.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.mv_saved_mixes'))).toBe(
      storedMix,
    );
    expect(errors).toEqual([]);
  });
}
