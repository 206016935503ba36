/*
 * Drives the feedback sheet from the settings tab through its stages: type, rating for praise and
 * ideas, message, thanks. Small locator helpers find the controls, openSettings and openSheet
 * bring a page to the sheet, and outbox reads what the app stored, so tests compare the thanks on
 * screen with the record behind it. Watchers, init scripts and routes have to be set before
 * openSettings, because that is where the page loads. Delivery is tried without a server and with
 * one whose answer changes between starts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, watchErrors } from './helpers';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** Feedback posts seen by the page (a build that names no server sends none). */
function watchFeedbackPosts(page: Page): string[] {
  // The listener keeps adding to this same array after the function returns, so the caller reads
  // it at the end of the test; requests made before the call are not in it.
  const posts: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/feedback')) posts.push(req.url());
  });
  return posts;
}

async function openSettings(page: Page, hour = 12): Promise<void> {
  // A phone that has been through the first-run guide: no onboarding over the screens.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code on each load, so the flags are already there
    // when the app starts and are set again on a reload.
    localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
    localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
  });
  // Months count from zero, so 5 is June. Only the clock reading is fixed; timers still run, so
  // delays and polling in the page work as usual. The hour matters to the look: noon by default,
  // 22 for the dark test.
  await page.clock.setFixedTime(new Date(2026, 5, 1, hour, 0));
  await page.goto('/');
  await page
    .getByRole('navigation', { name: 'Основная навигация' })
    .getByRole('button', { name: 'Настройки' })
    .click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

/** The payloads waiting in the page's outbox, oldest first. */
function outbox(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app created, and this
        // helper need not follow schema changes.
        const req = indexedDB.open('mv-outbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Asking a transaction for a store that does not exist throws, so a database without it
          // is reported as an empty outbox.
          if (!db.objectStoreNames.contains('feedback')) {
            db.close();
            resolve([]);
            return;
          }
          // getAll returns records in ascending key order, which is the order the callers see.
          const all = db.transaction('feedback').objectStore('feedback').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later version change or deletion of the database,
            // so it is closed before the result is handed back.
            db.close();
            resolve((all.result as Array<{ payload: string }>).map((e) => JSON.parse(e.payload)));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * The exact match keeps a longer button name that merely contains these words from matching as
 * well.
 */
const entry = (page: Page) => page.getByRole('button', { name: 'Написать разработчику', exact: true });
/**
 * Found by role alone, because the accessible name changes from «Обратная связь» to «Спасибо!»
 * while the same locator is still in use.
 */
const sheet = (page: Page) => page.getByRole('dialog');

/**
 * Waits for the name of the first stage, so a caller can use the tiles at once. The returned
 * locator is looked up afresh on each use and stays valid through later stages.
 */
async function openSheet(page: Page): Promise<Locator> {
  await entry(page).click();
  const dialog = sheet(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleName('Обратная связь');
  return dialog;
}

/**
 * Matches only the start of the name, leaving room for further text in the tile after its label.
 * The label goes into the pattern unescaped, so it must hold no regular expression signs.
 */
const tile = (dialog: Locator, label: string) =>
  dialog.getByRole('button', { name: new RegExp(`^${label}`) });
const face = (dialog: Locator, n: number) => dialog.getByRole('button', { name: `Оценка ${n} из 5` });
const messageBox = (dialog: Locator) => dialog.getByRole('textbox', { name: 'Сообщение' });
const contactBox = (dialog: Locator) => dialog.getByRole('textbox', { name: 'Контакт для ответа' });
const sendButton = (dialog: Locator) => dialog.getByRole('button', { name: 'Отправить' });

/** Controls of the open sheet smaller than 48 px either way (the tick box counts with its label). */
async function smallTargets(dialog: Locator): Promise<string[]> {
  // Returns descriptions rather than a count, so a failed comparison with an empty list names the
  // control: a button 44 wide and 48 high comes back as its text followed by 44x48.
  return dialog.evaluate((root) => {
    const targets = [
      ...root.querySelectorAll<HTMLElement>('button, textarea, input:not([type="checkbox"]), label'),
    ];
    return targets
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 48 || r.height < 48))
      .map(
        ({ el, r }) => `${el.textContent?.trim() || el.getAttribute('aria-label')}: ${r.width}x${r.height}`,
      );
  });
}

test('praise from settings: type, rating, message, send, thanks; stored in the page, sent nowhere without a server', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const posts = watchFeedbackPosts(page);
  await openSettings(page);
  await expect(entry(page)).toHaveAccessibleDescription(
    'Баг, идея, вопрос или просто спасибо — отвечаю лично',
  );
  const dialog = await openSheet(page);
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog.getByText('Что хотите рассказать?')).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
  expect(await smallTargets(dialog)).toEqual([]);

  await tile(dialog, 'Похвалить').click();
  await expect(dialog.getByText('Насколько нравится «Morvelin»?')).toBeVisible();
  // A rating is required for this way forward: the button is disabled until a face is pressed.
  await expect(dialog.getByRole('button', { name: 'Дальше' })).toBeDisabled();
  await face(dialog, 5).click();
  await expect(face(dialog, 5)).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByText('Ура, спасибо! 💛')).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
  expect(await smallTargets(dialog)).toEqual([]);
  await dialog.getByRole('button', { name: 'Дальше' }).click();

  await expect(messageBox(dialog)).toHaveAttribute('placeholder', 'Что понравилось? (необязательно)');
  // Two blanks at each end make 32 characters, so the counter must show 32/2000, while the stored
  // message further down is the 28 characters left after trimming.
  const text = '  Малыш засыпает под шум дождя  ';
  await messageBox(dialog).fill(text);
  // The counter counts the text as typed, blanks included.
  await expect(dialog.getByText(`${text.length}/2000`, { exact: true })).toBeVisible();
  await contactBox(dialog).fill(' mama@example.ru ');
  await dialog.getByRole('button', { name: 'подробнее' }).click();
  await expect(dialog.getByText(/анонимный ID установки/)).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
  expect(await smallTargets(dialog)).toEqual([]);

  await sendButton(dialog).click();
  await expect(dialog).toHaveAccessibleName('Спасибо!');
  await expect(dialog.getByText('Спасибо! 💛')).toBeVisible();
  await expect(dialog.getByText('Ответим на mama@example.ru')).toBeVisible();
  // The store invitation is for the Android app only.
  await expect(dialog.getByText('Оцените нас в RuStore?')).toHaveCount(0);
  await expectAccessible(page, '[role="dialog"]');

  await dialog.getByRole('button', { name: 'Готово' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Thanked only once stored: the message waits in the page for a server to be named.
  expect((await outbox(page)).map((r) => [r.type, r.rating, r.message, r.isDebug])).toEqual([
    ['praise', 5, 'Малыш засыпает под шум дождя', true],
  ]);
  // Checked after the thanks and the outbox, when a request made on sending would already have
  // been seen.
  expect(posts).toEqual([]);
  expect(errors).toEqual([]);
});

