// The server's settings, all from the environment. Nothing secret has a default.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; unset: the embedded store in `dataDir`. */
  databaseUrl: string | undefined;
  /** Unset: the read endpoints do not exist. */
  adminToken: string | undefined;
  /** Origins whose pages may post from a browser: the app's own. */
  corsOrigins: string[];
  /** Requests per minute one address may make. */
  perAddressPerMinute: number;
  /** Requests per minute one install may make. */
  perInstallPerMinute: number;
  /** The window both limits count in. */
  rateWindowMs: number;
  /** The proxies whose forwarded address to believe (addresses and ranges): none unless set. */
  trustProxy: false | string;
}

/** The app's own origins in its web view (Android and iOS); a browser build adds its own by setting. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A shorter token is too easy to guess for what it guards. */
export const MIN_ADMIN_TOKEN = 16;

export class ConfigError extends Error {}

function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const text = env[key]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function origins(text: string | undefined): string[] {
  if (text === undefined) return DEFAULT_CORS_ORIGINS;
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const o of list) {
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      throw new ConfigError(`SERVER_CORS_ORIGINS: "${o}" is not an origin`);
    }
    // An origin only: a path, a wildcard or credentials would not match what a browser sends.
    if (url.origin === 'null' ? !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/.test(o) : url.origin !== o) {
      throw new ConfigError(`SERVER_CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
    }
  }
  return list;
}

function trustProxy(text: string | undefined): false | string {
  const t = text?.trim() ?? '';
  return t === '' ? false : t;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const token = env.SERVER_ADMIN_TOKEN;
  if (token !== undefined && token !== '' && token.length < MIN_ADMIN_TOKEN) {
    throw new ConfigError(`SERVER_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters`);
  }
  return {
    port: whole(env, 'PORT', 8787, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.SERVER_DATA?.trim() || './server-data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    adminToken: token || undefined,
    corsOrigins: origins(env.SERVER_CORS_ORIGINS),
    perAddressPerMinute: whole(env, 'SERVER_RATE_PER_ADDRESS', 600, 1, 1_000_000),
    perInstallPerMinute: whole(env, 'SERVER_RATE_PER_INSTALL', 120, 1, 1_000_000),
    rateWindowMs: 60_000,
    trustProxy: trustProxy(env.SERVER_TRUST_PROXY),
  };
}
