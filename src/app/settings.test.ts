import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import { defineComponent, h, nextTick } from 'vue';
import { currentBundleVersion, type AppInfo, type AppInfoSource } from '../platform';
import { type Feedback } from '../telemetry';
import { PALETTES } from './appearance';
import { dialogFocus } from './dialogFocus';
import SettingsGroup from './SettingsGroup.vue';
import SettingsView from './SettingsView.vue';
import { useUiStore } from './uiStore';
import { type MemoryPrefStore, createMemoryPrefStore, replaceServices, useTestServices } from '../testing';

// The live-update service only answers inside the native app; here it is the one stand-in.
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  currentBundleVersion: vi.fn(() => Promise.resolve('')),
}));
const bundleVersion = vi.mocked(currentBundleVersion);

const html = document.documentElement;
let prefs: MemoryPrefStore;
/** Every preference write in order, as "key=value". */
let writes: string[];

function infoSource(answer: () => Promise<AppInfo | undefined>): AppInfoSource {
  return { getInfo: answer };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
  prefs = createMemoryPrefStore();
  writes = [];
  const set = prefs.set.bind(prefs);
  prefs.set = async (key, value) => {
    writes.push(`${key}=${value}`);
    await set(key, value);
  };
  useTestServices({ prefs: prefs });
  replaceServices({ appInfo: infoSource(() => Promise.resolve(undefined)) });
  bundleVersion.mockReset();
  bundleVersion.mockResolvedValue('');
  setActivePinia(createPinia());
  html.className = '';
  html.removeAttribute('style');
  html.removeAttribute('data-skin');
});

afterEach(() => {
  useUiStore().dispose();
  vi.useRealTimers();
});

async function showSettings(): Promise<VueWrapper> {
  const w = mount(SettingsView);
  await flushPromises();
  return w;
}