// Both runs send the same message; only the tick box differs, so any difference in the shared text
// or the stored version comes from it.
for (const ticked of [true, false]) {
  test(`without a server the sheet says the message stays in the browser and passes it on now, details ${ticked ? 'ticked' : 'not ticked'}`, async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // The phone's share sheet: what it is handed is what the parent would send.
    await page.addInitScript(() => {
      // The list lives on window because this function runs in the page and cannot reach the
      // test's variables; the test fetches it with evaluate after the tap.
      const w = window as unknown as { shared: { title?: string; text?: string }[] };
      w.shared = [];
      // Defined before the app loads, so the app finds a share function whether or not the test
      // browser has one. It resolves with undefined, as a completed share does.
      Object.defineProperty(navigator, 'share', {
        value: async (data: { title?: string; text?: string }) => void w.shared.push(data),
        configurable: true,
      });
    });
    await openSettings(page);
    // Stripping the label leaves the bare version, which is later compared with the interface
    // version, the technical details and the stored record.
    const shown = (await page.getByTestId('app-version').innerText()).replace('Версия приложения: ', '');
    expect(shown).toMatch(/^\d+\.\d+\.\d+/);
    // The interface that runs has a version of its own to show, not a dash.
    await expect(page.getByTestId('ui-version')).toHaveText(`Версия UI: ${shown}`);
    const dialog = await openSheet(page);
    await tile(dialog, 'Что-то сломалось').click();
    await expect(dialog.getByTestId('feedback-kept')).toHaveText(
      'Сервера поддержки в этой сборке нет: сообщение сохранится в браузере, само оно никуда не уйдёт. ' +
        'Переслать его можно будет сразу — через «Поделиться» или письмом.',
    );
    await expect(dialog.getByText(/как только приложение сможет/)).toHaveCount(0);
    await messageBox(dialog).fill('Пропал звук в 3 часа');
    const tick = dialog.getByRole('checkbox', { name: /^Приложить техданные/ });
    // The box starts ticked, so the ticked run leaves it alone and thereby also covers the
    // default.
    if (!ticked) await tick.uncheck();
    await sendButton(dialog).click();
    await expect(dialog.getByTestId('feedback-kept')).toHaveText(
      'Сообщение сохранено в браузере. Сервера поддержки в этой сборке нет — отправьте его сейчас сами:',
    );
    await expectAccessible(page, '[role="dialog"]');
    await dialog.getByRole('button', { name: 'Поделиться' }).click();
    const shared = await page.evaluate(
      () => (window as unknown as { shared: { title?: string; text?: string }[] }).shared,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]?.title).toBe('Morvelin: обратная связь');
    expect(shared[0]?.text).toContain('Пропал звук в 3 часа');
    const details = `Техданные: версия ${shown}`;
    if (ticked) expect(shared[0]?.text).toContain(details);
    else expect(shared[0]?.text).not.toContain('Техданные');
    // Parsing the link decodes its percent-encoded body, so it can be compared directly with the
    // shared text: both ways of passing the message on must carry the same words.
    const mail = new URL((await dialog.getByRole('link', { name: 'Письмом' }).getAttribute('href'))!);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('body')).toBe(shared[0]?.text);
    // The choice must reach the stored record too, not just the text that is shared.
    expect((await outbox(page)).map((r) => r.appVersion)).toEqual([ticked ? shown : '']);
    expect(errors).toEqual([]);
  });
}

