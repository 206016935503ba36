// The app on a simulated Android phone: the composition root over every native contract, and the screens
// that only the native path reaches. Then the same root in a native app whose plugins are missing.
import 'fake-indexeddb/auto';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component, type Directive } from 'vue';
import { createSimulatedDevice, writeNight, type SimulatedDevice } from '../device';
import { createInPageEngine, playback } from '../playback';
import { useSoundsStore } from '../player';
import { createFakeAudioContext } from '../player/testing';
import DiagnosticsCard from '../reliability/DiagnosticsCard.vue';
import OnboardingModal from '../reliability/OnboardingModal.vue';
import RockCard from '../rock/RockCard.vue';
import { trackEvent } from '../telemetry';
import { loadSqlJs } from '../telemetry/testing';
import { voiceList } from '../voice';
import VoiceRecorderSheet from '../voice/VoiceRecorderSheet.vue';
import { appServices, setActiveServices } from '../shared';
import { composeApp, type AppPlatform, type Composition } from './composition';
import { createMemoryPrefStore, setAnalyticsSink, silentReportPlaces } from '../testing';

const phone: AppPlatform = { native: true, android: true, available: () => true };
/**
 * Still a native app, but no service answers as available; this is what separates a missing plugin
 * from a browser.
 */
const barePhone: AppPlatform = { native: true, android: true, available: () => false };

/**
 * An empty directive registered as `dialog-focus`, so components using it mount without the real
 * focus handling.
 */
const trap: Directive<HTMLElement> = {};
const wrappers: VueWrapper[] = [];
/**
 * Kept at module level so that `afterEach` can dispose of it even when a test fails halfway.
 */
let device: SimulatedDevice;
/**
 * The getter installed in `beforeEach` reads this variable. Changing it alone notifies nobody: a
 * test must also dispatch `visibilitychange`.
 */
let visibility: DocumentVisibilityState = 'visible';

function mountIt(component: Component): VueWrapper {
  // Mounted into the real document body, so each wrapper has to be recorded for unmounting or its
  // markup would stay for the next test.
  const w = mount(component, { global: { directives: { 'dialog-focus': trap } }, attachTo: document.body });
  wrappers.push(w);
  return w;
}

function simulatedPhone(firmware: Parameters<typeof createSimulatedDevice>[0]['firmware'] = 'stock') {
  // One fake context per phone: the factory below hands out this same object however often the
  // engine asks for it.
  const context = createFakeAudioContext();
  return createSimulatedDevice({
    firmware,
    sqlJs: loadSqlJs,
    engine: (loadVoiceWav) =>
      createInPageEngine({
        context: () => context,
        // An empty object stands for the decoded sound, so no audio file is loaded or decoded.
        loadSound: async () => ({}) as AudioBuffer,
        loadVoiceWav,
      }),
  });
}

/** The app's start-up on this device: compose, load playback, restore the player. */
async function startOn(platform: AppPlatform, d: SimulatedDevice): Promise<Composition> {
  // The preferences are new and empty on every start, so no choice made in one test reaches
  // another.
  const composition = composeApp({
    platform,
    services: d.services,
    sqlite: d.sqlite,
    adapters: { ...d.adapters, prefs: createMemoryPrefStore() },
  });
  // The services must be active before `playback()` and the store are used, because both work on
  // whatever is active. The analytics already in place are kept, so these tests do not run the
  // composed ones; the telemetry tests below activate the whole set instead.
  setActiveServices({ ...composition.services, analytics: appServices().analytics });
  await playback().load();
  await useSoundsStore().init();
  return composition;
}

async function flush(): Promise<void> {
  // Advancing by zero fires the timers already due without moving the clock. The promises they
  // settle run next, and Vue's rendering comes last, so the screen is current when this returns.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await nextTick();
}

