import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { recordAndSaveVoice, watchErrors } from './helpers';
import { serveCopyOfBuild } from './staticServer';
import { expectSounding, installAudioProbe } from './playerProbe';

// These tests are about the worker, so unlike the rest they let it register.
test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 640 }, hasTouch: true });

/** Waits until the worker has precached everything and controls the page. */
async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const soundFiles = 15;

test('after one visit online the app opens offline, plays a sound it never played and records a voice', async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  await installAudioProbe(page);
  await page.goto('/');
  await untilOfflineReady(page);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
    return urls.map((r) => new URL(r.url).pathname);
  });
  expect(cached.filter((p) => p.startsWith('/sounds/') && p.endsWith('.opus'))).toHaveLength(soundFiles);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible();
  await page.getByRole('button', { name: 'Включить: Сверчки ночью' }).tap();
  await expect(page.getByTestId('player-title')).toContainText('Сверчки ночью');
  await expectSounding(page);

  // A parent's own voice is recorded and kept with no network too.
  await recordAndSaveVoice(page);
  await expect(page.getByRole('region', { name: '🎙 Мои звуки' }).getByRole('listitem')).toHaveCount(1);

  // A new tab offline, as a parent opening the app from the home screen without signal.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the manifest and worker pass the browser's installability checks", async ({ baseURL }) => {
  // Chromium never offers to install from a private window, which every test context is: a real profile.
  const profile = mkdtempSync(join(tmpdir(), 'morvelin-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await untilOfflineReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest names the app in Russian, in the dark look, with icons for every use', async ({
  page,
}) => {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    name: string;
    short_name: string;
    lang: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ short_name: 'Morvelin', lang: 'ru', display: 'standalone' });
  expect(manifest.name).toMatch(/звуки для сна малыша/);
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`)).toEqual(
    expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
  );
  expect(manifest).toMatchObject({ theme_color: '#1b1d2e', background_color: '#10121d' });
  for (const icon of manifest.icons) {
    const response = await page.request.get('/' + icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
  }
});

test('a new version installs quietly and takes over at the next launch, not under a playing sound', async ({
  context,
}) => {
  const release = await serveCopyOfBuild();
  try {
    // This origin is new to the browser: a phone whose guide has been gone through.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
      localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await installAudioProbe(page);
    await page.goto(release.origin + '/');
    await untilOfflineReady(page);
    await page.getByRole('button', { name: 'Включить: Белый шум' }).tap();
    await expectSounding(page);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // The next release: a worker that differs by a byte.
    appendFileSync(join(release.dir, 'sw.js'), '\n// next release\n');
    const workers = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting?.state ?? null, active: registration?.active?.state ?? null };
      });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(async () => (await workers()).waiting).toBe('installed');

    // Nothing changes for the page that plays: no reload, the same sound, still sounding, and it waits.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await expect(page.getByRole('button', { name: 'Остановить: Белый шум' })).toBeVisible();
    await expectSounding(page);
    expect(await workers()).toEqual({ waiting: 'installed', active: 'activated' });

    // The app closed and launched again: the waiting version has taken over (a waiting worker either
    // becomes the active one or is dropped, and none is left waiting).
    await page.close();
    const next = await context.newPage();
    await next.goto(release.origin + '/');
    await expect(next.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible();
    const nextWorkers = () =>
      next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting?.state ?? null, active: registration?.active?.state ?? null };
      });
    await expect.poll(nextWorkers).toEqual({ waiting: null, active: 'activated' });
    expect(errors).toEqual([]);
  } finally {
    await release.close();
  }
});