// One answer is a server error and the other a redirect; neither counts as delivery, so both must
// leave the record in the outbox.
for (const first of [503, 302]) {
  test(`with a server named, a message answered ${first} waits in the page and goes at the next start`, async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // The server address is built on the test site's own origin. Without a baseURL, new URL('')
    // throws and the test stops here.
    const origin = new URL(test.info().project.use.baseURL ?? '').origin;
    // The base is passed as an argument because the script is serialised into the page and cannot
    // close over origin. It ends in a slash, yet the request must come out as /srv/api/feedback,
    // with no doubled slash, to match the route.
    await page.addInitScript((base) => {
      localStorage.setItem('CapacitorStorage.mv_server_url', base);
    }, `${origin}/srv/`);
    const bodies: string[] = [];
    const portal: string[] = [];
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer without a new route.
    let status = first;
    await page.route('**/srv/api/feedback', async (route) => {
      bodies.push(route.request().postData() ?? '');
      // A redirect to a page that welcomes anything, as a captive portal does.
      const headers: Record<string, string> = status === 302 ? { Location: `${origin}/portal` } : {};
      await route.fulfill({ status, headers, contentType: 'application/json', body: '{}' });
    });
    await page.route('**/portal', async (route) => {
      portal.push(route.request().method());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Welcome</h1>' });
    });
    await openSettings(page);
    const dialog = await openSheet(page);
    await tile(dialog, 'Вопрос').click();
    await messageBox(dialog).fill('Как включить таймер?');
    await sendButton(dialog).click();
    await expect(dialog).toHaveAccessibleName('Спасибо!');
    // The thanks can appear before the request arrives, so the count is polled instead of read
    // once.
    await expect.poll(() => bodies.length).toBe(1);
    expect(await outbox(page)).toHaveLength(1);

    // Set before the reload: the new start sends the waiting record by itself and would otherwise
    // get the first answer again.
    status = 201;
    await page.reload();
    await expect.poll(() => bodies.length).toBe(2);
    // The record is removed only some time after the request is seen, so its removal needs a poll
    // of its own.
    await expect.poll(async () => (await outbox(page)).length).toBe(0);
    // The same record both times, under the same id; nothing is sent again after it was taken.
    expect(bodies[1]).toBe(bodies[0]);
    expect(JSON.parse(bodies[0]!)).toMatchObject({ type: 'question', message: 'Как включить таймер?' });
    // A third start with an empty outbox. The count may only be judged once the navigation shows
    // that the app is up.
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible();
    expect(bodies).toHaveLength(2);
    expect(portal).toEqual([]);
    // The browser may report the refused request with its status, so messages containing 503 or
    // 302 are expected in their own run; any other error still fails the test.
    expect(errors.filter((e) => !e.includes(String(first)))).toEqual([]);
  });
}

