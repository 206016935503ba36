// The smallest phones and a phone on its side: every text whole, and the guide's way on always in view.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectSounding, installAudioProbe } from './playerProbe';

const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
] as const;

/** Whether the element's text is drawn whole: nothing clipped inside it, nothing covering it. */
function whole(el: Locator): Promise<boolean> {
  // Takes one reading and does not retry, so the callers first wait for the text or poll this
  // function. The element must also be scrolled into view, since text off screen counts as not
  // whole.
  return el.evaluate((node) => {
    const e = node as HTMLElement;
    // One pixel is allowed for rounding: a content width of 101 in a box of 100 passes, 102 fails.
    if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) return false;
    const r = e.getBoundingClientRect();
    // Every line of its text lies inside it, and it is on top where its text is.
    const range = document.createRange();
    // A range over the contents gives rectangles for the text line by line, which shows a wrapped
    // line sticking out even when the element's own box looks right.
    range.selectNodeContents(e);
    for (const line of range.getClientRects()) {
      if (line.left < r.left - 1 || line.right > r.right + 1 || line.bottom > r.bottom + 1) return false;
      // Tests the middle of each line. Outside the viewport elementFromPoint gives null, which
      // fails.
      const hit = document.elementFromPoint(line.left + line.width / 2, line.top + line.height / 2);
      // The element itself, something inside it or one of its ancestors may answer the hit test;
      // an unrelated element means that something lies over the text.
      if (!hit || !(e === hit || e.contains(hit) || hit.contains(e))) return false;
    }
    return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
  });
}

/**
 * Looks at position only, not at what may cover the element. At a height of 640 a button at y 600
 * that is 48 tall ends at 648 and fails. A hidden element has no box and fails too.
 */
const inView = async (page: Page, el: Locator): Promise<boolean> => {
  const box = await el.boundingBox();
  const view = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= view.height && box.x + box.width <= view.width;
};

