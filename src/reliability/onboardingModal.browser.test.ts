// The onboarding guide laid out by real Chromium with the app's styles on a small phone: every step and status
// in both looks, sized for a thumb, inside the viewport and free of serious accessibility faults (contrast
// included); and driven by real key presses, keeping focus inside while its controls come and go.
import '../ui/base.css';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import axe from 'axe-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Directive } from 'vue';
import { createFakePowerDevice, type FakePowerDevice } from './fixtures';
import OnboardingModal from './OnboardingModal.vue';
import { type PowerBridge } from './powerBridge';
import { replaceServices } from '../testing';

// What the app's focus trap does first: the dialog takes focus when it appears.
const focusOnMount: Directive<HTMLElement> = { mounted: (el) => el.focus() };

let host: HTMLElement;
let wrapper: VueWrapper | undefined;

beforeAll(async () => {
  // `problems` measures against `innerWidth` and `innerHeight`, so this size decides what counts
  // as too wide or too tall.
  await page.viewport(360, 640);
});
beforeEach(() => {
  host = document.createElement('div');
  host.id = 'app';
  document.body.append(host);
});
// The look classes sit on the root element, outside the host, so removing the host alone would
// carry one look into the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  host.remove();
  document.documentElement.classList.remove('dark', 'light');
});

/**
 * Can be called several times in one test: the previous guide is unmounted first, so the host
 * holds one dialog at a time. The bridge is put in place before mounting, and the flush lets the
 * first power reading arrive.
 */
async function open(bridge: PowerBridge): Promise<VueWrapper> {
  wrapper?.unmount();
  replaceServices({ power: bridge });
  wrapper = mount(OnboardingModal, {
    attachTo: host,
    global: { directives: { 'dialog-focus': focusOnMount } },
  });
  await flushPromises();
  return wrapper;
}

const dialog = (): HTMLElement => host.querySelector<HTMLElement>('[role="dialog"]')!;

/**
 * Matches the whole trimmed label and insists on exactly one button, so a missing and a duplicated
 * label both fail with the label as the message.
 */
