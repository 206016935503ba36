// The README's quick start, whole: the maker's server running, the app built with its address, a message
// written in the app's feedback sheet in Chromium, and the same message printed by `npm run server:feedback`.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { serveCopyOfBuild, type StaticCopy } from './staticServer';

/**
 * Resolves with the collected output and rejects on a non-zero exit, so a failing command fails
 * the test by itself.
 */
const run = promisify(execFile);
// The server's port is built into the app, so it is known before the build: one of this checkout's own.
const serverPort = 18750;
const token = 'quick-start-token-0123456789';

/**
 * Filled in by beforeAll step by step. If it fails midway, the later ones stay undefined, which is
 * why the cleanup checks for the server and the app.
 */
let work: string;
let build: string;
let app: StaticCopy;
let server: ChildProcess | undefined;

// The order matters: the build needs the server's address, and the server needs the origin of the
// served copy for its CORS list, so it starts last.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'mv-quickstart-'));
  build = join(work, 'dist');
  execFileSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', build, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, VITE_MV_SERVER_URL: `http://127.0.0.1:${serverPort}` },
      stdio: 'inherit',
    },
  );
  app = await serveCopyOfBuild(build);
  // The environment is listed in full instead of inherited, so settings from the developer's shell
  // do not reach the server. Its stdout is piped because the wait below reads it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(serverPort),
      SERVER_DATA: join(work, 'server-data'),
      SERVER_ADMIN_TOKEN: token,
      SERVER_CORS_ORIGINS: app.origin,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks, since the awaited words may arrive split between two of
    // them.
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('listening on')) resolve();
    });
    // An exit before those words fails the setup with the output so far. The exit at shutdown also
    // lands here, but rejecting a settled promise has no effect.
    child.once('exit', () => reject(new Error(`the server did not start:\n${out}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed; the data directory
    // is removed only once the server has ended.
    const ended = new Promise((r) => server?.once('exit', r));
    server.kill('SIGTERM');
    await ended;
  }
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

test.use({
  viewport: { width: 360, height: 640 },
  hasTouch: true,
  storageState: { cookies: [], origins: [] },
});

test('a message written in the app reaches the maker’s server and is printed by the feedback command', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mv_onboarded', '1');
    localStorage.setItem('CapacitorStorage.mv_setup_complete', '1');
  });
  // Only POST answers count, which leaves out a CORS preflight. Expecting exactly one 200 also
  // means that a message sent twice would fail the test.
  const answers: number[] = [];
  page.on('response', (res) => {
    if (res.url().endsWith('/api/feedback') && res.request().method() === 'POST') answers.push(res.status());
  });
  await page.goto(app.origin);
  await page
    .getByRole('navigation', { name: 'Основная навигация' })
    .getByRole('button', { name: 'Настройки' })
    .click();
  await page.getByRole('button', { name: 'Написать разработчику', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await sheet.locator('button[data-type="question"]').click();
  await sheet.getByRole('textbox').first().fill('Можно ли оставлять шум на всю ночь?');
  await sheet.getByRole('button', { name: 'Отправить' }).click();
  await expect(sheet.getByText('Спасибо! 💛')).toBeVisible();
  await expect.poll(() => answers).toEqual([200]);

  // The command runs as its own process with the server's port, token and data directory.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/feedbackCli.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(serverPort),
      SERVER_ADMIN_TOKEN: token,
      SERVER_DATA: join(work, 'server-data'),
    },
  });
  // The type picked in the sheet, question, comes out as its Russian label in the heading, with
  // the message indented by three spaces.
  expect(stdout).toContain('Вопрос · web');
  expect(stdout).toContain('   Можно ли оставлять шум на всю ночь?');
});
