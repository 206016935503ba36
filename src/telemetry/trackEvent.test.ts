// The app-wide entry points over the service that is installed.
import { describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import { analyticsConsent, createAnalytics, trackEvent, type EventProps } from '.';
import { analyticsFixture } from './testing';
import { replaceServices, setAnalyticsSink } from '../testing';

describe('trackEvent', () => {
  it('records through the installed service and returns before the row is written', async () => {
    // Consent is stored as '1' before the start, which is why it reads true after `initAnalytics`
    // and events are recorded.
    const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    replaceServices({ analytics: fx.analytics });
    await fx.analytics.initAnalytics();
    // Lets the `session_start` row land first, so the next check can tell it from the tracked
    // event.
    await fx.analytics.idle();
    expect(analyticsConsent.value).toBe(true);
    expect(trackEvent('timer_set', { minutes: 30 })).toBeUndefined();
    // No await stands between the call and this read, so the insert has had no chance to finish;
    // `timer_set` shows up only after `idle`.
    expect(fx.queue().map((r) => r.name)).toEqual(['session_start']);
    await fx.analytics.idle();
    expect(fx.queue().map((r) => r.name)).toEqual(['session_start', 'timer_set']);
    fx.analytics.dispose();
  });

  it('goes to a sink instead, when one is installed', async () => {
    const seen: Array<[string, EventProps]> = [];
    setAnalyticsSink({ trackEvent: (name, props) => void seen.push([name, props]) });
    trackEvent('sound_stop', { reason: 'user' });
    trackEvent('diag_open');
    // The sink is called at once, so nothing is awaited. The second event was tracked without
    // props and arrives with an empty object.
    expect(seen).toEqual([
      ['sound_stop', { reason: 'user' }],
      ['diag_open', {}],
    ]);
  });

  it('never throws, whatever fails behind it', () => {
    expectReports(
      'analytics.appInfo',
      'analytics.bundleVersion',
      'analytics.call',
      'analytics.otaCheck',
      'analytics.readConsent',
      'analytics.track',
    );
    // This sink throws synchronously inside the analytics call, before any promise exists, so a
    // rejection handler alone would not catch it.
    setAnalyticsSink({
      trackEvent: () => {
        throw new Error('sink');
      },
    });
    expect(() => trackEvent('diag_open')).not.toThrow();
    // Mixes synchronous throws with rejected promises, since the two reach the service by
    // different paths. The id, clock, platform and time zone still answer.
    const broken = createAnalytics({
      db: () => {
        throw new Error('no db');
      },
      saveDb: () => Promise.reject(new Error('x')),
      prefs: {
        get: () => {
          throw new Error('sync');
        },
        set: () => Promise.reject(new Error('x')),
        remove: () => Promise.reject(new Error('x')),
      },
      http: { postJson: () => Promise.reject(new Error('x')) },
      serverUrl: () => Promise.reject(new Error('x')),
      appInfo: { getInfo: () => Promise.reject(new Error('x')) },
      bundleVersion: () => Promise.reject(new Error('x')),
      platform: () => 'android',
      randomId: () => 'r-00000000',
      now: () => 0,
      isForeground: () => {
        throw new Error('x');
      },
      random: () => {
        throw new Error('x');
      },
      tzOffsetMin: () => 0,
    });
    // Takes the place of the throwing sink, so `trackEvent` now reaches the broken service.
    replaceServices({ analytics: broken });
    expect(() => {
      trackEvent('diag_open');
      broken.reportAppError('js', 'sounds');
      broken.startAnalyticsSession();
      broken.endAnalyticsSession();
    }).not.toThrow();
    // Returned so that the runner waits for the asynchronous failures too: one rejection among the
    // three would fail the test.
    return Promise.all([broken.initAnalytics(), broken.flushAnalytics(), broken.idle()]);
  });
});
