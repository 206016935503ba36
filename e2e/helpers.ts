import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Collects console errors and page errors for the life of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  // Mid-fade colours are not what the user reads: let transitions finish first, including a tab view that
  // waits between its fade out and its fade in.
  await page.waitForFunction(
    () =>
      document.getAnimations().length === 0 &&
      !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
  );
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The accessible name of the focused control: its label, else its text. */
export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** Moves focus with Tab (or Shift+Tab) only, until the focused control's name matches. */
export async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const current = await focusedName(page);
    if (typeof name === 'string' ? current === name : name.test(current)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no focusable control named ${String(name)}`);
}

/**
 * A phone with a motion sensor, lying still: it reports gravity from the moment the page opens, as a phone's
 * sensor does, until the app has seen it (the rock card is there). Headless Chromium has no sensor of its own.
 */
export async function aPhoneWithMotionSensor(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Headless Chromium's own event says it has no sensor: on this phone the sensor speaks instead.
    window.addEventListener('devicemotion', (e) => {
      if (e.accelerationIncludingGravity?.x == null) e.stopImmediatePropagation();
    });
    const started = Date.now();
    const timer = setInterval(() => {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0.1, y: 9.7, z: 0.6 } }),
      );
      if (document.querySelector('section.rock') || Date.now() - started > 8000) clearInterval(timer);
    }, 50);
  });
}

/** From the sounds tab: records a couple of seconds with the fake microphone and saves the recording. */
export async function recordAndSaveVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Записать свой звук' }).tap();
  const recorder = page.getByRole('dialog', { name: 'Запись своего звука' });
  await recorder.getByRole('button', { name: 'Начать запись' }).tap();
  await expect(recorder.getByRole('timer')).toHaveText(/^0:0[2-9]$/, { timeout: 5000 });
  await recorder.getByRole('button', { name: 'Остановить запись' }).tap();
  await recorder.getByRole('button', { name: 'Сохранить', exact: true }).tap();
  await expect(recorder).toHaveCount(0);
}
