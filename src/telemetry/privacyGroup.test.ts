/*
 * Drives the consent checkbox of the mounted component and follows each change through the real
 * analytics code to the consent flag, the stored preferences and the event queue. The component
 * takes no props, so the tests that touch the box put the fixture's analytics in place with
 * `replaceServices` before mounting. Storing a choice is asynchronous, hence the `flushPromises`
 * between a change of the box and the checks on its effects.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import PrivacyGroup from './PrivacyGroup.vue';
import { analyticsFixture } from './testing';
import { replaceServices } from '../testing';

/**
 * One plain string although part of the paragraph is bold: `text()` joins the text across the
 * inner `strong` element.
 */
const NOTE =
  'Помогает улучшать приложение: обезличенные действия (какие звуки и функции включаются, версия, тип устройства), без имён и личных данных. Привязано к анонимному ID установки. При выключении сбор прекращается, очередь и ID стираются.';

describe('PrivacyGroup', () => {
  it('shows the consent and stores every change of the box', async () => {
    const fx = await analyticsFixture({ prefs: { mv_analytics_consent: '1', mv_install_id: 'install-1' } });
    replaceServices({ analytics: fx.analytics });
    await fx.analytics.initAnalytics();
    // Awaited so that the event's write has settled before the box is switched off.
    await fx.analytics.trackEvent('diag_open');
    const w = mount(PrivacyGroup);
    const box = w.get<HTMLInputElement>('input[type="checkbox"]');
    expect(box.element.checked).toBe(true);
    expect(w.get('label').text()).toContain('Анонимная статистика');

    await box.setValue(false);
    await flushPromises();
    // `idle` waits for event writes still under way, so none can land after the queue is checked.
    await fx.analytics.idle();
    expect(fx.analytics.consent.value).toBe(false);
    expect(fx.prefs.data.get('mv_analytics_consent')).toBe('0');
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);
    expect(fx.queue()).toEqual([]);

    await box.setValue(true);
    await flushPromises();
    expect(box.element.checked).toBe(true);
    expect(fx.prefs.data.get('mv_analytics_consent')).toBe('1');
    // The stored id was `install-1`, so a match on `id-` shows that switching on again made a new
    // id instead of bringing the erased one back.
    expect(fx.prefs.data.get('mv_install_id')).toMatch(/^id-/);
    w.unmount();
    fx.analytics.dispose();
  });

  // The last row has no stored key at all: consent counts as off until somebody gives it.
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('on the web platform shows the stored choice %s after a reload as %s', async (stored, shown) => {
    const fx = await analyticsFixture({
      isNative: false,
      prefs: stored === undefined ? {} : { mv_analytics_consent: stored },
    });
    replaceServices({ analytics: fx.analytics });
    await fx.analytics.initAnalytics();
    const w = mount(PrivacyGroup);
    expect(w.get<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(shown);
    // A change there is stored, though the web platform never records an event.
    await w.get<HTMLInputElement>('input[type="checkbox"]').setValue(!shown);
    await flushPromises();
    expect(fx.prefs.data.get('mv_analytics_consent')).toBe(shown ? '0' : '1');
    // Holds in both directions: even the rows that switch from off to on store `1` without
    // creating an install id.
    expect(fx.prefs.data.has('mv_install_id')).toBe(false);
    w.unmount();
  });

  it('gives the explanation word for word, with "без" in bold', async () => {
    const w = mount(PrivacyGroup);
    expect(w.get('p').text()).toBe(NOTE);
    expect(w.get('p strong').text()).toBe('без');
    w.unmount();
  });

  it('keeps the switch as the user set it when the choice cannot be stored', async () => {
    expectReports('analytics.setConsent');
    const fx = await analyticsFixture();
    replaceServices({ analytics: fx.analytics });
    fx.prefs.failWrites = true;
    const w = mount(PrivacyGroup);
    const box = w.get<HTMLInputElement>('input[type="checkbox"]');
    await box.setValue(true);
    await flushPromises();
    expect(box.element.checked).toBe(true);
    // The failed write does not undo the choice in memory, which is what the box shows.
    expect(fx.analytics.consent.value).toBe(true);
    w.unmount();
    fx.analytics.dispose();
  });
});
