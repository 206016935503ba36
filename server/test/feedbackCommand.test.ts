// `npm run server:feedback` against the running server: a message written in the app appears once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../src/platform';
import { feedbackFixture } from '../../src/telemetry/feedbackTesting';
import { formatMessage, printable } from '../src/feedbackText';
import { ADMIN_TOKEN, freshPlace, spawnServer, type ServerProcess } from './harness';

/**
 * The promise resolves only for exit code 0. For any other code it rejects with an error that
 * carries the output and the code, which `command` turns back into an ordinary result.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Runs the command as a process of its own, from the repository's root so that the script's
 * relative path resolves. Of the caller's environment only `PATH` is passed on, so a
 * `SERVER_ADMIN_TOKEN` set in the developer's shell cannot make the test without a token pass or
 * fail by chance.
 */
async function command(env: Record<string, string>): Promise<{ out: string; err: string; code: number }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/feedbackCli.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    return { out: stdout, err: stderr, code: 0 };
  } catch (error) {
    const e = error as { stdout: string; stderr: string; code: number };
    return { out: e.stdout, err: e.stderr, code: e.code };
  }
}

describe('the feedback command', () => {
  it('prints each new message once, then says there are none', async () => {
    const place = await freshPlace('embedded');
    cleanup.push(() => place.drop());
    const proc: ServerProcess = await spawnServer(place);
    cleanup.push(async () => {
      proc.child.kill('SIGTERM');
      await proc.ended;
    });
    // The command remembers in this folder how far it has printed. All three runs share it, which
    // is why the second finds nothing new, and it is kept apart from the server's own data.
    const cursorDir = mkdtempSync(join(tmpdir(), 'mv-cli-'));
    cleanup.push(() => rmSync(cursorDir, { recursive: true, force: true }));
    const env = { SERVER_URL: proc.base, SERVER_ADMIN_TOKEN: ADMIN_TOKEN, SERVER_DATA: cursorDir };

    const fx = await feedbackFixture({ http: createFetchHttpClient(), serverUrl: async () => proc.base });
    await fx.feedback.submitFeedback(
      'question',
      null,
      'Можно ли включать\nна всю ночь?',
      'tg: @mama',
      's',
      'settings',
      true,
    );
    await fx.feedback.flushFeedback();
    expect(fx.queue()).toEqual([]);

    const first = await command(env);
    expect(first.code).toBe(0);
    expect(first.out).toContain('Вопрос');
    // Both lines of the message are indented by three spaces, not just the first.
    expect(first.out).toContain('   Можно ли включать\n   на всю ночь?');
    expect(first.out).toContain('ответить: tg: @mama');
    expect((await command(env)).out).toBe('нет новых сообщений\n');

    await fx.feedback.submitFeedback('praise', 5, 'Спасибо!', '', 's', 'settings', false);
    await fx.feedback.flushFeedback();
    // The third run must show the new message and leave out the old one, so the remembered place
    // has moved on and was not reset by the empty run.
    const third = await command(env);
    expect(third.out).toContain('Спасибо!');
    expect(third.out).not.toContain('на всю ночь');
  });

  // The wrong token has 22 characters, more than the 16 that the server's settings ask for, so it
  // is turned down for its value and not for its length.
  it.each<[string, Record<string, string>, RegExp]>([
    ['without a token', {}, /set SERVER_ADMIN_TOKEN/],
    [
      'with a wrong token',
      { SERVER_ADMIN_TOKEN: 'wrong-token-0123456789' },
      /does not take this SERVER_ADMIN_TOKEN/,
    ],
  ])('says what to do %s', async (_, extra, message) => {
    const place = await freshPlace('embedded');
    cleanup.push(() => place.drop());
    const proc = await spawnServer(place);
    cleanup.push(async () => {
      proc.child.kill('SIGTERM');
      await proc.ended;
    });
    // `extra` comes last and is the only source of a token, so the first row really runs without
    // one.
    const got = await command({ SERVER_URL: proc.base, SERVER_DATA: place.env.SERVER_DATA ?? '', ...extra });
    expect(got.code).toBe(1);
    expect(got.err).toMatch(message);
  });

  it('never hands the terminal a control sequence from a message', () => {
    // The message carries the sequences that clear a terminal's screen and set its title, and the
    // character that turns the writing direction round. The contact carries a colour code, as it
    // is printed too.
    const text = formatMessage({
      feedbackId: 'f',
      type: 'bug',
      rating: 2,
      message: 'до\u001b[2J\u001b]0;title\u0007после\u202eобратно',
      contact: '\u001b[31mred',
      installId: '',
      appVersion: '1.0',
      otaVersion: '',
      platform: 'android',
      screen: 'sounds',
      entryPoint: 'settings',
      locale: '',
      tzOffsetMin: 180,
      clientTs: '2025-03-14T21:30:00.250Z',
      isDebug: false,
      receivedAt: '2025-03-14T21:30:01.000Z',
    });
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    // Each control character becomes one replacement character and the text around it stays, so
    // `[2J` is still there but does nothing without its escape.
    expect(text).toContain('до�[2J�]0;title�после�обратно');
    // The line break is the one control character let through, as messages may have several lines.
    expect(printable('строка\nвторая')).toBe('строка\nвторая');
  });
});