test('keyboard only: open, choose, write, untick, send and leave with Escape; focus stays in the sheet', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openSettings(page);
  // Opening from a focused button gives the sheet a place to return focus to, which is checked
  // after the final Escape.
  await entry(page).focus();
  await page.keyboard.press('Enter');
  const dialog = sheet(page);
  await expect(dialog).toBeFocused();

  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  // Backwards from the first control wraps to the last tile, not out of the sheet.
  await page.keyboard.press('Shift+Tab');
  await expect(tile(dialog, 'Вопрос')).toBeFocused();
  // Three steps back from the last of the four tiles reach the first one.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(tile(dialog, 'Что-то сломалось')).toBeFocused();
  await page.keyboard.press('Enter');

  // The new stage's controls take over from the tile: focus is back on the sheet.
  await expect(dialog).toBeFocused();
  // The first Tab goes to the close button, the second to the message box.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(messageBox(dialog)).toBeFocused();
  await page.keyboard.type('Звук обрывается после блокировки экрана');
  await page.keyboard.press('Tab');
  await expect(contactBox(dialog)).toBeFocused();
  await page.keyboard.press('Tab');
  const tick = dialog.getByRole('checkbox', { name: /^Приложить техданные/ });
  await expect(tick).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tick).not.toBeChecked();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'подробнее' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'подробнее' })).toHaveAttribute('aria-expanded', 'true');
  // Opening the details must not toggle the tick box beside them, so its state is checked a second
  // time.
  await expect(tick).not.toBeChecked();
  await page.keyboard.press('Tab');
  await expect(sendButton(dialog)).toBeFocused();
  // The send button is the last stop: one Tab forward wraps to the close button, and the Shift+Tab
  // after it wraps back.
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(sendButton(dialog)).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(dialog).toHaveAccessibleName('Спасибо!');
  await expect(dialog.getByText('Прочитаю каждое сообщение лично.')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // With no server, the letter that passes the message on comes before «Готово».
  await expect(dialog.getByRole('link', { name: 'Письмом' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Готово' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(entry(page)).toBeFocused();
  expect(errors).toEqual([]);
});

test('Escape and a tap on the backdrop close at any stage and discard what was typed', async ({ page }) => {
  const errors = watchErrors(page);
  await openSettings(page);
  let dialog = await openSheet(page);
  await tile(dialog, 'Идея').click();
  await face(dialog, 3).click();
  await dialog.getByRole('button', { name: 'Пропустить' }).click();
  await messageBox(dialog).fill('Черновик');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  dialog = await openSheet(page);
  await expect(dialog.getByText('Что хотите рассказать?')).toBeVisible();
  await tile(dialog, 'Вопрос').click();
  // The new type also ends in a message box, where the draft left by Escape would show if it had
  // been kept.
  await expect(messageBox(dialog)).toHaveValue('');
  // A question needs text before it can be sent, unlike praise, whose placeholder calls the
  // message optional.
  await expect(sendButton(dialog)).toBeDisabled();
  await messageBox(dialog).fill('Ещё черновик');
  // The backdrop shows above the sheet on a phone.
  await page.getByTestId('feedback-backdrop').click({ position: { x: 180, y: 10 } });
  await expect(sheet(page)).toHaveCount(0);

  dialog = await openSheet(page);
  await tile(dialog, 'Идея').click();
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a sheet at the bottom on a phone, a card in the middle on a wide screen, never over 88 % high', async ({
  page,
}) => {
  await openSettings(page);
  let dialog = await openSheet(page);
  await tile(dialog, 'Что-то сломалось').click();
  await expect(messageBox(dialog)).toBeVisible();
  // Measured during the opening or stage animation, the box would give a passing position, so all
  // animations must have ended first.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  let box = (await dialog.boundingBox())!;
  expect(box.width).toBe(360);
  expect(Math.round(box.y + box.height)).toBe(640);
  // 640 * 0.88 is 563.2; the extra pixel allows for rounding.
  expect(box.height).toBeLessThanOrEqual(640 * 0.88 + 1);
  // Taller than it may be: it scrolls to the send button.
  await sendButton(dialog).scrollIntoViewIfNeeded();
  await expect(sendButton(dialog)).toBeInViewport();
  // The sheet must be closed before the next openSheet, which clicks the settings button lying
  // beneath it.
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 1024, height: 768 });
  dialog = await openSheet(page);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  box = (await dialog.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(560);
  // The centre of a 1024 by 768 window is 512 by 384; each axis may be off by one pixel.
  expect(Math.abs(box.x + box.width / 2 - 512)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.y + box.height / 2 - 384)).toBeLessThanOrEqual(1);
});

test('the open sheet passes axe in the dark look too', async ({ page }) => {
  const errors = watchErrors(page);
  // At 22 o'clock the app puts the dark class on the html element; the next line confirms it
  // before any stage is checked, or the light look could pass in its place.
  await openSettings(page, 22);
  await expect(page.locator('html')).toHaveClass(/dark/);
  const dialog = await openSheet(page);
  await expectAccessible(page, '[role="dialog"]');
  await tile(dialog, 'Вопрос').click();
  await dialog.getByRole('button', { name: 'подробнее' }).click();
  await expectAccessible(page, '[role="dialog"]');
  await messageBox(dialog).fill('Как включить таймер?');
  await sendButton(dialog).click();
  await expect(dialog).toHaveAccessibleName('Спасибо!');
  await expectAccessible(page, '[role="dialog"]');
  expect(errors).toEqual([]);
});