for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, hasTouch: true });

    test('the timer sheet shows «Выключить в» whole', async ({ page }) => {
      await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0));
      await page.goto('/');
      await page.getByTestId('timer-button').tap();
      const until = page.getByRole('dialog').getByRole('button', { name: /^Выключить в/ });
      // Needed because whole() rejects anything outside the viewport, and on the short screens the
      // button may start below the fold.
      await until.scrollIntoViewIfNeeded();
      expect(await whole(until)).toBe(true);
    });

    test("the strip's words are whole after a stop and while a sound plays, and its buttons keep their places", async ({
      page,
    }) => {
      // A remembered sound, stored before the app starts, is what makes the strip offer to
      // continue it.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mv_last_sound', 'white'));
      // The clock stays at 03:00, so a 30 minute timer reads as ending at 03:30 with 30 minutes
      // left however long the test takes, and the exact text can be matched.
      await page.clock.setFixedTime(new Date(2026, 5, 1, 3, 0));
      await page.goto('/');
      const status = page.getByTestId('player-status');
      const timer = page.getByTestId('timer-button');
      await expect(status).toHaveText('последний звук · можно продолжить одним нажатием');
      expect(await whole(status)).toBe(true);
      // Measured before playback starts; the comparison at the end is exact, so even a shift of a
      // pixel fails.
      const idle = await timer.boundingBox();
      await page.getByRole('button', { name: 'Продолжить последний звук' }).tap();
      await expect(status).toHaveText(/^до выключения 03:30 · осталось 30 мин$/);
      expect(await whole(status)).toBe(true);
      expect(await timer.boundingBox()).toEqual(idle);
    });

    test('a sound paused by the phone says so whole, and «Стоп» and the timer keep their places', async ({
      page,
    }) => {
      await installAudioProbe(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
      await expectSounding(page);
      // A button that disappears gives null for its box, so comparing the two results catches a
      // lost button as well as a moved one.
      const places = async () => ({
        stop: await page.getByRole('button', { name: 'Остановить звук' }).boundingBox(),
        timer: await page.getByTestId('timer-button').boundingBox(),
      });
      const playing = await places();
      // As a call or another app's audio does.
      await page.evaluate(() => (window as unknown as { __mvSuspend: () => Promise<void> }).__mvSuspend());
      const status = page.getByTestId('player-status');
      await expect(status).toHaveText('на паузе · нажмите «Продолжить»');
      await expect(page.getByRole('button', { name: 'Продолжить последний звук' })).toBeVisible();
      expect(await whole(status)).toBe(true);
      expect(await places()).toEqual(playing);
    });

    test('every sheet shows its main actions without scrolling', async ({ page }) => {
      await installAudioProbe(page);
      await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0));
      await page.goto('/');
      // One locator serves every sheet in turn, so each sheet has to be closed before the next one
      // opens.
      const sheet = page.getByRole('dialog');
      // Misses are gathered from all the sheets and asserted once at the end, so one run names
      // every hidden action.
      const hidden: string[] = [];
      /** Each control whole in the viewport and inside the sheet's own visible part, the sheet unscrolled. */
      const expectActions = async (where: string, names: (string | RegExp)[]): Promise<void> => {
        await expect(sheet).toBeVisible();
        // Boxes measured while a sheet is still moving would not be its final ones.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        const panel = (await sheet.boundingBox())!;
        for (const name of names) {
          const control = sheet.getByRole('button', { name, exact: typeof name === 'string' });
          const box = await control.first().boundingBox();
          // Being in the viewport is not enough, because a control can lie past the edge of a
          // sheet that scrolls. With a panel from y 100 to 500, a button ending at 520 is hidden
          // although the screen goes on below it.
          const shown =
            box !== null &&
            (await inView(page, control.first())) &&
            box.y >= panel.y - 1 &&
            box.y + box.height <= panel.y + panel.height + 1;
          if (!shown) hidden.push(`${where}: ${String(name)}`);
        }
      };
      await page.getByTestId('timer-button').tap();
      await expectActions('timer', [
        /^15 минут/,
        /^30 минут/,
        /^60 минут/,
        /^Без таймера/,
        'Выключить в',
        'выбрать',
      ]);
      await sheet.getByRole('button', { name: 'Закрыть таймер' }).tap();

      await page.getByRole('button', { name: 'Записать свой звук' }).click();
      await expectActions('recorder', ['Начать запись']);
      await sheet.getByRole('button', { name: 'Закрыть', exact: true }).click();

      await page.getByRole('button', { name: /🎚 Микс/ }).tap();
      await page.getByRole('button', { name: 'Включить: Розовый' }).tap();
      await expectSounding(page);
      await page.getByRole('button', { name: 'Сохранить микс' }).tap();
      await expectActions('save mix', ['Сохранить', 'Отмена']);
      await sheet.getByRole('button', { name: 'Отмена' }).tap();
      // Waits until the sheet is gone, so that the tap on the navigation below does not meet it.
      await expect(sheet).toHaveCount(0);

      await page
        .getByRole('navigation', { name: 'Основная навигация' })
        .getByRole('button', { name: 'Настройки' })
        .tap();
      await page.getByRole('button', { name: 'Написать разработчику', exact: true }).tap();
      await expectActions('feedback types', [/^Что-то сломалось/, /^Идея/, /^Похвалить/, /^Вопрос/]);
      await sheet.getByRole('button', { name: /^Похвалить/ }).tap();
      await sheet.getByRole('button', { name: 'Оценка 5 из 5' }).tap();
      // The first and last ratings stand for the whole row: if both ends fit, so do those between
      // them.
      await expectActions('feedback rating', ['Оценка 1 из 5', 'Оценка 5 из 5', 'Пропустить', 'Дальше']);
      await sheet.getByRole('button', { name: 'Дальше' }).tap();
      await sheet.getByRole('textbox', { name: 'Сообщение' }).fill('Спасибо за дождь');
      // Takes focus out of the field, so the form is measured as it looks when nobody is typing.
      await sheet.getByRole('textbox', { name: 'Сообщение' }).blur();
      await expectActions('feedback form', ['Отправить']);
      await sheet.getByRole('button', { name: 'Отправить' }).tap();
      // The same dialog changes its content and name after sending; waiting for the new name keeps
      // the next check off the old form.
      await expect(sheet).toHaveAccessibleName('Спасибо!');
      await expectActions('feedback thanks', ['Готово']);
      expect(hidden).toEqual([]);
    });

    test.describe('on a first run', () => {
      // Empty storage makes this a first run, which is what opens the guide.
      test.use({ storageState: { cookies: [], origins: [] } });

      test("the guide's way on is in view, and its consent is read whole once scrolled to", async ({
        page,
      }) => {
        await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0));
        await page.goto('/');
        const guide = page.getByRole('dialog');
        const next = guide.getByRole('button', { name: 'Далее' });
        await expect(next).toBeVisible();
        expect(await inView(page, next)).toBe(true);
        const consent = guide.locator('label').filter({ hasText: 'Разрешить обезличенную статистику' });
        // The dialog itself is the scrolling element. «Далее» must be in view both before this
        // scroll and after it, so it cannot simply sit at the end of the content.
        await guide.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Polled because whole() reads once and the layout may still be settling after the scroll.
        await expect.poll(() => whole(consent.locator('span'))).toBe(true);
        expect(await inView(page, next)).toBe(true);
      });
    });
  });
}
