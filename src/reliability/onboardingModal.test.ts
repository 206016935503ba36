/*
 * Drives the mounted onboarding guide through its steps and checks texts, progress segments,
 * bridge calls and the one `close` event that ends it. A fake phone or a hand-made bridge is put
 * into the app services before mounting, since the guide takes its power readings from there.
 * Small readers turn the rendered markup into plain values, and the walking helpers press the same
 * buttons a user would. Page visibility is simulated, because coming back from the phone's
 * settings makes the guide read the phone again. Unless a level control is supplied, the last
 * step's button closes the guide.
 */
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectReports } from '../platform/testing';
import type { Directive } from 'vue';
import { analyticsFixture } from '../telemetry/testing';
import { createFakePowerDevice, type FakePowerDevice } from './fixtures';
import OnboardingModal from './OnboardingModal.vue';
import { type DevicePowerInfo, type PowerBridge } from './powerBridge';
import { replaceServices, setAnalyticsSink } from '../testing';

/**
 * Step numbers reported to analytics, in order of arrival.
 */
let steps: unknown[];
/**
 * The elements the focus-trap directive was mounted on.
 */
let trapped: HTMLElement[];
/**
 * Read by the getter on `document`; changing it alone fires no event, so tests go through
 * `setVisibility`.
 */
let visibility: DocumentVisibilityState;
let wrapper: VueWrapper | undefined;

/**
 * Records the element and leaves focus alone; real focus behaviour is covered by the browser test.
 */
const trap: Directive<HTMLElement> = { mounted: (el) => void trapped.push(el) };

