import { reportSilent } from './reporter';

/** The generated service worker, at the root so that its scope is the whole app. */
export const offlineWorkerUrl = '/sw.js';

/** The Trusted Types policy that vouches for the worker's address; the production CSP names it. */
export const workerUrlPolicy = 'sw-url';

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL: (url: string) => string },
  ): {
    createScriptURL(url: string): unknown;
  };
}

/** What registration needs of `window`. */
export interface OfflineHost {
  navigator: { serviceWorker?: { register(url: never, options?: { scope?: string }): Promise<unknown> } };
  trustedTypes?: TrustedTypesLike;
}

/**
 * Registers the worker that keeps the app and its loops for offline use. A new version installs quietly and
 * waits until the app has been closed, so it never replaces the page under a playing sound. Under Trusted
 * Types the address must come from a policy; this one accepts the worker's own address and nothing else.
 * Resolves true once registered; false where there is no service worker support or registration fails,
 * which only means the app needs the network next time.
 */
export async function registerOfflineWorker(host: OfflineHost | undefined): Promise<boolean> {
  const container = host?.navigator.serviceWorker;
  if (!container) return false;
  try {
    const url = host.trustedTypes
      ? host.trustedTypes
          .createPolicy(workerUrlPolicy, {
            createScriptURL: (value) => {
              if (value !== offlineWorkerUrl) throw new TypeError(`not the app's worker: ${value}`);
              return value;
            },
          })
          .createScriptURL(offlineWorkerUrl)
      : offlineWorkerUrl;
    await container.register(url as never, { scope: '/' });
    return true;
  } catch (error) {
    // without a worker the app still runs; it just needs the network at its next start
    reportSilent('offline.register', error);
    return false;
  }
}