function byText(w: VueWrapper, text: string): DOMWrapper<Element> {
  // The text must match exactly, and the first match wins. The error names the button, which says
  // more than a failed click on undefined.
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

beforeEach(() => {
  // Only these timers and `Date` are faked. Others, such as `setImmediate`, stay real, so
  // asynchronous code that waits on them still moves on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 11 June 2026, 08:00. The heartbeat file name and the
  // simulated night of 10 June below both depend on this date.
  vi.setSystemTime(new Date(2026, 5, 11, 8, 0));
  setActivePinia(createPinia());
  setAnalyticsSink({ trackEvent: () => {} });
  visibility = 'visible';
  // An own property on `document` hides the built-in getter. It must be configurable, or defining
  // it again before the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no wrapper is unmounted a second
  // time after a later test.
  for (const w of wrappers.splice(0)) w.unmount();
  // The device is still undefined if the very first test fails before creating one.
  device?.dispose();
  // Real timers return last, so unmounting and disposal clear their timers on the same fake clock
  // that made them.
  vi.useRealTimers();
});

describe('on a simulated phone', () => {
  it('plays through the native service, which reports starting, then playing, and its timer stop', async () => {
    device = simulatedPhone();
    const composition = await startOn(phone, device);
    expect(composition).toMatchObject({ nativePlayback: true, nativeVoice: true, powerSettings: true });
    const sounds = useSoundsStore();
    const statuses: string[] = [];
    // Subscribed before anything plays, so the list also catches the 'stopped' that precedes the
    // start.
    playback().subscribePlayback((s) => statuses.push(s.status));
    sounds.setTimerChoice('15');
    device.audio.calls.length = 0;
    sounds.toggle('rain');
    await flush();
    // The service plays the sound at the parent's volume, under the timer the parent chose.
    expect(device.audio.reported).toMatchObject({
      playing: true,
      soundId: 'rain',
      timerLeftSec: 15 * 60,
      layers: [{ soundId: 'rain', volume: playback().engineVolume }],
    });
    expect(sounds.playbackStatus).toBe('playing');
    // Optimistic "starting" from the facade, then the service's own "starting" and "playing", in that order.
    expect([...new Set(statuses)]).toEqual(['stopped', 'starting', 'playing']);
    device.audio.suppress();
    expect(sounds.playbackStatus).toBe('suppressed');
    device.audio.unsuppress();
    // Goes 3.1 seconds past the timer's end: 15 × 60,000 + 3,100 = 903,100 ms. The earlier `flush`
    // took no time from the fake clock.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 3100);
    expect(sounds.playing).toBe(false);
    expect(sounds.playbackReason).toBe('timer');
    // A missing log becomes an empty text, so the failure below lists the absent events instead of
    // throwing on undefined.
    const log = device.files.files.get('heartbeat/hb-20260611.log') ?? '';
    // The event name is the second field of each semicolon-separated line. Other events may stand
    // among these three, and their order is not checked.
    expect(log.split('\n').map((l) => l.split(';')[1])).toEqual(
      expect.arrayContaining(['start', 'playing', 'timer']),
    );
    expect(silentReportPlaces()).toEqual([]);
  });

  it('the diagnostics card reads a simulated night with two gaps from the heartbeat logs', async () => {
    device = simulatedPhone('miui');
    await startOn(phone, device);
    // Times on 10 June, the evening before the faked "now", so the card meets a night that is
    // already over.
    const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m).getTime();
    writeNight(device.heartbeat, {
      from: at(21),
      to: at(23, 30),
      gaps: [
        [at(22, 0), at(22, 20)],
        [at(23, 0), at(23, 10)],
      ],
    });
    const w = mountIt(DiagnosticsCard);
    // The card's content is opened through its header first; the flush after it lets the logs be
    // read and shown.
    await w.get('h2 button').trigger('click');
    await flush();
    expect(w.get('[data-testid="diag-firmware"]').text()).toBe('MIUI (Xiaomi / Redmi / POCO)');
    expect(w.get('[data-testid="diag-autostart"]').text()).toBe('✗ выключен');
    expect(w.findAll('[data-testid="diag-gap"]').map((g) => g.text())).toEqual([
      'Разрыв звука в 22:00',
      'Разрыв звука в 23:00',
    ]);
  });

  it('the onboarding guide reaches the battery and autostart settings of the firmware', async () => {
    device = simulatedPhone('miui');
    await startOn(phone, device);
    const w = mountIt(OnboardingModal);
    await flush();
    await byText(w, 'Настроить').trigger('click');
    await byText(w, 'Разрешить').trigger('click');
    await flush();
    // The device's own state is checked before the text, so the guide cannot pass by merely
    // claiming success.
    expect(device.power.optimized).toBe(false);
    expect(w.get('[data-testid="onboarding-battery-status"]').text()).toBe(
      'Готово: работа без ограничений разрешена',
    );
    await byText(w, 'Далее').trigger('click');
    await byText(w, 'Открыть настройки').trigger('click');
    await flush();
    // Back from the settings screen: the guide reads the state again.
    for (const state of ['hidden', 'visible'] as const) {
      // The state changes before the event goes out, because a listener reads
      // `document.visibilityState` when it is called. Going through 'hidden' first imitates
      // leaving the app and coming back.
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    await flush();
    expect(device.power.calls).toContain('openAutostartSettings');
    expect(w.get('[data-testid="onboarding-autostart-status"]').text()).toBe(
      'Автозапуск включён — можно дальше',
    );
  });

  it('the recorder sheet records with the native recorder and the loop plays from its file', async () => {
    device = simulatedPhone();
    await startOn(phone, device);
    const w = mountIt(VoiceRecorderSheet);
    await flush();
    await w.get('button[aria-label="Начать запись"]').trigger('click');
    await flush();
    expect(w.find('[data-panel="recording"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await w.get('button[aria-label="Остановить запись"]').trigger('click');
    // Saving a recording takes an unknown number of asynchronous turns, so the test flushes until
    // the preview shows. The limit of 20 makes a preview that never comes fail at the next line
    // instead of hanging.
    for (let i = 0; i < 20 && !w.find('[data-panel="preview"]').exists(); i++) await flush();
    expect(w.find('[data-panel="preview"]').exists()).toBe(true);
    expect(device.recorder.calls).toEqual(expect.arrayContaining(['startRecording', 'stopRecording']));
    // The list entry points at the recorder's own file. Its name then gives the sound id:
    // 'voices/sim-1.wav' is played as 'voice:sim-1'.
    expect(voiceList.map((v) => v.path)).toEqual(['voices/sim-1.wav']);
    await w.get('button[aria-label="Проиграть петлю"]').trigger('click');
    await flush();
    expect(device.audio.calls).toContainEqual([
      'play',
      expect.objectContaining({ soundId: 'voice:sim-1', assetPath: 'voices/sim-1.wav', source: 'file' }),
    ]);
    expect(device.audio.reported.soundId).toBe('voice:sim-1');
  });

  it('the rock card follows the rocking the native service reports', async () => {
    device = simulatedPhone();
    await startOn(phone, device);
    const sounds = useSoundsStore();
    const w = mountIt(RockCard);
    sounds.setRockOn(true);
    sounds.toggle('heartbeat');
    await flush();
    expect(device.audio.calls.map((c) => c[0])).toContain('startRock');
    // The report is injected as if the service had sent it, so the card's 42 can only come from
    // the event and not from the store's settings.
    device.audio.emitRock({ active: true, locked: true, bpm: 42 });
    await flush();
    expect(w.text()).toContain('🎯 В такт покачиванию · ~42 качаний/мин');
  });
});

describe('in a native app whose services are missing', () => {
  // Each row gives the missing service and the paths expected without it. Losing the audio service
  // also turns off native voice and diagnostics, while losing the recorder turns off native voice
  // alone.
  it.each([
    [
      'the audio service',
      ['DazidAvodi'],
      { nativePlayback: false, nativeVoice: false, diagnostics: false, powerSettings: true },
    ],
    [
      'the recorder',
      ['VoiceRecorder'],
      { nativePlayback: true, nativeVoice: false, diagnostics: true, powerSettings: true },
    ],
    [
      'a power service',
      ['OemSettings'],
      { nativePlayback: true, nativeVoice: true, diagnostics: true, powerSettings: false },
    ],
  ])('without %s, only what depends on it takes the web path', async (_name, missing, paths) => {
    device = simulatedPhone();
    const composition = await startOn(
      { native: true, android: true, available: (service) => !missing.includes(service) },
      device,
    );
    expect(composition).toMatchObject(paths);
    // The flag in the composition and the playback actually in use must agree; either could be
    // wrong alone.
    expect(playback().isNative).toBe(paths.nativePlayback);
  });

  it('every service takes its web path, and the screens say what is not available', async () => {
    device = simulatedPhone('miui');
    const composition = await startOn(barePhone, device);
    expect(composition).toMatchObject({
      nativePlayback: false,
      nativeVoice: false,
      powerSettings: false,
      diagnostics: false,
    });
    expect(playback().isNative).toBe(false);
    const card = mountIt(DiagnosticsCard);
    await card.get('h2 button').trigger('click');
    await flush();
    expect(card.get('[data-testid="diag-night"]').text()).toBe(
      'Нет данных (журнал недоступен в этой версии приложения).',
    );
    expect(card.get('[data-testid="diag-battery"]').text()).toBe('— не удалось проверить');
    expect(card.find('[data-testid="diag-settings-missing"]').exists()).toBe(true);
    const guide = mountIt(OnboardingModal);
    await flush();
    await byText(guide, 'Настроить').trigger('click');
    expect(guide.get('[data-testid="onboarding-battery-status"]').text()).toBe(
      'Недоступно в этой версии приложения',
    );
    // Not one call reached a missing service.
    expect([...device.audio.calls, ...device.recorder.calls, ...device.power.calls]).toEqual([]);
  });
});

describe('telemetry on the simulated phone', () => {
  const browser: AppPlatform = { native: false, android: false, available: () => false };
  // Start-up may queue other events too; filtering by these names keeps the test independent of
  // them.
  const watched = ['onboarding_done', 'sound_start'];

  it.each([
    ['the phone keeps its events in its SQLite', phone, watched],
    ['a browser records none', browser, []],
  ])('%s', async (_name, platform, expected) => {
    device = simulatedPhone();
    // Composed directly rather than through `startOn`, which would leave the composed analytics
    // inactive.
    const composition = composeApp({
      platform,
      services: device.services,
      sqlite: device.sqlite,
      adapters: { ...device.adapters, prefs: createMemoryPrefStore() },
    });
    setActiveServices(composition.services);
    const { startup, analytics } = composition.services;
    await startup.start();
    // The phone's SQLite opens in its own time; the analytics start right after it.
    await composition.services.database.initDb();
    await flush();
    await startup.closeOnboarding(true, true);
    trackEvent('sound_start', { sound: 'rain', mode: 'zeraz' });
    // Waits for the analytics to finish their pending work; reading the table earlier could miss
    // the last event.
    await analytics.idle();
    const db = 'morvelin';
    // In the browser case the queue table is never created, and selecting from it would throw. The
    // schema is asked first, and no table counts as no events.
    const made = await device.sqlite.rows(
      db,
      "SELECT name FROM sqlite_master WHERE name = 'analytics_queue'",
    );
    const queued = made.length ? await device.sqlite.rows(db, 'SELECT name FROM analytics_queue') : [];
    expect(composition.nativeTelemetry).toBe(platform.native);
    expect(queued.map((r) => r.name).filter((n) => watched.includes(String(n)))).toEqual(expected);
  });
  it.each([
    [
      'with the consent, once a session for each failing place',
      true,
      [{ kind: 'voice.list', screen: 'sounds' }],
    ],
    ['without it, none', false, []],
  ])('a failure the app swallows is an error event %s', async (_name, consent, expected) => {
    device = simulatedPhone();
    const composition = composeApp({
      platform: phone,
      services: device.services,
      sqlite: device.sqlite,
      adapters: { ...device.adapters, prefs: createMemoryPrefStore() },
    });
    setActiveServices(composition.services);
    const { startup, analytics, errors } = composition.services;
    await startup.start();
    await composition.services.database.initDb();
    await flush();
    // The second argument is the consent. It is settled before the failures below, so each row
    // tests errors raised under a known answer.
    await startup.closeOnboarding(true, consent);
    // Three failures at one place: with the consent they give one event, while the list on the
    // device counts all 3.
    for (let i = 0; i < 3; i++) errors.add('voice.list', new Error('no database'));
    await analytics.idle();
    const rows = await device.sqlite.rows(
      'morvelin',
      "SELECT payload FROM analytics_queue WHERE name = 'app_error'",
    );
    // The whole payload is compared, so the error's own message, 'no database', must not appear in
    // the event.
    expect(rows.map((r) => JSON.parse(String(r.payload)))).toEqual(expected);
    // The local list is the same in both rows: the consent decides what is queued, not what the
    // device remembers.
    expect(errors.entries.value.map((e) => [e.place, e.count])).toEqual([['voice.list', 3]]);
  });
});