beforeEach(() => {
  steps = [];
  trapped = [];
  setAnalyticsSink({
    trackEvent: (name, props) => {
      if (name === 'onboarding_step') steps.push(props.step);
    },
  });
  visibility = 'visible';
  // An own property shadows the document's read-only one. It must be configurable: each test
  // defines it again with a new getter, which would throw otherwise.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

// The guide is attached to the body, so a leftover one would keep its markup there and go on
// reacting to visibility events.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Without a device the services stay as they are: either the browser default or a bridge the test
 * has put in place beforehand. Replacing them after mounting would be too late for the first
 * reading.
 */
async function open(device?: FakePowerDevice, slots?: Record<string, string>): Promise<VueWrapper> {
  if (device) replaceServices({ power: device.bridge() });
  wrapper = mount(OnboardingModal, {
    global: { directives: { 'dialog-focus': trap } },
    attachTo: document.body,
    slots,
  });
  await flushPromises();
  return wrapper;
}

const phone = (init: Partial<FakePowerDevice>) => createFakePowerDevice(init);

/**
 * Exact text and exactly one match, so "Готово" cannot pick a button with a longer label.
 */
function button(w: VueWrapper, name: string): DOMWrapper<HTMLButtonElement> {
  const found = w.findAll('button').filter((b) => b.text() === name);
  expect(found, name).toHaveLength(1);
  return found[0] as DOMWrapper<HTMLButtonElement>;
}
const names = (w: VueWrapper) => w.findAll('button').map((b) => b.text());
const heading = (w: VueWrapper) => w.get('h2').text();
/**
 * The step is the last character of the section's test id, which holds as long as step numbers
 * have one digit.
 */
const shownStep = (w: VueWrapper) => Number(w.get('section').attributes('data-testid')?.at(-1));
/**
 * Draws the progress bar as text: two filled segments out of three read "■■□".
 */
const segments = (w: VueWrapper) =>
  w
    .findAll('.segment')
    .map((s) => (s.classes().includes('filled') ? '■' : '□'))
    .join('');
const missing = (w: VueWrapper) => w.findAll('[data-testid="onboarding-missing"] li').map((li) => li.text());

async function tap(w: VueWrapper, name: string): Promise<void> {
  await button(w, name).trigger('click');
  await flushPromises();
}

/** Presses the step's own button ("Далее" or "Пропустить пока") until step 4. */
async function walkToEnd(w: VueWrapper): Promise<number[]> {
  // Starts with the step on screen, so a stock phone gives 1, 2, 4 and one with its own firmware
  // 1, 2, 3, 4.
  const visited = [shownStep(w)];
  // The welcome step goes on with its own button; the later ones share the `onboarding-next` id
  // whatever their label says.
  await tap(w, 'Настроить');
  while (shownStep(w) !== 4) {
    visited.push(shownStep(w));
    await w.get('[data-testid="onboarding-next"]').trigger('click');
    await flushPromises();
  }
  visited.push(4);
  return visited;
}

/** Shows or hides the page; showing a page already shown is coming back from another screen. */
function setVisibility(next: DocumentVisibilityState): void {
  // A real page cannot become visible twice in a row, so a shown page is hidden first, with its
  // own event.
  if (next === 'visible' && visibility === 'visible') {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // The value changes before the event goes out, because listeners read `visibilityState` when
  // they are called.
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the dialog', () => {
  it('is a modal dialog named by the welcome heading on every step, carrying the focus trap', async () => {
    const w = await open(phone({}));
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', tabindex: '-1' });
    // Exactly one element, and it is the dialog: the trap is mounted neither twice nor on the
    // backdrop.
    expect(trapped).toEqual([dialog.element]);
    const label = document.getElementById(dialog.attributes('aria-labelledby')!);
    expect(label?.textContent).toBe('Звук в фоне — настроим телефон');
    expect(w.text()).toContain(
      'Настроим за 2 шага, чтобы Android не останавливал звук с погасшим экраном, — это займёт меньше минуты.',
    );
    expect(w.text()).toContain(
      'Начните с тихого уровня, поставьте телефон как можно дальше от малыша и никогда не кладите его в кроватку или люльку.',
    );
    expect(w.get('label').text()).toBe(
      'Разрешить обезличенную статистику использования. Без имён, записей голоса и содержимого устройства; выбор можно изменить в Настройках.',
    );
    expect(names(w)).toEqual(['Настроить', 'Настроить позже']);

    await tap(w, 'Настроить');
    // Past the welcome step the heading shows other text, so the dialog's name moves from a
    // reference to that heading into a label with the same words.
    expect(dialog.attributes('aria-labelledby')).toBeUndefined();
    expect(dialog.attributes('aria-label')).toBe('Звук в фоне — настроим телефон');
  });

  it('does not close on a tap outside it', async () => {
    const w = await open();
    await w.get('[data-testid="onboarding-backdrop"]').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
  });
});

describe('paths through the guide', () => {
  it.each([
    {
      name: 'stock Android, battery exempt',
      device: phone({ optimized: false }),
      visited: [1, 2, 4],
      segments: ['■□□', '■■□', '■■■'],
      heading: 'Готово! Спокойных ночей',
      missing: [],
      completed: true,
    },
    {
      name: 'stock Android, battery skipped',
      device: phone({ optimized: true }),
      visited: [1, 2, 4],
      segments: ['■□□', '■■□', '■■■'],
      heading: 'Можно начать — настройку завершим позже',
      missing: ['○ снять ограничения батареи'],
      completed: false,
    },
    {
      name: 'stock Android, battery state unreadable',
      device: phone({ failing: new Set(['isBatteryOptimizationEnabled'] as const) }),
      visited: [1, 2, 4],
      segments: ['■□□', '■■□', '■■■'],
      heading: 'Можно начать — настройку завершим позже',
      missing: ['○ снять ограничения батареи'],
      completed: false,
    },
    {
      name: 'MIUI, autostart enabled, battery exempt',
      device: phone({ firmware: 'miui', autostartState: 'enabled', optimized: false }),
      visited: [1, 2, 3, 4],
      segments: ['■□□□', '■■□□', '■■■□', '■■■■'],
      heading: 'Готово! Спокойных ночей',
      missing: [],
      completed: true,
    },
    {
      name: 'vivo, tick left clear, battery exempt',
      device: phone({ firmware: 'vivo', autostartState: 'enabled', optimized: false }),
      visited: [1, 2, 3, 4],
      segments: ['■□□□', '■■□□', '■■■□', '■■■■'],
      heading: 'Можно начать — настройку завершим позже',
      missing: ['○ проверить настройки Funtouch / OriginOS (vivo / iQOO)'],
      completed: false,
    },
  ])('$name', async (c) => {
    // Expected segments follow the step count: a stock phone has three, and step 4 fills 4 - 1 = 3
    // of them, while other firmware fills 4 of 4. The vivo row reports autostart as enabled and
    // still ends incomplete, since that report counts only for the Xiaomi family and the tick was
    // left clear. An unreadable battery state counts like a missing exemption.
    const w = await open(c.device);
    const seen: string[] = [segments(w)];
    await tap(w, 'Настроить');
    // Notes each step's bar before moving on; the one for step 4 is added after the loop.
    while (shownStep(w) !== 4) {
      seen.push(segments(w));
      await w.get('[data-testid="onboarding-next"]').trigger('click');
      await flushPromises();
    }
    seen.push(segments(w));
    expect(seen).toEqual(c.segments);
    // Analytics sees just the steps that were shown: a stock phone reports no step 3.
    expect(steps).toEqual(c.visited);
    expect(heading(w)).toBe(c.heading);
    expect(w.text()).toContain(
      c.completed
        ? 'Телефон настроен для фонового воспроизведения. Статус можно проверить в разделе «Диагностика».'
        : 'Звук работает, но Android может остановить его в фоне. Мы оставим напоминание на главном экране.',
    );
    expect(missing(w)).toEqual(c.missing);
    expect(w.text()).toContain('Совет: начните с розового шума — он мягче белого.');
    expect(names(w)).toEqual(['Начать пользоваться']);
    await tap(w, 'Начать пользоваться');
    // The finishing button hands over the actual outcome, so an unfinished setup closes with false
    // here too.
    expect(w.emitted('close')).toEqual([[c.completed, false]]);
  });
});

describe('the level step, where the root gives its controls', () => {
  // Given as a slot, which is what adds the extra step after the last one.
  const level = { level: '<div data-testid="level-controls">ползунок</div>' };
  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['«Готово»', (w) => tap(w, 'Готово')],
    ['«Пропустить»', (w) => tap(w, 'Пропустить')],
    ['Escape', (w) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })],
  ])('comes after the last step; %s closes with the setup’s outcome', async (_name, leave) => {
    // Stock firmware with the battery exempt counts as complete, which explains the `true` in the
    // close event below.
    const w = await open(phone({ optimized: false }), level);
    await walkToEnd(w);
    expect(w.find('[data-testid="level-controls"]').exists()).toBe(false);
    await tap(w, 'Начать пользоваться');
    // With level controls present the button that normally closes the guide leads on to them
    // instead.
    expect(w.emitted('close')).toBeUndefined();
    expect(heading(w)).toBe('Поставьте телефон туда, где он будет ночью');
    expect(w.get('[data-testid="level-controls"]').text()).toBe('ползунок');
    await leave(w);
    await flushPromises();
    // Escape reports the outcome here, unlike on steps 1 to 4, where it closes with false even on
    // a phone that is set up.
    expect(w.emitted('close')).toEqual([[true, false]]);
  });
});

