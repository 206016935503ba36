/*
 * Runs the native and web openers through one table of cases, because both share the same https
 * check and differ in the arguments they pass to `open`. A fake window records those arguments,
 * which lets a refusal be proved by an empty list as well as by the false answer.
 */
import { describe, expect, it } from 'vitest';
import { expectReports } from './testing';
import { createNativeOpener, createWebOpener, type WindowOpen } from './openUrl';

function fakeWindow(fail = false): WindowOpen & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    open(...args: unknown[]) {
      calls.push(args);
      if (fail) throw new Error('blocked');
      return null;
    },
  };
}

// The last column is what must follow the address: the native opener adds no features argument, so
// its call has exactly two arguments and the web one three.
describe.each([
  ['native', createNativeOpener, ['_blank']],
  ['web', createWebOpener, ['_blank', 'noopener,noreferrer']],
] as const)('the %s opener', (_, create, rest) => {
  it('opens an https address outside the app', async () => {
    const win = fakeWindow();
    expect(await create(() => win).open('https://www.rustore.ru/catalog/app/app.morvelin')).toBe(true);
    expect(win.calls).toEqual([['https://www.rustore.ru/catalog/app/app.morvelin', ...rest]]);
  });

  it.each(['javascript:alert(1)', 'http://example.test/', 'data:text/html,x', 'intent://x', 'not a url'])(
    'refuses %s without opening anything',
    async (url) => {
      const win = fakeWindow();
      expect(await create(() => win).open(url)).toBe(false);
      expect(win.calls).toEqual([]);
    },
  );

  // Just the throwing window produces the declared report; a null window answers false without
  // one.
  it('reports false instead of failing when the platform cannot open it', async () => {
    expectReports('openUrl.open');
    expect(await create(() => fakeWindow(true)).open('https://x.test/')).toBe(false);
    expect(await create(() => null).open('https://x.test/')).toBe(false);
  });
});
