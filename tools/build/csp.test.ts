/*
 * Checks the policy text built for production and its insertion into the page. Policies are
 * compared directive by directive, so their order is free, while the sources within a directive
 * must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { productionCsp, serverOrigin, withCsp } from './csp';

/**
 * Maps a directive's name to the list of its sources, relying on "; " as the separator.
 */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

describe('productionCsp', () => {
  it('allows only the app itself: no inline styles, no data: or blob:, Trusted Types on', () => {
    const policy = productionCsp();
    const d = directives(policy);
    expect(d.get('style-src')).toEqual(["'self'"]);
    expect(d.get('connect-src')).toEqual(["'self'"]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(d.get('trusted-types')).toEqual(['vue', 'sw-url']);
    // The last alternative catches a bare `https:` source, which would allow every secure host.
    expect(policy).not.toMatch(/unsafe|data:|blob:|https:(?!\/)/);
  });

  it.each([
    ['https://api.morvelin.app/telemetry', 'https://api.morvelin.app'],
    ['  https://api.morvelin.app:8443/x  ', 'https://api.morvelin.app:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/api', 'http://localhost:8787'],
  ])('adds the configured server %s as its origin alone', (setting, origin) => {
    expect(directives(productionCsp(setting)).get('connect-src')).toEqual(["'self'", origin]);
  });

  // Covers a missing or blank setting, plain http off loopback, credentials, another scheme,
  // unparsable text, a space that would smuggle in a second source, and a valid address beyond the
  // 2048-character limit.
  it.each([
    undefined,
    '',
    'http://api.morvelin.app',
    'https://user:pw@api.morvelin.app',
    'ftp://api.morvelin.app',
    'not a url',
    "https://a.example 'unsafe-inline'",
    'https://' + 'a'.repeat(3000) + '.example',
  ])('adds nothing for %s', (setting) => {
    expect(serverOrigin(setting)).toBeUndefined();
    expect(directives(productionCsp(setting)).get('connect-src')).toEqual(["'self'"]);
  });
});

describe('withCsp', () => {
  it("replaces the page's policy and keeps the rest", () => {
    const html =
      '<head><meta http-equiv="Content-Security-Policy" content="default-src *" /><title>x</title>';
    expect(withCsp(html, "default-src 'self'")).toBe(
      '<head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'" /><title>x</title>',
    );
  });

  it('refuses a page without a policy', () => {
    expect(() => withCsp('<head></head>', "default-src 'self'")).toThrow(/no Content-Security-Policy/);
  });
});