const button = (w: VueWrapper, name: string) => {
  const found = w.findAll('button').filter((b) => b.text() === name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
};
const header = (w: VueWrapper, title: string) => {
  const found = w.findAll('h2 button').filter((b) => b.text() === title);
  expect(found, title).toHaveLength(1);
  return found[0]!;
};
const labels = (w: VueWrapper, group: string) =>
  w.findAll(`[role="group"][aria-labelledby="${group}"] button`).map((b) => b.text());
const pressed = (w: VueWrapper, group: string) =>
  w.findAll(`[role="group"][aria-labelledby="${group}"] button[aria-pressed="true"]`).map((b) => b.text());
const windowRow = (w: VueWrapper) => w.find('[data-testid="dark-window"]');
const field = (w: VueWrapper, name: string) => w.get(`input[aria-label="${name}"]`);

describe('SettingsView', () => {
  it('shows the heading, the weaning card, then "Вид" open, diagnostics, "Приватность" closed, "О приложении" open, each header tied to its content', async () => {
    const w = await showSettings();
    expect(w.get('h1').text()).toBe('Настройки');
    expect(w.findAll('h2').map((t) => t.text())).toEqual([
      'Отучение от шума',
      'Громкость на ночь',
      'Вид',
      'Диагностика',
      'Приватность',
      'О приложении',
    ]);
    for (const title of ['Вид', 'О приложении']) {
      const head = header(w, title);
      expect(head.attributes('aria-expanded')).toBe('true');
      const content = w.get(`#${head.attributes('aria-controls')!}`);
      expect(content.isVisible()).toBe(true);
    }
    expect(labels(w, 'settings-theme-label')).toEqual(['Авто', 'Светлая', 'Тёмная', 'По времени']);
    expect(labels(w, 'settings-palette-label')).toEqual(PALETTES.map((p) => p.label));
    expect(labels(w, 'settings-skin-label')).toEqual(['Мягкий', 'Компактный', 'Игривый']);
    expect(pressed(w, 'settings-theme-label')).toEqual(['По времени']);
    expect(pressed(w, 'settings-palette-label')).toEqual(['Ночь']);
    expect(pressed(w, 'settings-skin-label')).toEqual(['Мягкий']);
  });

  it('"Громкость на ночь" opens the first night’s level step again, with the same sentence on safe use', async () => {
    const w = await showSettings();
    const head = header(w, 'Громкость на ночь');
    expect(head.attributes('aria-expanded')).toBe('false');
    await head.trigger('click');
    const content = w.get(`#${head.attributes('aria-controls')!}`);
    expect(content.text()).toContain('Поставьте телефон туда, где он будет ночью');
    expect(content.text()).toContain(
      'Телефон — не ближе метра от головы малыша, а звук — не громче тихого разговора.',
    );
    expect(content.find('input[type="range"]').exists()).toBe(true);
    expect(content.findAll('button').map((b) => b.text())).toEqual(['Включить: Розовый']);
  });

  it.each([
    ['Авто', 'auto', 'Следует за системной темой телефона.', false],
    ['Светлая', 'light', 'Тема зафиксирована.', false],
    ['Тёмная', 'dark', 'Тема зафиксирована.', false],
    ['По времени', 'schedule', 'Тёмная тема включается в заданном интервале.', true],
  ])(
    '"%s" sets theme %s, is the only one pressed, notes "%s"; window row: %s',
    async (name, id, note, row) => {
      useUiStore().theme = name === 'По времени' ? 'light' : 'schedule';
      const w = await showSettings();
      await button(w, name).trigger('click');
      await flushPromises();
      expect(useUiStore().theme).toBe(id);
      expect(prefs.data.get('mv_theme')).toBe(id);
      expect(pressed(w, 'settings-theme-label')).toEqual([name]);
      expect(w.get('[data-testid="theme-note"]').text()).toBe(note);
      expect(windowRow(w).exists()).toBe(row);
      expect(html.classList.contains('dark')).toBe(id === 'dark');
    },
  );

  it('hides the dark window outside schedule mode and keeps the bounds for its return', async () => {
    const w = await showSettings();
    await field(w, 'Тёмная тема с').setValue('22:30');
    await flushPromises();
    await button(w, 'Тёмная').trigger('click');
    await flushPromises();
    expect(windowRow(w).exists()).toBe(false);
    expect(prefs.data.get('mv_dark_from')).toBe('22:30');
    await button(w, 'По времени').trigger('click');
    await flushPromises();
    expect((field(w, 'Тёмная тема с').element as HTMLInputElement).value).toBe('22:30');
    expect((field(w, 'Тёмная тема до').element as HTMLInputElement).value).toBe('07:00');
  });

  it.each([
    ['Тёмная тема с', '11:00', ['mv_dark_from=11:00', 'mv_dark_to=07:00']],
    ['Тёмная тема до', '11:30', ['mv_dark_from=21:00', 'mv_dark_to=11:30']],
    ['Тёмная тема с', '11:05:30', ['mv_dark_from=11:05', 'mv_dark_to=07:00']],
    // A cleared field is committed as it stands (the store counts it as midnight).
    ['Тёмная тема до', '', ['mv_dark_from=21:00', 'mv_dark_to=']],
  ])('committing %s = "%s" writes from, then to: %j', async (name, value, expected) => {
    const w = await showSettings();
    const input = field(w, name);
    (input.element as HTMLInputElement).value = value;
    // Typing alone commits nothing: only the field's change does.
    await input.trigger('input');
    expect(writes).toEqual([]);
    await input.trigger('change');
    await flushPromises();
    expect(writes).toEqual(expected);
  });

  it('a committed window takes effect at once: 11:00–07:00 is dark at noon', async () => {
    const w = await showSettings();
    expect(html.classList.contains('dark')).toBe(false);
    await field(w, 'Тёмная тема с').setValue('11:00');
    await flushPromises();
    expect(html.classList.contains('dark')).toBe(true);
  });

  it('night mode: the button names its state, is pressed while on, and marks the whole app', async () => {
    const w = await showSettings();
    const night = button(w, 'Ночной режим: выкл');
    expect(night.attributes('aria-pressed')).toBe('false');
    await night.trigger('click');
    await flushPromises();
    expect(night.text()).toBe('Ночной режим: вкл');
    expect(night.attributes('aria-pressed')).toBe('true');
    expect(prefs.data.get('mv_night')).toBe('1');
    expect(html.classList.contains('night')).toBe(true);
    await night.trigger('click');
    await flushPromises();
    expect(night.text()).toBe('Ночной режим: выкл');
    expect(prefs.data.get('mv_night')).toBe('0');
    expect(html.classList.contains('night')).toBe(false);
  });

  it('night mode on the schedule follows the window; leaving it keeps the look in force as the choice', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 22, 0));
    const w = await showSettings();
    const schedule = button(w, 'По расписанию: с 21:00 до 07:00');
    expect(schedule.attributes('aria-pressed')).toBe('false');
    await schedule.trigger('click');
    await flushPromises();
    expect(schedule.attributes('aria-pressed')).toBe('true');
    expect(prefs.data.get('mv_night')).toBe('schedule');
    expect(html.classList.contains('night')).toBe(true);
    expect(button(w, 'Ночной режим: вкл').attributes('aria-pressed')).toBe('true');
    await schedule.trigger('click');
    await flushPromises();
    expect(schedule.attributes('aria-pressed')).toBe('false');
    expect(prefs.data.get('mv_night')).toBe('1');
    expect(html.classList.contains('night')).toBe(true);
  });

  it('each palette button shows its two colours split at 135°; a tap publishes the palette', async () => {
    const w = await showSettings();
    for (const p of PALETTES) {
      const swatch = button(w, p.label).get('.swatch');
      expect(swatch.attributes('aria-hidden')).toBe('true');
      expect(swatch.attributes('style')).toContain(
        `linear-gradient(135deg, ${p.primary} 50%, ${p.secondary} 50%)`,
      );
    }
    html.classList.add('dark');
    await button(w, 'Шалфей').trigger('click');
    await flushPromises();
    expect(pressed(w, 'settings-palette-label')).toEqual(['Шалфей']);
    expect(prefs.data.get('mv_palette')).toBe('mint');
    expect(html.style.getPropertyValue('--c-primary')).toBe('#4f8577');
    expect(html.style.getPropertyValue('--c-on-primary')).toBe('#000000');
    // Only the palette is re-applied.
    expect(html.classList.contains('dark')).toBe(true);
  });

  it.each([
    ['Компактный', 'compact'],
    ['Игривый', 'playful'],
    ['Мягкий', 'soft'],
  ])('"%s" sets the skin %s', async (name, id) => {
    useUiStore().skin = id === 'soft' ? 'compact' : 'soft';
    const w = await showSettings();
    await button(w, name).trigger('click');
    await flushPromises();
    expect(pressed(w, 'settings-skin-label')).toEqual([name]);
    expect(prefs.data.get('mv_skin')).toBe(id);
    expect(html.dataset.skin).toBe(id);
  });

  it('a failed preference write keeps the choice on screen and raises nothing', async () => {
    expectReports('settings.appearance');
    expectReports(/^prefs\.set mv_/);
    const w = await showSettings();
    prefs.failWrites = true;
    await button(w, 'Тёмная').trigger('click');
    await button(w, 'Ночной режим: выкл').trigger('click');
    await button(w, 'Графит').trigger('click');
    await button(w, 'Игривый').trigger('click');
    await flushPromises();
    expect(pressed(w, 'settings-theme-label')).toEqual(['Тёмная']);
    expect(pressed(w, 'settings-palette-label')).toEqual(['Графит']);
    expect(pressed(w, 'settings-skin-label')).toEqual(['Игривый']);
    expect(button(w, 'Ночной режим: вкл').attributes('aria-pressed')).toBe('true');
    expect(prefs.data.size).toBe(0);
  });
});

