/*
 * Runs the offline worker's registration against a fake host and checks both the answer and what
 * reached `register`. `hostWith` builds that host and hands back arrays filled as registration
 * proceeds, so they are read after the call has been awaited. Failures resolve to false, so the
 * refused case is also checked through the reporter's record.
 */
import { describe, expect, it } from 'vitest';
import { clearSilentReports, expectReports, silentReportPlaces } from './reporter';
import { offlineWorkerUrl, registerOfflineWorker, workerUrlPolicy, type OfflineHost } from './offline';

function hostWith(options: { trusted?: boolean; fails?: boolean } = {}) {
  const registered: unknown[] = [];
  const policies: string[] = [];
  // Filled when `createPolicy` runs, so `rule` is meaningful only after registration with
  // `trusted` set; before that it returns undefined instead of throwing.
  let rules: ((url: string) => string) | undefined;
  const host: OfflineHost = {
    navigator: {
      serviceWorker: {
        register: async (url: never) => {
          if (options.fails) throw new Error('SecurityError');
          registered.push(url);
        },
      },
    },
  };
  if (options.trusted) {
    host.trustedTypes = {
      createPolicy(name, policy) {
        policies.push(name);
        rules = policy.createScriptURL;
        // The wrapper object shows which way the address came: through the policy `register`
        // receives `{ trusted: '/sw.js' }`, without it the bare string.
        return { createScriptURL: (url) => ({ trusted: policy.createScriptURL(url) }) };
      },
    };
  }
  return { host, registered, policies, rule: (url: string) => rules?.(url) };
}

describe('registerOfflineWorker', () => {
  it('registers the root worker', async () => {
    const { host, registered } = hostWith();
    await expect(registerOfflineWorker(host)).resolves.toBe(true);
    expect(registered).toEqual([offlineWorkerUrl]);
  });

  it('under Trusted Types passes an address from its own policy, which vouches for nothing else', async () => {
    const { host, registered, policies, rule } = hostWith({ trusted: true });
    await expect(registerOfflineWorker(host)).resolves.toBe(true);
    expect(policies).toEqual([workerUrlPolicy]);
    expect(registered).toEqual([{ trusted: offlineWorkerUrl }]);
    expect(() => rule('https://elsewhere.example/sw.js')).toThrow(TypeError);
  });

  it.each([
    ['no window', undefined],
    ['no service worker support', { navigator: {} }],
    ['a refused registration', hostWith({ fails: true }).host],
  ])('%s: resolves false without throwing', async (name, host) => {
    // Declared for this row alone: the other two return before the `try` and report nothing, so a
    // required report would count as missing there.
    if (name === 'a refused registration') expectReports('offline.register');
    clearSilentReports();
    await expect(registerOfflineWorker(host)).resolves.toBe(false);
  });

  it('leaves a trace of a refused registration for developers', async () => {
    expectReports('offline.register');
    clearSilentReports();
    await registerOfflineWorker(hostWith({ fails: true }).host);
    expect(silentReportPlaces()).toEqual(['offline.register']);
  });
});
