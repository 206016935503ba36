/*
 * Checks how the server base is chosen, from the pure resolver through the built-in default to the
 * asynchronous read of the preference. The tables pin single accepted and refused addresses, and a
 * property test covers arbitrary text. Whatever is refused must end in the default, never in a
 * partly repaired address.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  builtInServerUrl,
  FALLBACK_SERVER_URL,
  getServerUrl,
  isAcceptableServerBase,
  resolveServerUrl,
} from './serverUrl';
import { createMemoryPrefStore } from '../testing';

/**
 * Passed explicitly, so the resolver tests do not depend on the build setting; it differs from the
 * built-in fallback.
 */
const DEFAULT = 'https://default.test/base';

describe('resolveServerUrl', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
  ])('gives the default when the override is %s', (_label, stored) => {
    expect(resolveServerUrl(stored, DEFAULT)).toBe(DEFAULT);
  });

  it.each([
    'https://telemetry.example.org',
    'https://telemetry.example.org/v2',
    'https://telemetry.example.org:8443/x',
    'http://localhost:8787',
    'http://127.0.0.1:3000/dev',
    'http://[::1]:3000',
    'http://api.localhost',
  ])('uses %s exactly as stored', (url) => {
    expect(resolveServerUrl(url, DEFAULT)).toBe(url);
  });

  it.each([
    ['blanks around it', '  https://srv.example.org/a \n', 'https://srv.example.org/a'],
    ['a trailing slash', 'https://srv.example.org/v2/', 'https://srv.example.org/v2'],
    ['slashes after the host', 'https://srv.example.org//', 'https://srv.example.org'],
  ])('drops %s, which would otherwise land inside the request URL', (_label, stored, base) => {
    expect(resolveServerUrl(stored, DEFAULT)).toBe(base);
    expect(resolveServerUrl(stored, DEFAULT) + '/api/feedback').not.toMatch(/[^:]\/\//);
  });

  // The relative path and the bare host fail because `new URL` throws without a base. The long
  // address has 20 + 2980 = 3000 characters, over the limit of 2048, and is refused before
  // parsing.
  it.each([
    ['plain http to a remote host', 'http://telemetry.example.org'],
    ['http to a host that only starts with 127', 'http://127.0.0.1.evil.example'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/plain,hi'],
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://example.org'],
    ['a relative path', '/api'],
    ['a bare host', 'example.org'],
    ['credentials', 'https://user:pw@example.org'],
    ['a query', 'https://example.org/a?x=1'],
    ['a fragment', 'https://example.org/a#x'],
    ['garbage', 'не адрес'],
    ['an address of 3000 characters', `https://example.org/${'a'.repeat(2980)}`],
  ])('falls back to the default for %s', (_label, url) => {
    expect(resolveServerUrl(url, DEFAULT)).toBe(DEFAULT);
  });

  it('gives either the default or an accepted address for any text (property)', () => {
    // Random strings hardly ever parse as URLs, so `webUrl` is mixed in to reach the accepting
    // branch too.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })),
        (s) => {
          const out = resolveServerUrl(s, DEFAULT);
          expect(out === DEFAULT || isAcceptableServerBase(out)).toBe(true);
          expect(out.endsWith('/')).toBe(false);
          if (out !== DEFAULT) expect(new URL(out).protocol).toMatch(/^https?:$/);
        },
      ),
    );
  });
});

describe('builtInServerUrl', () => {
  // Passing `undefined` triggers the parameter's default, so the "no setting" row reads the build
  // environment and needs a run without an acceptable `VITE_MV_SERVER_URL`.
  it.each([
    ['a secure address', 'https://srv.example.org/api', 'https://srv.example.org/api'],
    ['a trailing slash', 'https://srv.example.org/api/', 'https://srv.example.org/api'],
    ['no setting', undefined, FALLBACK_SERVER_URL],
    ['an insecure address', 'http://srv.example.org', FALLBACK_SERVER_URL],
    ['not a text', 42, FALLBACK_SERVER_URL],
  ])('with %s', (_label, setting, expected) => {
    expect(builtInServerUrl(setting)).toBe(expected);
  });

  // The constant is returned without passing through the trimming or the check, so it has to meet
  // both rules as written.
  it('falls back to a secure address without a trailing slash', () => {
    expect(isAcceptableServerBase(FALLBACK_SERVER_URL)).toBe(true);
    expect(FALLBACK_SERVER_URL.startsWith('https://')).toBe(true);
    expect(FALLBACK_SERVER_URL.endsWith('/')).toBe(false);
  });
});

describe('getServerUrl', () => {
  it('reads mv_server_url', async () => {
    await expect(
      getServerUrl(createMemoryPrefStore({ mv_server_url: 'https://x.example.org/b' })),
    ).resolves.toBe('https://x.example.org/b');
    // Compared with `builtInServerUrl()` rather than a literal, so it holds under any build
    // setting.
    await expect(getServerUrl(createMemoryPrefStore())).resolves.toBe(builtInServerUrl());
  });

  // A failed read rejects instead of yielding the default, so callers can tell it from a missing
  // override.
  it('fails when the preference cannot be read', async () => {
    const prefs = createMemoryPrefStore();
    prefs.failReads = true;
    await expect(getServerUrl(prefs)).rejects.toThrow();
  });
});