describe('in a browser', () => {
  it('keeps the safety advice and the consent, drops the phone steps and claims nothing', async () => {
    // No device is passed, so the guide runs on the default services, which stand for a browser
    // here.
    const w = await open();
    const dialog = w.get('[role="dialog"]');
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe(
      'Звук для сна — перед первой ночью',
    );
    expect(w.get('[data-testid="onboarding-browser"]').text()).toBe(
      'В браузере звук играет, пока открыта эта вкладка: не закрывайте её на ночь. Добавьте приложение на главный экран — оно откроется одним нажатием и без сети.',
    );
    expect(w.text()).toContain(
      'Начните с тихого уровня, поставьте телефон как можно дальше от малыша и никогда не кладите его в кроватку или люльку.',
    );
    expect(w.text()).not.toContain('Android не останавливал');
    expect(names(w)).toEqual(['Далее']);
    // A browser has two segments, one for the welcome and one for the end.
    expect(segments(w)).toBe('■□');
    await w.get('[data-testid="onboarding-consent"]').setValue(true);

    await tap(w, 'Далее');
    expect(shownStep(w)).toBe(4);
    // The welcome leads straight to step 4; the battery and firmware steps are neither shown nor
    // reported.
    expect(steps).toEqual([1, 4]);
    expect(segments(w)).toBe('■■');
    expect(heading(w)).toBe('Можно начинать. Спокойных ночей');
    expect(w.text()).toContain(
      'Настроек батареи у браузера нет, и он может остановить звук в фоне. Чтобы звук надёжно играл всю ночь с погасшим экраном, нужно установленное приложение для Android.',
    );
    // Nothing can be checked in a browser, so no wording may suggest that the phone was set up.
    expect(w.text()).not.toMatch(/Готово|Телефон настроен|Батарея|Шаг/);
    expect(w.find('[data-testid="onboarding-missing"]').exists()).toBe(false);
    expect(w.text()).toContain('Совет: начните с розового шума — он мягче белого.');
    await tap(w, 'Начать пользоваться');
    // Completed is false because a browser never counts as set up; the second value is the consent
    // ticked on the first step.
    expect(w.emitted('close')).toEqual([[false, true]]);
  });

  it('closes with Escape on its first step, keeping the consent answer', async () => {
    const w = await open();
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toEqual([[false, false]]);
  });
});