describe('SettingsView versions', () => {
  const lines = (w: VueWrapper) => [
    w.get('[data-testid="app-version"]').text(),
    w.get('[data-testid="ui-version"]').text(),
  ];

  it('shows "…" until each answer, asking the app information first and the bundle after it', async () => {
    let answer: (info: AppInfo) => void = () => {};
    replaceServices({ appInfo: infoSource(() => new Promise((resolve) => (answer = resolve))) });
    bundleVersion.mockResolvedValue('2.0.3');
    const w = mount(SettingsView);
    await flushPromises();
    expect(lines(w)).toEqual(['Версия приложения: …', 'Версия UI: …']);
    expect(bundleVersion).not.toHaveBeenCalled();
    answer({ version: '1.4.0', build: '27' });
    await flushPromises();
    expect(lines(w)).toEqual(['Версия приложения: 1.4.0 (27)', 'Версия UI: 2.0.3']);
  });

  const fails = () => Promise.reject(new Error('unavailable'));
  const running = __MV_APP_VERSION__;
  it.each([
    // Without a downloaded bundle the interface that runs is the one this build made.
    [
      'no app information, no bundle',
      () => Promise.resolve(undefined),
      () => Promise.resolve(''),
      '—',
      running,
    ],
    ['both requests fail', fails, fails, '—', running],
    ['a build left empty', () => Promise.resolve({ version: '1.4.0', build: '' }), fails, '1.4.0', running],
    ['only the bundle answers, the built-in one', fails, () => Promise.resolve('builtin'), '—', running],
  ])('%s', async (_, info, bundle, app, uiText) => {
    allowReports('settings.appInfo', 'settings.bundleVersion');
    replaceServices({ appInfo: infoSource(info as () => Promise<AppInfo | undefined>) });
    bundleVersion.mockImplementation(bundle as () => Promise<string>);
    const w = await showSettings();
    expect(lines(w)).toEqual([`Версия приложения: ${app}`, `Версия UI: ${uiText}`]);
  });

  it('asks again and starts its groups afresh each time the screen is shown', async () => {
    const first = await showSettings();
    await header(first, 'Вид').trigger('click');
    expect(header(first, 'Вид').attributes('aria-expanded')).toBe('false');
    first.unmount();
    replaceServices({ appInfo: infoSource(() => Promise.resolve({ version: '1.5.0', build: '30' })) });
    const again = await showSettings();
    expect(header(again, 'Вид').attributes('aria-expanded')).toBe('true');
    expect(lines(again)[0]).toBe('Версия приложения: 1.5.0 (30)');
    expect(bundleVersion).toHaveBeenCalledTimes(2);
  });
});

