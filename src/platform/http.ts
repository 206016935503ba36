import { CapacitorHttp } from '@capacitor/core';
import { reportAs, dropQuietly } from './reporter';

/**
 * The answer to a request: its HTTP status, or 0 when no usable answer came (offline, timeout, refused
 * URL, or a redirect the page may not see). Redirects are never followed: a captive portal or a login
 * proxy answering 200 after a 302 has not taken the data, and a 301 or 302 would turn the POST into a
 * body-less GET.
 */
export interface HttpResponse {
  status: number;
}

/** JSON POST requests that report the status code. Never rejects; the answer's body is not read. */
export interface HttpClient {
  /** Posts `body`, a JSON text, with `Content-Type: application/json` and no other header of the app's own. */
  postJson(url: string, body: string): Promise<HttpResponse>;
}

const jsonHeaders = { 'Content-Type': 'application/json' };

/** A request that hangs is given up, so that its queue goes out at the next trigger. */
export const requestTimeoutMs = 20_000;

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Over the page's `fetch`; null where there is none. */
export function createFetchHttpClient(
  fetchFn: FetchFn | null = globalThis.fetch?.bind(globalThis) ?? null,
  timeoutMs = requestTimeoutMs,
): HttpClient {
  return {
    async postJson(url, body) {
      if (!fetchFn) return { status: 0 };
      const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
      const timer = setTimeout(() => abort?.abort(), timeoutMs);
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: jsonHeaders,
          body,
          signal: abort?.signal,
          redirect: 'manual',
          // Nothing of the page's (cookies, a referring address) travels with the data.
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        });
        // Only the status counts; let the connection go.
        void res.body?.cancel().catch(reportAs('http.cancelBody'));
        // A browser hides a redirect's status ("opaqueredirect", status 0); either way it is no delivery.
        return { status: typeof res.status === 'number' ? res.status : 0 };
      } catch (error) {
        dropQuietly('network.unreachable', error);
        return { status: 0 };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** What the native implementation needs of Capacitor's HTTP plugin. */
export interface NativeHttpPlugin {
  post(options: {
    url: string;
    headers: Record<string, string>;
    data: unknown;
    connectTimeout: number;
    readTimeout: number;
    disableRedirects: boolean;
  }): Promise<{ status: number }>;
}

/**
 * Over Capacitor's native HTTP, which is not bound by the web view's cross-origin rules. The plugin
 * takes JSON as a value, so the text is parsed here and serialised again natively.
 */
export function createNativeHttpClient(
  plugin: NativeHttpPlugin = CapacitorHttp,
  timeoutMs = requestTimeoutMs,
): HttpClient {
  return {
    async postJson(url, body) {
      try {
        const data: unknown = JSON.parse(body);
        const res = await plugin.post({
          url,
          headers: jsonHeaders,
          data,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          disableRedirects: true,
        });
        return { status: typeof res.status === 'number' ? res.status : 0 };
      } catch (error) {
        dropQuietly('network.unreachable', error);
        return { status: 0 };
      }
    },
  };
}