describe('battery step', () => {
  it('asks for the exemption, then reads again and shows it granted', async () => {
    const device = phone({ optimized: true });
    const w = await open(device);
    await tap(w, 'Настроить');
    expect(heading(w)).toBe('Шаг 1 · Батарея');
    expect(w.text()).toContain(
      'Разрешите работу без ограничений батареи — иначе Android остановит звук через 10–30 минут после выключения экрана.',
    );
    expect(names(w)).toEqual(['Разрешить', 'Пропустить пока', 'Настроить позже']);
    expect(button(w, 'Пропустить пока').classes()).toContain('soft');
    // Drops the calls made while opening, so the list below holds only what the button causes. The
    // array is emptied in place, which keeps the fake phone writing to the same one.
    device.calls.length = 0;

    await tap(w, 'Разрешить');
    // The reading has to follow the request; taken before it, the reading would still show the
    // battery as restricted.
    expect(device.calls).toEqual([
      'requestIgnoreBatteryOptimization',
      'getFirmwareInfo',
      'isBatteryOptimizationEnabled',
    ]);
    expect(w.get('[data-testid="onboarding-battery-status"]').text()).toBe(
      'Готово: работа без ограничений разрешена',
    );
    // Once the exemption is seen, the request button goes and the skip button becomes the main way
    // on, with a new label and style.
    expect(names(w)).toEqual(['Далее', 'Настроить позже']);
    expect(button(w, 'Далее').classes()).toContain('primary');
  });

  it.each([
    ['refused', { grantsExemption: false }],
    ['failing', { failing: new Set(['requestIgnoreBatteryOptimization'] as const) }],
  ])('keeps offering the request when it is %s, and is usable again', async (_, init) => {
    const device = phone({ optimized: true, ...init });
    const w = await open(device);
    await tap(w, 'Настроить');
    await tap(w, 'Разрешить');
    expect(button(w, 'Разрешить').attributes('aria-disabled')).toBe('false');
    // One reading on opening and one after the request, even when the request was refused or
    // failed: the guide goes by what the phone reports, not by how the request ended.
    expect(device.calls.filter((c) => c === 'isBatteryOptimizationEnabled')).toHaveLength(2);
  });

  it('disables the button while the request is under way, also when the read after it fails', async () => {
    // The second reading rejects, and the guide reports that under this name instead of letting
    // the error escape.
    expectReports('power.read');
    let answer: () => void = () => {};
    let reads = 0;
    let requests = 0;
    const bridge: PowerBridge = {
      ...phone({}).bridge(),
      readPowerInfo: () => {
        reads += 1;
        // The first reading says the battery is not exempt, so the request button is there to
        // press; the one after the request fails.
        return reads === 1
          ? Promise.resolve({ firmware: 'stock', autostartState: 'unknown', batteryIgnored: false })
          : Promise.reject(new Error('broken bridge'));
      },
      requestBatteryExemption: () => {
        requests += 1;
        // Left open until `answer` is called, so the state during the request can be examined.
        return new Promise((resolve) => (answer = resolve));
      },
    };
    replaceServices({ power: bridge });
    const w = await open();
    await tap(w, 'Настроить');
    await tap(w, 'Разрешить');
    expect(button(w, 'Разрешить').attributes('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop clicks by itself, so the handler has to ignore this second
    // tap.
    await tap(w, 'Разрешить');
    answer();
    await flushPromises();
    // One request despite two taps, and two readings: the opening one and the failed one. The
    // button must come back all the same, or the user could not try again.
    expect([requests, reads]).toEqual([1, 2]);
    expect(button(w, 'Разрешить').attributes('aria-disabled')).toBe('false');
  });
});

describe('firmware step', () => {
  // Needs a phone with its own firmware: on stock Android the button leads from step 2 to 4, and
  // the check below fails.
  async function atFirmwareStep(device: FakePowerDevice): Promise<VueWrapper> {
    const w = await open(device);
    await tap(w, 'Настроить');
    await w.get('[data-testid="onboarding-next"]').trigger('click');
    await flushPromises();
    expect(shownStep(w)).toBe(3);
    return w;
  }
  // `find` rather than `get`, because tests also ask whether the status line or the tick is
  // absent.
  const status = (w: VueWrapper) => w.find('[data-testid="onboarding-autostart-status"]');
  const tick = (w: VueWrapper) => w.find('[data-testid="onboarding-autostart-confirm"]');

  it('MIUI with autostart off follows the phone when the user comes back from its settings', async () => {
    const device = phone({ firmware: 'miui', autostartState: 'off', optimized: false });
    const w = await atFirmwareStep(device);
    expect(heading(w)).toBe('Шаг 2 · MIUI (Xiaomi / Redmi / POCO)');
    expect(w.text()).toContain(
      'У вашей прошивки есть своя экономия батареи — без этой настройки звук может прерваться ночью.',
    );
    expect(w.get('[data-testid="onboarding-advice"]').text()).toBe(
      'Включите «Автозапуск» для приложения. В настройках батареи выберите «Без ограничений». В списке недавних приложений закрепите карточку приложения замком.',
    );
    expect(status(w).text()).toBe('Автозапуск пока выключен — включите его и вернитесь сюда');
    expect(status(w).classes()).toContain('muted');
    // The phone's own report settles the matter, so the user is not asked to confirm it as well.
    expect(tick(w).exists()).toBe(false);
    expect(names(w)).toEqual(['Открыть настройки', 'Пропустить пока', 'Настроить позже']);

    device.calls.length = 0;
    await tap(w, 'Открыть настройки');
    expect(device.calls).toEqual(['openAutostartSettings']);

    // Changes the setting as the user would on the other screen; the guide cannot know until it
    // reads again.
    device.autostartState = 'enabled';
    setVisibility('hidden');
    await flushPromises();
    // Hiding the page must not refresh anything; the new state appears on the return.
    expect(status(w).text()).toBe('Автозапуск пока выключен — включите его и вернитесь сюда');
    setVisibility('visible');
    await flushPromises();
    expect(status(w).text()).toBe('Автозапуск включён — можно дальше');
    expect(names(w)).toEqual(['Открыть настройки', 'Далее', 'Настроить позже']);
  });

  it('One UI opens the battery settings and counts the user’s tick', async () => {
    const device = phone({ firmware: 'oneui', autostartState: 'enabled', optimized: false });
    const w = await atFirmwareStep(device);
    expect(heading(w)).toBe('Шаг 2 · One UI (Samsung)');
    expect(w.text()).toContain('На Samsung система «усыпляет» фоновые приложения.');
    // The phone says "enabled", but outside the Xiaomi family that report is not used, so there is
    // the tick instead of a status line.
    expect(status(w).exists()).toBe(false);
    expect(tick(w).element.parentElement?.textContent?.trim()).toBe('Готово, я включил');

    device.calls.length = 0;
    await tap(w, 'Открыть настройки батареи');
    expect(device.calls).toEqual(['openBatteryOptimizationSettings']);

    expect(names(w)).toContain('Пропустить пока');
    // The tick alone makes the firmware part count as done, which turns the skip button into
    // "Далее".
    await tick(w).setValue(true);
    expect(names(w)).toEqual(['Открыть настройки батареи', 'Далее', 'Настроить позже']);
    await tap(w, 'Далее');
    expect(heading(w)).toBe('Готово! Спокойных ночей');
    await tap(w, 'Начать пользоваться');
    expect(w.emitted('close')).toEqual([[true, false]]);
  });

  // The Xiaomi family's report counts only when it says something; "unknown" falls back to the
  // user's word.
  it('a Xiaomi phone that cannot tell its autostart state asks for the tick', async () => {
    const w = await atFirmwareStep(
      phone({ firmware: 'hyperos', autostartState: 'unknown', optimized: false }),
    );
    expect(status(w).exists()).toBe(false);
    expect(tick(w).exists()).toBe(true);
  });

  it('keeps the family when a re-read of the firmware fails, and trusts no stale autostart report', async () => {
    const device = phone({ firmware: 'miui', autostartState: 'enabled', optimized: false });
    const w = await atFirmwareStep(device);
    expect(status(w).text()).toBe('Автозапуск включён — можно дальше');
    // From here on the firmware reading comes back as stock with autostart unknown, which
    // `mergePowerReading` joins to the family already known.
    device.failing.add('getFirmwareInfo');
    setVisibility('visible');
    await flushPromises();
    expect(heading(w)).toBe('Шаг 2 · MIUI (Xiaomi / Redmi / POCO)');
    // Still four segments with three filled: taking the failed reading at its word would have
    // shortened the guide in the middle of the firmware step.
    expect(segments(w)).toBe('■■■□');
    // The earlier "enabled" is not carried over, so the user has to confirm it and skipping leaves
    // the firmware on the list.
    expect(tick(w).exists()).toBe(true);
    await tap(w, 'Пропустить пока');
    expect(missing(w)).toEqual(['○ проверить настройки MIUI (Xiaomi / Redmi / POCO)']);
  });
});

describe('closing', () => {
  // Step 4 is left out because its only button is the finishing one.
  it.each([1, 2, 3])('"Настроить позже" on step %s closes with false and the consent', async (at) => {
    const w = await open(phone({ firmware: 'coloros', optimized: false }));
    await w.get('[data-testid="onboarding-consent"]').setValue(true);
    while (shownStep(w) < at) {
      // On the welcome step the first button in the dialog is the one that goes on; later steps
      // are advanced by test id.
      await w.get(shownStep(w) === 1 ? 'button' : '[data-testid="onboarding-next"]').trigger('click');
      await flushPromises();
    }
    await tap(w, 'Настроить позже');
    // The box is shown on the first step, so its answer has to outlive the steps after it.
    expect(w.emitted('close')).toEqual([[false, true]]);
  });

  // Leaving early never counts as finishing, so the outcome stays false although this phone would
  // pass every check.
  it.each([1, 2, 3, 4])('Escape on step %s closes with false, even when all is set up', async (at) => {
    const w = await open(phone({ firmware: 'miui', autostartState: 'enabled', optimized: false }));
    while (shownStep(w) < at) {
      await w.get(shownStep(w) === 1 ? 'button' : '[data-testid="onboarding-next"]').trigger('click');
      await flushPromises();
    }
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toEqual([[false, false]]);
  });

  // No parent takes the guide away after the event, so it stays mounted and the further presses do
  // reach it.
  it('reports only once, however often it is asked to close', async () => {
    const w = await open(phone({ optimized: false }));
    await walkToEnd(w);
    await tap(w, 'Начать пользоваться');
    await tap(w, 'Начать пользоваться');
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toEqual([[true, false]]);
  });

  it.each([false, true])(
    'shows the consent in force (%s) each time it opens, and reports it unchanged',
    async (on) => {
      const fx = await analyticsFixture();
      // Consent is set before mounting, because the box takes its initial state from the analytics
      // service.
      await fx.analytics.setAnalyticsConsent(on);
      replaceServices({ analytics: fx.analytics });
      const w = await open(phone({}));
      // Reads the live `checked` property; the attribute would only tell the initial markup.
      expect((w.get('[data-testid="onboarding-consent"]').element as HTMLInputElement).checked).toBe(on);
      await tap(w, 'Настроить позже');
      expect(w.emitted('close')).toEqual([[false, on]]);
    },
  );

  // Starts from consent given, so the false in the event can only come from the cleared box.
  it('reports the box as the parent left it', async () => {
    const fx = await analyticsFixture();
    await fx.analytics.setAnalyticsConsent(true);
    replaceServices({ analytics: fx.analytics });
    const w = await open(phone({}));
    await w.get('[data-testid="onboarding-consent"]').setValue(false);
    await tap(w, 'Настроить позже');
    expect(w.emitted('close')).toEqual([[false, false]]);
  });
});

describe('power readings', () => {
  it('shows the reading that finishes last, and stops listening once closed', async () => {
    // Collects the resolvers, so the test decides in which order overlapping readings finish.
    const pending: ((info: DevicePowerInfo) => void)[] = [];
    let reads = 0;
    replaceServices({
      power: {
        ...phone({}).bridge(),
        readPowerInfo: () => {
          reads += 1;
          return new Promise((resolve) => pending.push(resolve));
        },
      },
    });
    const w = await open();
    await tap(w, 'Настроить');
    // Coming back to the page starts a second reading while the first is still open.
    setVisibility('visible');
    expect(pending).toHaveLength(2);
    // The later reading answers first and says the battery is not exempt, so the request button
    // appears.
    pending[1]!({ firmware: 'stock', autostartState: 'unknown', batteryIgnored: false });
    await flushPromises();
    expect(names(w)).toContain('Разрешить');
    // The earlier reading finishes now and replaces what is shown: the order of answers counts,
    // not the order of requests.
    pending[0]!({ firmware: 'stock', autostartState: 'unknown', batteryIgnored: true });
    await flushPromises();
    expect(names(w)).not.toContain('Разрешить');

    w.unmount();
    // Already unmounted by hand, so the cleanup after the test must not do it again.
    wrapper = undefined;
    setVisibility('visible');
    // A third reading here would mean the visibility listener had outlived the guide.
    expect(reads).toBe(2);
  });
});
