/*
 * Exercises the start-up wiring against fakes that write every call into one ordered log, so the
 * tests can assert sequence as well as effect. Starting takes two paths: the database opening,
 * which leads to analytics and the listeners and is not awaited, and the reading of the onboarding
 * flags, which is. Tests of the first path therefore settle before they look at the log. Others
 * make reads or writes of the preference store fail, to check that the guide and the banner still
 * end in a defined state and that unsaved flags are retried.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { createMemoryPrefStore, type MemoryPrefStore } from '../testing';
import { createStartupWiring, dbFailedMessage, type StartupWiringDeps } from './startupWiring';

/**
 * Builds a wiring over fakes that share one log and one store. The deps are handed out too, so a
 * test can spread them into a second wiring that writes to the same log and fills the same
 * captured listeners.
 */
function harness(options: { db?: 'ok' | 'fail'; prefs?: Record<string, string> } = {}) {
  const log: string[] = [];
  const prefs: MemoryPrefStore = createMemoryPrefStore(options.prefs);
  // Stays undefined until the wiring subscribes, which happens only after the database has opened;
  // before that, calling the harness's appState does nothing.
  let appState: ((active: boolean) => void) | undefined;
  let pageErrors: { error: () => void; rejection: () => void } | undefined;
  let tab = 'sounds';
  const deps: StartupWiringDeps = {
    initDb: () => (options.db === 'fail' ? Promise.reject(new Error('no db')) : Promise.resolve({})),
    initAnalytics: async () => void log.push('initAnalytics'),
    trackEvent: (name, props) => void log.push(`${name} ${JSON.stringify(props ?? {})}`),
    startAnalyticsSession: () => log.push('startSession'),
    endAnalyticsSession: () => log.push('endSession'),
    flushAnalytics: () => log.push('flush'),
    reportAppError: (kind, screen) => log.push(`error ${kind} ${screen}`),
    setAnalyticsConsent: async (on) => void log.push(`consent ${on}`),
    onAppStateChange: (listener) => {
      appState = listener;
      return () => {};
    },
    onPageErrors: (handlers) => {
      pageErrors = handlers;
      return () => {};
    },
    screen: () => tab,
    prefs: () => prefs,
    logError: (message) => void log.push(`console ${message}`),
  };
  const wiring = createStartupWiring(deps);
  return {
    wiring,
    deps,
    log,
    prefs,
    setTab: (t: string) => (tab = t),
    appState: (active: boolean) => appState?.(active),
    // A function rather than a value, because the handlers are captured after the harness has been
    // returned.
    pageErrors: () => pageErrors,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the database branch that
 * start() does not await finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up wiring', () => {
  // Only the exact text '1' counts as set. So 'yes' for mv_onboarded opens the guide, and the
  // banner stays hidden although setup is complete, since it needs an onboarded parent.
  it.each([
    ['a first run', {}, true, false],
    ['setup left incomplete', { mv_onboarded: '1', mv_setup_complete: '0' }, false, true],
    ['setup never marked', { mv_onboarded: '1' }, false, true],
    ['setup complete', { mv_onboarded: '1', mv_setup_complete: '1' }, false, false],
    ['an odd stored value', { mv_onboarded: 'yes', mv_setup_complete: '1' }, true, false],
  ])('on %s: onboarding %s, banner %s', async (_name, stored, onboarding, banner) => {
    const h = harness({ prefs: stored });
    await h.wiring.start();
    expect(h.wiring.showOnboarding.value).toBe(onboarding);
    expect(h.wiring.showSetupBanner.value).toBe(banner);
  });

  it('keeps both closed when the flags cannot be read', async () => {
    expectReports('onboarding.readFlags');
    const h = harness();
    // The first read rejects, and the catch in start() sets both refs to false instead of treating
    // unreadable flags as a first run.
    h.prefs.failReads = true;
    await h.wiring.start();
    expect(h.wiring.showOnboarding.value).toBe(false);
    expect(h.wiring.showSetupBanner.value).toBe(false);
  });

  it('starts analytics once the database is open, and follows foreground changes and errors', async () => {
    const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '1' } });
    await h.wiring.start();
    await settle();
    expect(h.log).toEqual(['initAnalytics', 'app_open {"cold":true}']);
    // Emptied in place: the fakes hold this same array, so assigning a new one would leave them
    // writing to the old.
    h.log.length = 0;
    h.appState(false);
    h.appState(true);
    // The screen is asked for when an error arrives, not when the handlers are installed, so both
    // errors below carry the new tab.
    h.setTab('settings');
    h.pageErrors()?.error();
    h.pageErrors()?.rejection();
    expect(h.log).toEqual([
      'endSession',
      'startSession',
      'app_open {"cold":false}',
      'flush',
      'error js settings',
      'error promise settings',
    ]);
  });

  it('starts feedback delivery with analytics and after every flush on return', async () => {
    const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '1' } });
    const wiring = createStartupWiring({
      ...h.deps,
      onDbReady: () => h.log.push('feedback'),
      onForeground: () => h.log.push('feedback'),
    });
    await wiring.start();
    await settle();
    // Feedback lands between the two because onDbReady is called synchronously after
    // initAnalytics, while app_open waits for the promise initAnalytics returned.
    expect(h.log.slice(0, 3)).toEqual(['initAnalytics', 'feedback', 'app_open {"cold":true}']);
    h.log.length = 0;
    h.appState(true);
    expect(h.log).toEqual(['startSession', 'app_open {"cold":false}', 'flush', 'feedback']);
  });

  it('without a database logs the one console error and installs nothing', async () => {
    const h = harness({ db: 'fail' });
    await h.wiring.start();
    await settle();
    expect(h.log).toEqual([`console ${dbFailedMessage}`]);
    // The page handlers are installed in the same callback as analytics, which a rejected opening
    // skips. The flags come from the preference store, so the guide still opens.
    expect(h.pageErrors()).toBeUndefined();
    expect(h.wiring.showOnboarding.value).toBe(true);
  });

  it.each([
    [true, false, false, '1'],
    [false, true, true, '0'],
  ])(
    'closing the guide with completed %s, consent %s: banner %s, setup stored %s',
    async (completed, consent, banner, stored) => {
      const h = harness();
      await h.wiring.start();
      // The analytics entries may arrive before or after this point, as start() does not wait for
      // them; the filter below drops them either way.
      h.log.length = 0;
      await h.wiring.closeOnboarding(completed, consent);
      expect(h.wiring.showOnboarding.value).toBe(false);
      expect(h.wiring.showSetupBanner.value).toBe(banner);
      // Consent is applied before the event, so a fresh consent records it.
      expect(h.log.filter((l) => !l.startsWith('initAnalytics') && !l.startsWith('app_open'))).toEqual([
        `consent ${consent}`,
        `onboarding_done {"completed":${completed}}`,
      ]);
      expect(h.prefs.data.get('mv_onboarded')).toBe('1');
      expect(h.prefs.data.get('mv_setup_complete')).toBe(stored);
    },
  );

  // Consent is applied only when the box differs from the consent in force, because applying "off"
  // again would erase the queue and the install id.
  it.each([
    [false, false, []],
    [true, true, []],
    [true, false, ['consent false']],
    [false, true, ['consent true']],
  ])(
    'with consent %s in force, closing the guide with the box at %s applies %j',
    async (inForce, box, applied) => {
      const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '0' } });
      const wiring = createStartupWiring({ ...h.deps, currentConsent: () => inForce });
      await wiring.start();
      h.log.length = 0;
      await wiring.closeOnboarding(false, box);
      expect(h.log.filter((l) => l.startsWith('consent'))).toEqual(applied);
    },
  );

  it('with a full store at a first start the guide waits in the settings, and each start says why', async () => {
    expectReports('onboarding.probe', 'onboarding.saveFlags');
    const h = harness();
    h.prefs.failWrites = true;
    let told = 0;
    // Each pass is a fresh start over the same full store: the probe write fails, which keeps the
    // guide closed and tells the parent once.
    for (let start = 0; start < 2; start++) {
      const wiring = createStartupWiring({ ...h.deps, sayUnsaved: () => void told++ });
      await wiring.start();
      expect(wiring.showOnboarding.value).toBe(false);
      expect(told).toBe(start + 1);
    }
    // Asked for from the settings it opens; its closing is said not to be stored, and held for the run.
    const wiring = createStartupWiring({ ...h.deps, sayUnsaved: () => void told++ });
    await wiring.start();
    wiring.requestOnboarding();
    await wiring.closeOnboarding(true, false);
    expect(wiring.showOnboarding.value).toBe(false);
    // Two from the loop, one from the third wiring's probe, and one from the first failed save on
    // closing.
    expect(told).toBe(4);
    expect([...h.prefs.data.keys()]).toEqual([]);
    // The failed save left a real timer pending, which would otherwise retry after the test has
    // ended.
    wiring.dispose();
  });

  it('closes the guide for the run when its flags cannot be stored, and stores them once there is room', async () => {
    expectReports('onboarding.saveFlags');
    // Installed before the guide is closed, so that the retry timer set by the failed save is a
    // fake one and can be advanced.
    vi.useFakeTimers();
    try {
      const h = harness();
      await h.wiring.start();
      expect(h.wiring.showOnboarding.value).toBe(true);
      // A full device: every write fails, as localStorage does with a QuotaExceededError.
      h.prefs.failWrites = true;
      // The failed write is caught and scheduled again, so closing resolves and the guide counts
      // as closed for this run.
      await expect(h.wiring.closeOnboarding(true, false)).resolves.toBeUndefined();
      expect(h.wiring.showOnboarding.value).toBe(false);
      expect(h.prefs.data.has('mv_onboarded')).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.prefs.data.has('mv_onboarded')).toBe(false);
      // Room again: the next retry writes what the parent chose.
      h.prefs.failWrites = false;
      // Every failed retry schedules another, so one is still pending after the first minute and
      // must come due within this one.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.prefs.data.get('mv_onboarded')).toBe('1');
      expect(h.prefs.data.get('mv_setup_complete')).toBe('1');
      // So the next start does not open the guide again.
      const next = createStartupWiring({ ...h.deps, prefs: () => h.prefs });
      await next.start();
      expect(next.showOnboarding.value).toBe(false);
      expect(next.showSetupBanner.value).toBe(false);
      h.wiring.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('in a browser, where no power setting can be changed, never shows the banner', async () => {
    const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '0' } });
    // Works although the wiring already exists, because it looks this function up on the deps
    // object at each use.
    h.deps.powerSettingsReachable = () => false;
    await h.wiring.start();
    expect(h.wiring.showSetupBanner.value).toBe(false);
    h.wiring.requestOnboarding();
    await h.wiring.closeOnboarding(false, false);
    expect(h.wiring.showSetupBanner.value).toBe(false);
    // Nothing was checked, so nothing is stored as set up.
    expect(h.prefs.data.get('mv_setup_complete')).toBe('0');
  });

  it('opens the guide again on request', async () => {
    const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '0' } });
    await h.wiring.start();
    h.wiring.requestOnboarding();
    expect(h.wiring.showOnboarding.value).toBe(true);
    // A request changes only the guide's ref; the banner keeps what start() read until the guide
    // is closed.
    expect(h.wiring.showSetupBanner.value).toBe(true);
  });

  it('survives a platform that cannot subscribe to foreground changes', async () => {
    expectReports('appState.foreground');
    const h = harness({ prefs: { mv_onboarded: '1', mv_setup_complete: '1' } });
    const wiring = createStartupWiring({
      ...({} as StartupWiringDeps),
      initDb: async () => ({}),
      initAnalytics: async () => {},
      trackEvent: vi.fn(),
      startAnalyticsSession: vi.fn(),
      endAnalyticsSession: vi.fn(),
      flushAnalytics: vi.fn(),
      reportAppError: vi.fn(),
      setAnalyticsConsent: async () => {},
      // Throws synchronously, as a missing plugin would. The wiring catches this around the
      // subscription alone, so start-up goes on to the page error handlers and the flags are read
      // as usual.
      onAppStateChange: () => {
        throw new Error('no app plugin');
      },
      onPageErrors: vi.fn(() => () => {}),
      screen: () => 'sounds',
      prefs: () => h.prefs,
      logError: vi.fn(),
    });
    await wiring.start();
    await settle();
    expect(wiring.showOnboarding.value).toBe(false);
  });
});
