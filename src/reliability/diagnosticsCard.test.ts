/*
 * Mounts the diagnostics card over simulated services and checks what it shows, which buttons it
 * offers and which calls it makes. Phone tests install a fake power device and a night check with
 * onPhone, then mount the card and open it with openCard, which waits for the pending reads.
 * Results are read from the rendered text and from three records: device.calls for native calls,
 * files.reads for log files and events for analytics. Events, files and page visibility are
 * module-level state renewed before each test, and afterEach unmounts the card a test leaves in
 * wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import DiagnosticsCard from './DiagnosticsCard.vue';
import { createFakePowerDevice, type FakePowerDevice } from './fixtures';
import { createNightCheck } from './nightCheck';
import { createErrorLog } from './errorLog';
import {
  type MemoryFiles,
  createMemoryClipboard,
  createMemoryFiles,
  createMemoryPrefStore,
  expectReports,
  replaceServices,
  setAnalyticsSink,
} from '../testing';

/**
 * Months count from zero, so this is 11 June 2026, 08:00 local time. The night under test
 * therefore began on 10 June, the date used by yesterdayPath and by at().
 */
const now = new Date(2026, 5, 11, 8).getTime();
const yesterdayPath = 'heartbeat/hb-20260610.log';
/**
 * Minutes above 59 roll over into hours, so at(21, 150) is 23:30 of the same evening. The
 * long-night test relies on this.
 */
const at = (h: number, m = 0, s = 0): number => new Date(2026, 5, 10, h, m, s).getTime();

let events: string[];
let files: MemoryFiles;
let visibility: DocumentVisibilityState;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  events = [];
  setAnalyticsSink({ trackEvent: (name) => events.push(name) });
  files = createMemoryFiles();
  replaceServices({ files: files });
  visibility = 'visible';
  // The getter reads the variable on each access, so assigning visibility is enough to change what
  // the page reports. It must stay configurable, because every test defines the property again
  // with a new getter and a fixed property would make the second definition throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** An Android phone with the given power situation and heartbeat logs. */
function onPhone(device: FakePowerDevice, logs: Record<string, string> = {}): void {
  for (const [path, text] of Object.entries(logs)) files.files.set(path, text);
  replaceServices({ power: device.bridge() });
  // The fixed clock decides which dated log files count as last night. With the real clock, the
  // logs the tests store under yesterdayPath would not be looked for.
  replaceServices({ nightCheck: createNightCheck({ files, now: () => now }) });
}

function mountCard(): VueWrapper {
  // isVisible() needs the card attached to the real document to give a dependable answer. Keeping
  // the wrapper in the shared variable lets afterEach take the card out of the page even when a
  // test fails halfway.
  wrapper = mount(DiagnosticsCard, { attachTo: document.body });
  return wrapper;
}

async function openCard(w: VueWrapper): Promise<void> {
  // This is a toggle, so the card must be closed when openCard is called; on an open card the same
  // click would close it.
  await header(w).trigger('click');
  await flushPromises();
}

const header = (w: VueWrapper) => w.get('h2 button');
/**
 * Buttons hidden by style are left out, and the rest keep their order on the page, so comparing
 * with toEqual checks the order as well.
 */
const buttons = (w: VueWrapper) =>
  w
    .findAll('.buttons button')
    .filter((b) => b.isVisible())
    .map((b) => b.text());
const button = (w: VueWrapper, name: string) => {
  const found = w.findAll('.buttons button').filter((b) => b.text() === name);
  // Exactly one match is required, which makes the index below sound; the name is passed along so
  // a failure says which button was missing or doubled.
  expect(found, name).toHaveLength(1);
  return found[0]!;
};
const cell = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const night = (w: VueWrapper) => cell(w, 'diag-night').text();

