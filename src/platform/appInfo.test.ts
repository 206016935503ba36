/*
 * Checks how the app's version and build are read, from a native plugin or from a version given to
 * a web build. Fake loaders stand in for the Capacitor import, so answers and failures are chosen
 * per case. Whatever goes wrong, the caller must get undefined, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { expectReports } from './testing';
import { createPlatformAdapters } from './adapters';
import { createNativeAppInfo, createWebAppInfo, type AppInfoPlugin } from './appInfo';

const plugin = (answer: () => Promise<{ version?: unknown; build?: unknown }>): AppInfoPlugin => ({
  getInfo: answer,
});

describe('createNativeAppInfo', () => {
  // Only the version is required: it must be text that isn't blank. A build of 27 becomes '27',
  // and a missing one becomes an empty string without losing the version.
  it.each([
    ['version and build', { version: '1.4.0', build: '27' }, { version: '1.4.0', build: '27' }],
    ['a numeric build', { version: '1.4.0', build: 27 }, { version: '1.4.0', build: '27' }],
    ['no build', { version: '1.4.0' }, { version: '1.4.0', build: '' }],
    ['no version', { build: '27' }, undefined],
    ['an empty version', { version: ' ', build: '27' }, undefined],
    ['a version that is no text', { version: 14, build: '27' }, undefined],
  ])('%s', async (_, answer, expected) => {
    const source = createNativeAppInfo(() => Promise.resolve(plugin(() => Promise.resolve(answer))));
    expect(await source.getInfo()).toEqual(expected);
  });

  it.each([
    ['the plugin call rejects', () => Promise.resolve(plugin(() => Promise.reject(new Error('no plugin'))))],
    ['the plugin cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
    [
      'the plugin throws at once',
      () =>
        Promise.resolve({
          // Throws before any promise exists, unlike the rejecting case; the call sits inside the
          // source's `try`, so it is caught just the same.
          getInfo: () => {
            throw new Error('not implemented');
          },
        }),
    ],
  ])('gives undefined and never rejects when %s', async (_, load) => {
    // All three failures end in one catch, which reports under this name before answering
    // undefined.
    expectReports('appInfo.read');
    await expect(createNativeAppInfo(load).getInfo()).resolves.toBeUndefined();
  });
});

describe('appInfo', () => {
  it('is the web source outside the native app: nothing to read', async () => {
    await expect(createWebAppInfo().getInfo()).resolves.toBeUndefined();
    await expect(createPlatformAdapters(false).appInfo.getInfo()).resolves.toBeUndefined();
  });

  // The version is trimmed first, so a single space counts as no version at all.
  it.each([
    ['0.1.1', { version: '0.1.1', build: '' }],
    [' ', undefined],
  ])('a web build that knows its version %j answers with it', async (version, info) => {
    await expect(createPlatformAdapters(false, version).appInfo.getInfo()).resolves.toEqual(info);
  });
});
