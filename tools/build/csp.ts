// The Content-Security-Policy that the production build ships in index.html. The dev server keeps the looser
// policy written in index.html itself: Vite injects its styles inline there and talks to its own websocket.

/** Trusted Types policies the app creates: Vue's own, and the one that vouches for the worker's address. */
export const trustedTypePolicies = ['vue', 'sw-url'] as const;

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The origin of the configured server, when the build setting names one the app would use (https, or http on
 * loopback); anything else adds nothing, so a typo never widens the policy.
 */
export function serverOrigin(setting: string | undefined): string | undefined {
  const text = setting?.trim() ?? '';
  if (text === '' || text.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:' && url.hostname !== '') return url.origin;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.origin;
  return undefined;
}

/** The production policy; `server` is the build's `VITE_MV_SERVER_URL`, whose origin alone joins `connect-src`. */
export function productionCsp(server?: string): string {
  const origin = serverOrigin(server);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "media-src 'self'",
    `connect-src 'self'${origin ? ` ${origin}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${trustedTypePolicies.join(' ')}`,
  ].join('; ');
}

const cspMeta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/** index.html with its policy replaced; throws when the page carries none, so a build never ships without it. */
export function withCsp(html: string, policy: string): string {
  if (!cspMeta.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag');
  return html.replace(cspMeta, (_, open: string, close: string) => open + policy + close);
}