/** Shows or hides the page; showing a page already shown is coming back from another screen. */
function setVisibility(next: DocumentVisibilityState): void {
  // With the page already visible, setVisibility('visible') sends two events, first hidden and
  // then visible. After setVisibility('hidden') it sends just the one for visible.
  if (next === 'visible' && visibility === 'visible') {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // The new value has to be in place before the event goes out, because listeners run during
  // dispatchEvent and read document.visibilityState there.
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('in a browser', () => {
  it('says the checks need the installed app, reads neither the phone nor a file, and offers only the guide', async () => {
    const w = mountCard();
    await openCard(w);
    expect(cell(w, 'diag-browser').text()).toBe(
      'Проверка настроек телефона и журнал ночи работают в установленном приложении для Android. В браузере держите вкладку открытой, пока играет звук.',
    );
    expect(w.find('[data-testid="diag-firmware"]').exists()).toBe(false);
    expect(w.find('[data-testid="diag-battery"]').exists()).toBe(false);
    expect(night(w)).toBe('Нет данных: журнал ведёт только установленное приложение для Android.');
    expect(buttons(w)).toEqual(['Показать инструкцию ещё раз']);
    // No log file may be touched here, yet opening the card still counts as diag_open.
    expect(files.reads).toEqual([]);
    expect(events).toEqual(['diag_open']);
  });
});

describe('the collapsible card', () => {
  it('starts closed, with its header tied to the hidden content', () => {
    onPhone(createFakePowerDevice());
    const w = mountCard();
    const toggle = header(w);
    expect(toggle.text()).toBe('Диагностика');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    // get() throws when nothing has this id, so the content must exist in the page while closed,
    // merely hidden.
    const content = w.get(`#${toggle.attributes('aria-controls')}`);
    expect(content.isVisible()).toBe(false);
    expect(events).toEqual([]);
  });

  it('each opening records diag_open and analyses again; closing keeps what was found', async () => {
    const device = createFakePowerDevice({ firmware: 'miui', autostartState: 'enabled', optimized: false });
    onPhone(device);
    const w = mountCard();
    await openCard(w);
    expect(header(w).attributes('aria-expanded')).toBe('true');
    expect(w.get(`#${header(w).attributes('aria-controls')}`).isVisible()).toBe(true);
    // One analysis reads two files, the logs of yesterday and today. The second opening below
    // brings the total to four.
    expect(files.reads).toHaveLength(2);

    await header(w).trigger('click');
    expect(header(w).attributes('aria-expanded')).toBe('false');
    device.optimized = true;
    // Clicked directly and not through openCard, which would wait for the reads to finish and so
    // miss the moment when the old answer is still on screen.
    await header(w).trigger('click');
    // The old reading shows until the new one arrives.
    expect(cell(w, 'diag-battery').text()).toBe('✓ да');
    await flushPromises();
    expect(cell(w, 'diag-battery').text()).toBe('✗ нет');
    expect(files.reads).toHaveLength(4);
    expect(events).toEqual(['diag_open', 'diag_open']);
  });

  it('shows "Читаем журнал…" while the logs are read', async () => {
    onPhone(createFakePowerDevice());
    // Assigned only once the card calls run(), so release() may be called only after the card has
    // been opened.
    let release!: () => void;
    replaceServices({
      nightCheck: {
        available: true,
        // The promise stays pending through the flush inside openCard, which holds the card in its
        // reading state until the test releases it.
        run: () => new Promise((resolve) => (release = () => resolve({ kind: 'none' }))),
      },
    });
    const w = mountCard();
    await openCard(w);
    expect(night(w)).toBe('Читаем журнал…');
    release();
    await flushPromises();
    expect(night(w)).toBe('Прошлой ночью звук не включали.');
  });
});

describe('device rows and buttons on a phone', () => {
  // Columns: case name, device settings, then the expected firmware, battery and autostart texts
  // and the visible buttons. The exemption button is expected when optimisation is on or could not
  // be read, and the firmware settings button for every family here except plain Android.
  // Autostart gets a yes or no only on the Xiaomi families, and even there an unknown state shows
  // the dash.
  it.each<[string, Partial<FakePowerDevice>, string, string, string, string[]]>([
    [
      'Xiaomi, all set',
      { firmware: 'miui', autostartState: 'enabled', optimized: false },
      'MIUI (Xiaomi / Redmi / POCO)',
      '✓ да',
      '✓ включён',
      ['Открыть настройки прошивки', 'Показать инструкцию ещё раз'],
    ],
    [
      'HyperOS with autostart off and optimisation on',
      { firmware: 'hyperos', autostartState: 'denied', optimized: true },
      'HyperOS (Xiaomi / Redmi / POCO)',
      '✗ нет',
      '✗ выключен',
      ['Разрешить работу в фоне', 'Открыть настройки прошивки', 'Показать инструкцию ещё раз'],
    ],
    [
      'Xiaomi that cannot tell its autostart state',
      { firmware: 'miui', autostartState: 'unknown', optimized: false },
      'MIUI (Xiaomi / Redmi / POCO)',
      '✓ да',
      '— (проверяется только на Xiaomi)',
      ['Открыть настройки прошивки', 'Показать инструкцию ещё раз'],
    ],
    [
      'One UI reporting autostart, which is not believed',
      { firmware: 'oneui', autostartState: 'enabled', optimized: false },
      'One UI (Samsung)',
      '✓ да',
      '— (проверяется только на Xiaomi)',
      ['Открыть настройки прошивки', 'Показать инструкцию ещё раз'],
    ],
    [
      'stock Android whose reads fail',
      { failing: new Set(['getFirmwareInfo', 'isBatteryOptimizationEnabled']) },
      'Android (стандартная прошивка)',
      '— не удалось проверить',
      '— (проверяется только на Xiaomi)',
      ['Разрешить работу в фоне', 'Показать инструкцию ещё раз'],
    ],
  ])('%s', async (_name, init, firmware, batteryText, autostartText, offered) => {
    onPhone(createFakePowerDevice(init));
    const w = mountCard();
    await openCard(w);
    expect(cell(w, 'diag-firmware').text()).toBe(firmware);
    expect(cell(w, 'diag-battery').text()).toBe(batteryText);
    expect(cell(w, 'diag-autostart').text()).toBe(autostartText);
    expect(buttons(w)).toEqual(offered);
  });

  it('colours the answers by what they mean', async () => {
    // The two rows get opposite verdicts on purpose: an app exempt from optimisation is good,
    // autostart switched off is bad.
    onPhone(createFakePowerDevice({ firmware: 'miui', autostartState: 'off', optimized: false }));
    const w = mountCard();
    await openCard(w);
    expect(cell(w, 'diag-battery').classes()).toContain('good');
    expect(cell(w, 'diag-autostart').classes()).toContain('bad');
  });

  it('"Разрешить работу в фоне" asks for the exemption, then reads again', async () => {
    // The fake grants the exemption by default, so the request flips optimized from true to false,
    // and only a fresh read can turn the row into "✓ да".
    const device = createFakePowerDevice({ firmware: 'vivo', optimized: true });
    onPhone(device);
    const w = mountCard();
    await openCard(w);
    // Forgets the calls made while opening, so that index 0 below is the first call caused by the
    // click. The array is emptied in place because the device keeps pushing to this same one.
    device.calls.length = 0;
    await button(w, 'Разрешить работу в фоне').trigger('click');
    await flushPromises();
    expect(device.calls[0]).toBe('requestIgnoreBatteryOptimization');
    expect(device.calls).toContain('isBatteryOptimizationEnabled');
    expect(cell(w, 'diag-battery').text()).toBe('✓ да');
    expect(buttons(w)).not.toContain('Разрешить работу в фоне');
  });

  it('reads again after a refused exemption request too', async () => {
    // A failing method rejects before the fake changes anything, so optimized stays true and the
    // second read must still say "✗ нет".
    const device = createFakePowerDevice({
      optimized: true,
      failing: new Set(['requestIgnoreBatteryOptimization']),
    });
    onPhone(device);
    const w = mountCard();
    await openCard(w);
    device.calls.length = 0;
    await button(w, 'Разрешить работу в фоне').trigger('click');
    await flushPromises();
    expect(device.calls).toContain('isBatteryOptimizationEnabled');
    expect(cell(w, 'diag-battery').text()).toBe('✗ нет');
  });

  it.each([
    ['oneui', 'openBatteryOptimizationSettings'],
    ['coloros', 'openAutostartSettings'],
  ])('"Открыть настройки прошивки" on %s calls %s', async (firmware, method) => {
    const device = createFakePowerDevice({ firmware });
    onPhone(device);
    const w = mountCard();
    await openCard(w);
    device.calls.length = 0;
    await button(w, 'Открыть настройки прошивки').trigger('click');
    await flushPromises();
    // Exact equality also shows that the click opens one settings screen and has not read the
    // power info again by this point.
    expect(device.calls).toEqual([method]);
  });

  it('"Показать инструкцию ещё раз" asks for the guide', async () => {
    onPhone(createFakePowerDevice());
    const w = mountCard();
    await openCard(w);
    await button(w, 'Показать инструкцию ещё раз').trigger('click');
    // One event carrying no arguments.
    expect(w.emitted('request-onboarding')).toEqual([[]]);
  });
});

describe('last night on a phone', () => {
  // Builds a log of one entry per line, the time in milliseconds and a word, as in "<ms>;playing".
  const lines = (...entries: [number, string][]) => entries.map(([t, w]) => `${t};${w}`).join('\n');

  it('with no logs: nothing played', async () => {
    onPhone(createFakePowerDevice());
    const w = mountCard();
    await openCard(w);
    expect(night(w)).toBe('Прошлой ночью звук не включали.');
    // The two files may be read in either order, so the paths are sorted before comparing.
    expect(files.reads.sort()).toEqual([yesterdayPath, 'heartbeat/hb-20260611.log']);
    expect(events).toEqual(['diag_open']);
  });

  it('an unbroken night, in hours and minutes, in the success colour', async () => {
    const night2h30: [number, string][] = [[at(21), 'start']];
    // A beat each minute from 21:01 to 23:30 leaves no hole after the start at 21:00. The timer
    // entry at 23:30:01 closes the night, and the odd second is dropped from the 2 h 30 min shown.
    for (let m = 1; m <= 150; m++) night2h30.push([at(21, m), 'playing']);
    night2h30.push([at(23, 30, 1), 'timer']);
    onPhone(createFakePowerDevice(), { [yesterdayPath]: lines(...night2h30) });
    const w = mountCard();
    await openCard(w);
    expect(night(w)).toBe('Звук играл без разрывов 2 ч 30 мин.');
    expect(w.get('[data-testid="diag-night"] p').classes()).toContain('good');
    expect(events).toEqual(['diag_open']);
  });

  it('break-offs: up to three lines, the explanation, and night_gap_detected', async () => {
    // Four separate errors, 75 minutes apart. The card lists the three earliest, and the one at
    // 22:45 gets no line.
    onPhone(createFakePowerDevice(), {
      [yesterdayPath]: lines(
        [at(19), 'error'],
        [at(20, 15), 'error'],
        [at(21, 30), 'error'],
        [at(22, 45), 'error'],
      ),
    });
    const w = mountCard();
    await openCard(w);
    const gaps = w.findAll('[data-testid="diag-gap"]');
    expect(gaps.map((g) => g.text())).toEqual([
      'Разрыв звука в 19:00',
      'Разрыв звука в 20:15',
      'Разрыв звука в 21:30',
    ]);
    expect(gaps[0]!.classes()).toContain('bad');
    expect(night(w)).toContain('Похоже, система остановила звук. Проверьте настройки ниже.');
    // One event for the whole analysis, however many breaks it found. Opening the card again
    // analyses again and so records a second one.
    expect(events).toEqual(['diag_open', 'night_gap_detected']);

    await header(w).trigger('click');
    await openCard(w);
    expect(events).toEqual(['diag_open', 'night_gap_detected', 'diag_open', 'night_gap_detected']);
  });
});

describe('coming back to the app', () => {
  it('reads the power info again while open, but does not repeat the analysis', async () => {
    const device = createFakePowerDevice({ firmware: 'miui', autostartState: 'off', optimized: false });
    onPhone(device);
    const w = mountCard();
    await openCard(w);
    expect(cell(w, 'diag-autostart').text()).toBe('✗ выключен');
    // Remembered so the end of the test can show that returning to the app read no further log
    // files, while the autostart row did change.
    const reads = files.reads.length;

    setVisibility('hidden');
    device.autostartState = 'enabled';
    setVisibility('visible');
    await flushPromises();
    expect(cell(w, 'diag-autostart').text()).toBe('✓ включён');
    expect(files.reads).toHaveLength(reads);
  });

  it('does nothing while closed or once the card is gone', async () => {
    const device = createFakePowerDevice();
    onPhone(device);
    const w = mountCard();
    setVisibility('visible');
    await flushPromises();
    // Neither mounting the card nor returning to the page while it is closed may reach the phone.
    expect(device.calls).toEqual([]);

    await openCard(w);
    w.unmount();
    // Cleared so that afterEach does not unmount the same card again.
    wrapper = undefined;
    device.calls.length = 0;
    setVisibility('visible');
    await flushPromises();
    expect(device.calls).toEqual([]);
  });
});

describe('the last failures', () => {
  function withFailures(...places: string[]) {
    let t = Date.UTC(2027, 0, 4, 1);
    // Each reading of the clock moves it on a minute, so the first failure is stamped 01:01 UTC,
    // the second 01:02 and the third 01:03.
    const errors = createErrorLog({ prefs: createMemoryPrefStore(), now: () => (t += 60_000) });
    for (const place of places) errors.add(place, new Error(`${place} failed`));
    const clipboard = createMemoryClipboard();
    replaceServices({ errors, clipboard });
    return clipboard;
  }
  const failures = (w: VueWrapper) => w.findAll('[data-testid="diag-failures"] li').map((li) => li.text());
  // Gives undefined when the button is absent, which the empty case checks; button() would fail
  // the test instead.
  const copyButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === 'Скопировать');

  it('are not listed while there were none', async () => {
    withFailures();
    const w = mountCard();
    await openCard(w);
    expect(w.text()).not.toContain('Последние сбои');
    expect(copyButton(w)).toBeUndefined();
  });

  it('are listed newest first, a repeated place once with its count', async () => {
    withFailures('voice.list', 'prefs.read', 'voice.list');
    const w = mountCard();
    await openCard(w);
    expect(w.text()).toContain('Последние сбои');
    const shown = failures(w);
    expect(shown).toHaveLength(2);
    // The repeat moved voice.list back to the front with count 2. Place and message run together
    // because text() joins neighbouring elements without a space.
    expect(shown[0]).toMatch(/^voice\.listError: voice\.list failed.*2 раз с/);
    expect(shown[1]).toMatch(/^prefs\.readError: prefs\.read failed/);
  });

  it.each([
    ['takes the text', false, 'Скопировано', 1],
    ['refuses it', true, 'Не удалось скопировать', 0],
  ])('«Скопировать»: when the clipboard %s the card says so', async (_name, refuse, said, copies) => {
    const clipboard = withFailures('voice.list');
    clipboard.refuse = refuse;
    // A refused copy is also reported under this name, so the test has to announce it before the
    // click.
    if (refuse) expectReports('clipboard.copy');
    const w = mountCard();
    await openCard(w);
    await copyButton(w)!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain(said);
    expect(clipboard.copied).toHaveLength(copies);
    if (!refuse) expect(clipboard.copied[0]).toMatch(/voice\.list: Error: voice\.list failed$/);
  });
});