describe('SettingsView feedback entry', () => {
  /** Every submission the sheet makes, as its arguments. */
  let submitted: unknown[][];

  beforeEach(() => {
    submitted = [];
    const fake: Feedback = {
      submitFeedback: async (...args) => {
        submitted.push(args);
        return true;
      },
      flushFeedback: async () => {},
      storePromptFor: () => false,
      openStorePage: async () => {},
      idle: async () => {},
      dispose: () => {},
    };
    replaceServices({ feedback: fake });
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  const entry = (w: VueWrapper) => w.get('button[aria-labelledby="settings-feedback-line"]');

  it('leads "О приложении" with the entry, named by its line and described by the one under it', async () => {
    const w = await showSettings();
    const head = header(w, 'О приложении');
    const content = w.get(`#${head.attributes('aria-controls')!}`);
    expect(content.element.firstElementChild).toBe(entry(w).element);
    expect(w.get('#settings-feedback-line').text()).toBe('Написать разработчику');
    expect(w.get(`#${entry(w).attributes('aria-describedby')!}`).text()).toBe(
      'Баг, идея, вопрос или просто спасибо — отвечаю лично',
    );
    expect(entry(w).get('[aria-hidden="true"]').text()).toBe('✉️');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('opens the sheet from settings, sends with that screen and entry point, and closes it', async () => {
    const w = mount(SettingsView, {
      attachTo: document.body,
      global: { directives: { 'dialog-focus': dialogFocus } },
    });
    await flushPromises();
    (entry(w).element as HTMLButtonElement).focus();
    await entry(w).trigger('click');
    const dialog = w.get('[role="dialog"]');
    expect(document.activeElement).toBe(dialog.element);
    expect(dialog.get('h2').text()).toBe('Обратная связь');

    await dialog.get('button[data-type="bug"]').trigger('click');
    await w.get('textarea').setValue('Пропал звук');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(submitted).toEqual([['bug', null, 'Пропал звук', '', 'settings', 'settings', true]]);

    await w.get('button[aria-label="Закрыть"]').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(entry(w).element);
    w.unmount();
  });
});

describe('SettingsGroup', () => {
  // A field inside shows whether the content survives being closed.
  const host = (props: Record<string, unknown>) =>
    mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            h(SettingsGroup, { title: 'Первая', ...props }, () => h('input', { 'aria-label': 'Поле' })),
            h(SettingsGroup, { title: 'Вторая' }, () => h('p', 'текст')),
          ]),
      }),
      { attachTo: document.body },
    );

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('starts closed by default; a tap toggles it and the content keeps its state while hidden', async () => {
    const w = host({});
    const head = header(w, 'Первая');
    const content = w.get(`#${head.attributes('aria-controls')!}`);
    expect(head.attributes('aria-expanded')).toBe('false');
    expect(head.attributes('aria-disabled')).toBeUndefined();
    expect(content.isVisible()).toBe(false);
    await head.trigger('click');
    expect(head.attributes('aria-expanded')).toBe('true');
    expect(content.isVisible()).toBe(true);
    expect(head.get('.collapse-chevron').classes()).toContain('up');
    await content.get('input').setValue('запомнить');
    await head.trigger('click');
    expect(content.isVisible()).toBe(false);
    expect(head.get('.collapse-chevron').classes()).not.toContain('up');
    await head.trigger('click');
    expect((content.get('input').element as HTMLInputElement).value).toBe('запомнить');
  });

  it.each([
    [{ forceOpen: true }],
    [{ forceOpen: true, initialOpen: false }],
    [{ forceOpen: true, initialOpen: true }],
  ])('with %j it stays open, its header marked disabled and doing nothing', async (props) => {
    const w = host(props);
    const head = header(w, 'Первая');
    const content = w.get(`#${head.attributes('aria-controls')!}`);
    expect(head.attributes('aria-disabled')).toBe('true');
    for (let i = 0; i < 2; i++) {
      await head.trigger('click');
      expect(head.attributes('aria-expanded')).toBe('true');
      expect(content.isVisible()).toBe(true);
    }
  });

  it('gives every instance its own content id and names its region by the title', async () => {
    const w = host({ initialOpen: true });
    const ids = w.findAll('h2 button').map((b) => b.attributes('aria-controls')!);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^settings-group-\S+$/);
    for (const section of w.findAll('section')) {
      const head = section.get(`#${section.attributes('aria-labelledby')!}`);
      expect(head.element.tagName).toBe('BUTTON');
    }
    expect(header(w, 'Первая').attributes('aria-expanded')).toBe('true');
    await nextTick();
  });
});
