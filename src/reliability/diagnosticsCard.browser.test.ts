// The diagnostics card laid out by real Chromium with the app's styles: every state of its rows and of last
// night in both looks, sized for a thumb and free of serious accessibility faults (contrast included).
import '../ui/base.css';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import DiagnosticsCard from './DiagnosticsCard.vue';
import { createFakePowerDevice, type FakePowerDevice } from './fixtures';
import type { NightResult } from './heartbeat';
import { replaceServices } from '../testing';

let host: HTMLElement;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Attached to the document because sizes and animations exist only for rendered elements. The
  // 360px width is the limit that `problems` compares `scrollWidth` with.
  host = document.createElement('div');
  host.id = 'app';
  host.className = 'tab-view';
  host.style.width = '360px';
  document.body.append(host);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  host.remove();
  // The look's class sits on the root element, outside `host`, so removing `host` would leave it
  // on for the next look.
  document.documentElement.classList.remove('dark', 'light');
});

/**
 * Returns the faults as text, so a failed comparison with `[]` names each one.
 */
async function problems(): Promise<string[]> {
  // Waits for running animations, since a half-faded element would be measured with the wrong
  // contrast. `finished` rejects when an animation is cancelled, hence the catch.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  const result = await axe.run(host);
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Buttons that are not rendered have no client rects and are skipped; they would otherwise count
  // as 0x0. Exactly 48 passes, 47.5 on either side does not.
  const small = [...host.querySelectorAll('button')]
    .filter((b) => b.getClientRects().length > 0)
    .map((b) => ({ name: b.textContent?.trim(), r: b.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 48 || r.height < 48)
    .map(({ name, r }) => `small: ${name} ${r.width}x${r.height}`);
  const overflow = host.scrollWidth > 360 ? [`overflow: ${host.scrollWidth}px`] : [];
  return [...bad, ...small, ...overflow];
}

/**
 * The services are replaced before mounting, so the new card meets them from its setup on. The
 * click opens the card, and the flush lets its pending reads settle before anything is measured.
 */
async function shown(device: Partial<FakePowerDevice>, night: NightResult): Promise<void> {
  wrapper?.unmount();
  replaceServices({ power: createFakePowerDevice(device).bridge() });
  replaceServices({ nightCheck: { available: true, run: () => Promise.resolve(night) } });
  wrapper = mount(DiagnosticsCard, { attachTo: host });
  host.querySelector<HTMLButtonElement>('h2 button')!.click();
  await flushPromises();
}

describe.each(['light', 'dark'] as const)('DiagnosticsCard in the %s look', (look) => {
  it('closed, then every kind of row and of last night', async () => {
    document.documentElement.classList.add(look);
    // Mounted directly rather than through `shown`, which would click the card open.
    replaceServices({ nightCheck: { available: false, run: () => Promise.resolve({ kind: 'nodata' }) } });
    wrapper = mount(DiagnosticsCard, { attachTo: host });
    expect(await problems()).toEqual([]);

    // Warnings everywhere, with the longest family name.
    await shown(
      { firmware: 'coloros', autostartState: 'off', optimized: true },
      { kind: 'gaps', times: ['23:05', '01:40', '04:12'] },
    );
    expect(host.querySelectorAll('[data-testid="diag-gap"]')).toHaveLength(3);
    expect(await problems()).toEqual([]);

    await shown({ firmware: 'hyperos', autostartState: 'off', optimized: true }, { kind: 'none' });
    expect(await problems()).toEqual([]);

    // 545 minutes is 9 × 60 + 5, hence the 9 ч 5 мин expected below.
    await shown(
      { firmware: 'miui', autostartState: 'enabled', optimized: false },
      { kind: 'ok', minutes: 545 },
    );
    expect(host.textContent).toContain('Звук играл без разрывов 9 ч 5 мин.');
    expect(await problems()).toEqual([]);

    // The named call fails here, so the row has to say that the check did not succeed, while last
    // night is still loading.
    await shown({ failing: new Set(['isBatteryOptimizationEnabled']) }, { kind: 'loading' });
    expect(host.textContent).toContain('— не удалось проверить');
    expect(await problems()).toEqual([]);
  });
});
