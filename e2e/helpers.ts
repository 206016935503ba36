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