function buttonNamed(name: string): HTMLButtonElement {
  const found = [...host.querySelectorAll('button')].filter((b) => b.textContent?.trim() === name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
}

async function press(name: string): Promise<void> {
  buttonNamed(name).click();
  await flushPromises();
}

async function next(): Promise<void> {
  host.querySelector<HTMLButtonElement>('[data-testid="onboarding-next"]')!.click();
  await flushPromises();
}

/**
 * Collects every fault as readable text instead of asserting one by one; a failed comparison with
 * the empty list then shows all of them at once.
 */
async function problems(): Promise<string[]> {
  // Contrast and sizes measured in the middle of a transition would be those of a passing state.
  // `finished` rejects when an animation is cancelled, hence the catch.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  const result = await axe.run(host);
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Buttons and the tick boxes' labels are what a thumb hits.
  const small = [...host.querySelectorAll<HTMLElement>('button, label')]
    .filter((el) => el.getClientRects().length > 0)
    .map((el) => ({ name: el.textContent?.trim().slice(0, 30), r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 48 || r.height < 48)
    .map(({ name, r }) => `small: ${name} ${r.width}x${r.height}`);
  const box = dialog();
  const r = box.getBoundingClientRect();
  const outside: string[] = [];
  if (r.left < 0 || r.right > innerWidth) outside.push(`wider than the viewport: ${r.left}..${r.right}`);
  // At a height of 640 the limit is 614.4 px, plus half a pixel for fractional layout.
  if (r.height > innerHeight * 0.96 + 0.5) outside.push(`taller than 96 %: ${r.height} of ${innerHeight}`);
  // Content wider than the box shows here even when the box itself fits the viewport.
  if (box.scrollWidth > box.clientWidth) outside.push(`overflows sideways: ${box.scrollWidth}`);
  return [...bad, ...small, ...outside];
}

const phone = (init: Partial<FakePowerDevice>) => createFakePowerDevice(init).bridge();

// Both looks run the same walks because contrast depends on the colours in force.
describe.each(['light', 'dark'] as const)('OnboardingModal in the %s look', (look) => {
  beforeEach(() => {
    document.documentElement.classList.add(look);
  });

  it('every step of a phone with nothing set up, with the longest family name', async () => {
    await open(phone({ firmware: 'coloros', autostartState: 'off', optimized: true }));
    expect(await problems()).toEqual([]);
    // Ticking the box before leaving the welcome step has the later steps laid out with consent
    // given.
    (host.querySelector('[data-testid="onboarding-consent"]') as HTMLInputElement).click();
    await press('Настроить');
    expect(buttonNamed('Разрешить')).toBeTruthy();
    expect(await problems()).toEqual([]);
    await next();
    expect(host.querySelector('[data-testid="onboarding-autostart-confirm"]')).not.toBeNull();
    expect(await problems()).toEqual([]);
    await next();
    // One entry for the battery, which is still optimized, and one for the firmware, whose tick
    // was left clear.
    expect(host.querySelectorAll('[data-testid="onboarding-missing"] li')).toHaveLength(2);
    expect(await problems()).toEqual([]);
  });

  it('every status line, and the done step of a phone that is set up', async () => {
    // With the battery already exempt its step shows the status line instead of the request
    // button. MIUI's own "off" report then gives the firmware step a status line too.
    await open(phone({ firmware: 'miui', autostartState: 'off', optimized: false }));
    await press('Настроить');
    expect(host.querySelector('[data-testid="onboarding-battery-status"]')).not.toBeNull();
    expect(await problems()).toEqual([]);
    await next();
    expect(host.textContent).toContain('Автозапуск пока выключен');
    expect(await problems()).toEqual([]);

    await open(phone({ firmware: 'hyperos', autostartState: 'enabled', optimized: false }));
    await press('Настроить');
    await next();
    expect(host.textContent).toContain('Автозапуск включён — можно дальше');
    expect(await problems()).toEqual([]);
    await next();
    expect(host.textContent).toContain('Готово! Спокойных ночей');
    expect(await problems()).toEqual([]);

    // One UI has its own wording for the button that opens the settings, so it needs its own
    // layout check.
    await open(phone({ firmware: 'oneui', optimized: false }));
    await press('Настроить');
    await next();
    expect(buttonNamed('Открыть настройки батареи')).toBeTruthy();
    expect(await problems()).toEqual([]);
  });
});

describe('OnboardingModal by keyboard', () => {
  const focusInside = (): boolean => dialog().contains(document.activeElement);

  it('keeps focus in the dialog as steps change and the battery button goes, and closes on Escape', async () => {
    const w = await open(phone({ optimized: true }));
    expect(document.activeElement).toBe(dialog());
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent?.trim()).toBe('Настроить');
    await userEvent.keyboard('{Enter}');
    await flushPromises();
    expect(dialog().textContent).toContain('Шаг 1 · Батарея');
    expect(focusInside()).toBe(true);

    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent?.trim()).toBe('Разрешить');
    await userEvent.keyboard('{Enter}');
    await flushPromises();
    // Real time, not just settled promises, has to pass before focus is judged.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.querySelector('[data-testid="onboarding-battery-status"]')).not.toBeNull();
    // The button that held focus has given way to the status line; focus must not fall back to the
    // page body, where Escape would miss the dialog.
    expect(focusInside()).toBe(true);

    await userEvent.keyboard('{Escape}');
    // The event carries whether the setup was completed, then the consent answer. `emitted` lists
    // one array per event, so this also proves a single close.
    expect(w.emitted('close')).toEqual([[false, false]]);
  });

  it('keeps focus in the dialog while the pressed battery button is disabled', async () => {
    let answer: () => void = () => {};
    let requests = 0;
    const w = await open({
      ...phone({ optimized: true }),
      requestBatteryExemption: () => {
        requests += 1;
        // The promise stays open until `answer` is called, which holds the guide in its busy state
        // for as long as the test needs.
        return new Promise<void>((resolve) => (answer = resolve));
      },
    });
    buttonNamed('Настроить').click();
    await flushPromises();
    buttonNamed('Разрешить').focus();
    await userEvent.keyboard('{Enter}');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    // `aria-disabled` leaves the button focusable. The native `disabled` attribute would take it
    // out of keyboard reach and could lose the focus this test is about.
    expect(buttonNamed('Разрешить').getAttribute('aria-disabled')).toBe('true');
    // Pressing it again meanwhile asks nothing more.
    await userEvent.keyboard('{Enter}');
    expect(requests).toBe(1);
    expect(focusInside()).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(w.emitted('close')).toEqual([[false, false]]);
    // Settles the request only after the close was reported, so no promise is left hanging.
    answer();
  });

  it('a press on the backdrop neither closes the guide nor takes focus out of it', async () => {
    const w = await open(phone({}));
    buttonNamed('Настроить позже').focus();
    // A click lands in the middle of its target by default, where the dialog can lie on top; the
    // corner hits the backdrop itself.
    await userEvent.click(host.querySelector<HTMLElement>('[data-testid="onboarding-backdrop"]')!, {
      position: { x: 4, y: 4 },
    });
    expect(w.emitted('close')).toBeUndefined();
    expect(focusInside()).toBe(true);
  });
});
