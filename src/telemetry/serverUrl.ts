import type { PrefStore } from '../platform';
import { appServices } from '../shared';
import { dropQuietly } from '../platform';

export const SERVER_URL_KEY = 'mv_server_url';

/**
 * The base used when no build setting names one. The `.example` domain never resolves, so a build made
 * without `VITE_MV_SERVER_URL` sends nothing anywhere rather than to a stranger's host.
 */
export const FALLBACK_SERVER_URL = 'https://morvelin.example/telemetry';

/**
 * Whether `base` names a server at all. The inert fallback does not: queues keep their items rather
 * than send them to a host that never resolves (in a browser each such attempt is an error in the
 * console, and the production policy would refuse the connection anyway).
 */
export function namesServer(base: string): boolean {
  return base !== FALLBACK_SERVER_URL;
}

/** A base address longer than this is not one anybody set on purpose. */
export const MAX_SERVER_URL = 2048;

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether `text` may serve as the server base: `https:` for any host, `http:` only for loopback (local
 * development); no credentials, query or fragment, since the request path is appended to it as it is.
 */
export function isAcceptableServerBase(text: string): boolean {
  if (text.length > MAX_SERVER_URL) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return false;
  }
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopback(url.hostname);
}

/**
 * A base as the request path is appended to it: without the blanks around it and without trailing
 * slashes, which would otherwise give "//api/..." paths that many servers do not route.
 */
function asBase(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The built-in default: the build setting when it is an acceptable base, else the inert fallback. */
export function builtInServerUrl(buildSetting: unknown = import.meta.env?.VITE_MV_SERVER_URL): string {
  const text = typeof buildSetting === 'string' ? asBase(buildSetting) : '';
  return isAcceptableServerBase(text) ? text : FALLBACK_SERVER_URL;
}

/** The server base: the stored override when it is a non-empty, acceptable address; otherwise the default. */
export function resolveServerUrl(stored: string | undefined, fallback: string = builtInServerUrl()): string {
  const text = typeof stored === 'string' && stored.length <= MAX_SERVER_URL ? asBase(stored) : '';
  return text !== '' && isAcceptableServerBase(text) ? text : fallback;
}

/** Reads `mv_server_url`; rejects when the preference cannot be read. */
export async function getServerUrl(prefs: PrefStore = appServices().prefs): Promise<string> {
  return resolveServerUrl(await prefs.get(SERVER_URL_KEY));
}
