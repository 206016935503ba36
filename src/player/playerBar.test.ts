/*
 * Mounts the player bar and the timer sheet on a test player and checks what the parent reads and
 * can press in each state. State reaches the components either through the sounds store, whose
 * engine commands are collected in `calls`, or as a playback state published straight from the
 * facade. Vue renders asynchronously, so a test waits for a tick or a flush between a change and
 * reading the DOM. The expected stop times and minutes are all counted from a clock set to 23:00.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { nextTick, type Directive } from 'vue';
import PlayerBar from './PlayerBar.vue';
import { useSoundsStore } from './soundsStore';
import { createTestPlayer, settle, startTestPlayer, useTestPlayerClock } from './testing';
import TimerSheet from './TimerSheet.vue';
import { replaceServices } from '../testing';

const setup = startTestPlayer;

/**
 * The order matters: a change made while the player settles reaches the DOM only on the tick after
 * it.
 */
async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

// Local time, with month 11 being December, so the clock texts do not depend on the machine's time
// zone.
useTestPlayerClock(new Date(2026, 11, 20, 23, 0));

/**
 * `get` throws when an element is absent, so every use also asserts that both lines are rendered.
 */
const lines = (w: ReturnType<typeof mount>) => [
  w.get('[data-testid="player-title"]').text(),
  w.get('[data-testid="player-status"]').text(),
];
/**
 * Names in DOM order. Comparing the whole list catches an extra, missing or moved button, and one
 * without a label shows up as undefined.
 */
const buttonNames = (w: ReturnType<typeof mount>) =>
  w.findAll('button').map((b) => b.attributes('aria-label'));

describe('PlayerBar', () => {
  it('first start: choose a sound, the default timer named, only the timer button', async () => {
    await setup();
    const w = mount(PlayerBar);
    expect(lines(w)).toEqual(['🌙 Выберите звук', 'тихий старт · таймер 30 минут']);
    expect(buttonNames(w)).toEqual(['Таймер сна: 30 мин']);
    expect(w.get('[data-testid="timer-button"]').text()).toBe('30 мин');
    expect(w.get('[aria-live="polite"]').text()).toContain('🌙 Выберите звук');
  });

  it('the idle line names the timer the parent chose, not always 30 minutes', async () => {
    const { sounds } = await setup();
    const w = mount(PlayerBar);
    sounds.setTimerChoice('15');
    await nextTick();
    expect(lines(w)[1]).toBe('тихий старт · таймер 15 минут');
    // `inf` has no minutes to name, so the line needs its own wording instead of a number.
    sounds.setTimerChoice('inf');
    await nextTick();
    expect(lines(w)[1]).toBe('тихий старт · без таймера');
  });

  it('plays, shows the stop time and minutes left, stops, then offers to resume', async () => {
    const { sounds, calls } = await setup();
    const w = mount(PlayerBar);
    sounds.toggle('rain');
    await flush();
    expect(lines(w)).toEqual(['🌧 Дождь', 'до выключения 23:30 · осталось 30 мин']);
    expect(buttonNames(w)).toEqual(['Таймер сна: 30 мин', 'Остановить звук']);

    await w.get('button[aria-label="Остановить звук"]').trigger('click');
    // The click only asks for a gentle stop; the time advanced next lets it run out before the bar
    // is read as stopped.
    expect(calls.at(-1)).toEqual(['stopGentle']);
    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    expect(lines(w)).toEqual(['🌧 Дождь', 'последний звук · можно продолжить одним нажатием']);
    const resume = w.get('button[aria-label="Продолжить последний звук"]');
    expect(resume.text()).toBe('Продолжить');
    expect(buttonNames(w)).toEqual(['Продолжить последний звук', 'Таймер сна: 30 мин']);

    await resume.trigger('click');
    await flush();
    expect(sounds.activeSound).toBe('rain');
  });

  it('advances the minutes with each published state', async () => {
    const { sounds, facade } = await setup();
    const w = mount(PlayerBar);
    sounds.toggle('rain');
    await flush();
    // Only the time left changes. 61 seconds round up to 2 minutes, while the stop time drops its
    // seconds: 23:01:01 reads as 23:01.
    facade.publishPlayback({ ...facade.currentPlayback, timerLeftSec: 61 });
    await nextTick();
    expect(lines(w)[1]).toBe('до выключения 23:01 · осталось 2 мин');
    // Under a minute still counts as 1, so a running timer does not read as 0; 23:00:59 reads as
    // 23:00.
    facade.publishPlayback({ ...facade.currentPlayback, timerLeftSec: 59 });
    await nextTick();
    expect(lines(w)[1]).toBe('до выключения 23:00 · осталось 1 мин');
  });

  it('names a mix of three with the right plural', async () => {
    const { sounds } = await setup();
    // Switched on before the first toggle so that the later ones add layers instead of replacing
    // the sound. A mix of one still goes by its sound's own name; the Russian plural for 3 is
    // «звука».
    sounds.setMixMode(true);
    const w = mount(PlayerBar);
    sounds.toggle('rain');
    await flush();
    expect(lines(w)[0]).toBe('🌧 Дождь');
    sounds.toggle('fan');
    await flush();
    sounds.toggle('ocean');
    await flush();
    expect(lines(w)[0]).toBe('🎚 Микс: 3 звука');
  });

  // Each row gives a name, the published state, then the title, status line and buttons expected.
  // Two pairs share a status and differ in one field: `paused` offers a resume button only with
  // the reason `interrupted`, otherwise the line points to the notification; `error` reads as a
  // refused start when nothing plays, but as a failed command, keeping the sound's title, while
  // something does.
  it.each<[string, Partial<{ playing: boolean; status: string; reason: string }>, string, string, string[]]>([
    [
      'a pause the platform imposed on the in-page engine',
      { playing: true, status: 'paused', reason: 'interrupted' },
      '🌧 Дождь',
      'на паузе · нажмите «Продолжить»',
      ['Продолжить последний звук', 'Таймер сна: 30 мин', 'Остановить звук'],
    ],
    [
      'a refused start',
      { playing: false, status: 'error' },
      '⚠️ Не удалось запустить звук',
      'попробуйте ещё раз или выберите другой звук',
      ['Продолжить последний звук', 'Таймер сна: 30 мин'],
    ],
    [
      'a failed command',
      { playing: true, status: 'error' },
      '🌧 Дождь',
      'не удалось выполнить команду',
      ['Таймер сна: 30 мин', 'Остановить звук'],
    ],
    [
      'a pause',
      { playing: true, status: 'paused' },
      '🌧 Дождь',
      'пауза · можно продолжить из уведомления',
      ['Таймер сна: 30 мин', 'Остановить звук'],
    ],
    [
      'other audio',
      { playing: true, status: 'suppressed' },
      '🌧 Дождь',
      'временно приглушено другим аудио',
      ['Таймер сна: 30 мин', 'Остановить звук'],
    ],
    [
      'a native start',
      { playing: true, status: 'starting' },
      '🌧 Дождь',
      'запускаем звук…',
      ['Таймер сна: 30 мин', 'Остановить звук'],
    ],
  ])('reports %s', async (_name, state, title, status, buttons) => {
    // The stored last sound gives the row that is not playing something to continue; the
    // first-start test has none and shows no resume button.
    const { facade } = await setup({ prefs: { mv_last_sound: 'rain' } });
    const w = mount(PlayerBar);
    // Fields a row omits fall back to a stopped state with a neutral reason, so only what the row
    // names can cause its result.
    facade.publishPlayback({
      playing: state.playing ?? false,
      soundId: 'rain',
      timerLeftSec: 0,
      layers: [],
      status: state.status ?? 'stopped',
      reason: state.reason ?? 'test',
    });
    await nextTick();
    expect(lines(w)).toEqual([title, status]);
    expect(buttonNames(w)).toEqual(buttons);
  });

  it('after a voice recording stops: no resume, and the choose-a-sound title', async () => {
    const t = createTestPlayer();
    // Added before `init`, so the recording is in the library by the time the store starts. The
    // `voice:` prefix is what marks an id as a recording.
    t.voices.push({ engineId: 'voice:v1', rawId: 'v1', name: 'Мама', durationMs: 1, createdAt: 1, path: '' });
    const sounds = useSoundsStore();
    await sounds.init();
    const w = mount(PlayerBar);
    sounds.toggleVoice('voice:v1');
    await flush();
    expect(lines(w)[0]).toBe('🎙 Мама');
    sounds.stopPlayback();
    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    // A recording leaves nothing to continue, so the bar returns to its first-start title instead
    // of keeping the recording's name.
    expect(lines(w)[0]).toBe('🌙 Выберите звук');
    expect(buttonNames(w)).toEqual(['Таймер сна: 30 мин']);
  });

  it('calm mode: "авто 12 мин", disabled; back in zeraz the stored choice again', async () => {
    // 60 rather than the default 30: the text after calm mode then proves that the stored choice
    // came back, not the default.
    const { sounds } = await setup({ prefs: { mv_timer_choice: '60' } });
    const w = mount(PlayerBar);
    const timer = w.get('[data-testid="timer-button"]');
    sounds.setMode('calm');
    await nextTick();
    expect(timer.text()).toBe('авто 12 мин');
    expect(timer.attributes('disabled')).toBeDefined();
    await timer.trigger('click');
    expect(w.emitted('open-timer')).toBeUndefined();
    sounds.setMode('zeraz');
    await nextTick();
    expect(timer.text()).toBe('60 мин');
    await timer.trigger('click');
    // Exactly one event with no payload: the earlier click on the disabled button added none.
    expect(w.emitted('open-timer')).toEqual([[]]);
  });
});

describe('TimerSheet', () => {
  let focusMounted: Mock;
  // The directive is a stub that records the element it was mounted on. The sheet is attached to
  // the real document body, so each test unmounts it, or it would stay there for the next one.
  const mountSheet = () => {
    focusMounted = vi.fn();
    const trap: Directive<HTMLElement> = { mounted: (el) => focusMounted(el) };
    return mount(TimerSheet, { global: { directives: { 'dialog-focus': trap } }, attachTo: document.body });
  };

  it('is a named modal dialog carrying the focus trap, with the header, choices and note', async () => {
    await setup();
    const w = mountSheet();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('Таймер сна');
    expect(dialog.attributes('aria-modal')).toBe('true');
    // Lets a script focus the dialog itself without putting it in the Tab order.
    expect(dialog.attributes('tabindex')).toBe('-1');
    expect(focusMounted).toHaveBeenCalledWith(dialog.element);
    expect(w.get('h2').text()).toBe('⏲ Когда выключить звук');
    const choices = w.findAll('button.choice');
    expect(choices.map((c) => [c.get('.choice-label').text(), c.get('.choice-hint').text()])).toEqual([
      ['15 минут', 'плавно затихнет сам'],
      ['30 минут', 'рекомендуемый старт'],
      ['60 минут', 'плавно затихнет сам'],
      ['Без таймера', 'пока не выключите вручную'],
    ]);
    expect(choices.map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
    expect((w.get('input[aria-label="Время выключения"]').element as HTMLInputElement).value).toBe('07:00');
    expect(w.get('.note').text()).toBe(
      'В браузере таймер работает, пока открыта эта вкладка: звук плавно затихнет за несколько секунд. Таймер, который сработает и с погасшим экраном, есть в установленном приложении для Android.',
    );
    w.unmount();
  });

  it('in the native app the note says the timer lives in the native service', async () => {
    const { facade } = await setup();
    // Replaced before mounting, so the sheet sees a native engine from its first render.
    replaceServices({ playback: { ...facade, isNative: true } });
    const w = mountSheet();
    expect(w.get('.note').text()).toBe(
      'Таймер живёт в нативном сервисе и сработает, даже если экран погас: звук плавно затихнет за несколько секунд.',
    );
    w.unmount();
  });

  it.each([
    [
      'the close button',
      (w: ReturnType<typeof mount>) => w.get('button[aria-label="Закрыть таймер"]').trigger('click'),
    ],
    [
      'the backdrop',
      (w: ReturnType<typeof mount>) => w.get('[data-testid="timer-backdrop"]').trigger('click'),
    ],
    [
      'Escape',
      (w: ReturnType<typeof mount>) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' }),
    ],
  ])('%s closes without changing the choice', async (_name, act) => {
    const { sounds, events } = await setup();
    const w = mountSheet();
    await act(w);
    expect(w.emitted('close')).toEqual([[]]);
    expect(sounds.timerChoice).toBe('30');
    // Filtered by name, so other events recorded along the way do not matter.
    expect(events.filter(([name]) => name === 'timer_set')).toEqual([]);
    w.unmount();
  });

  it('a preset re-arms the playing sound, is stored and closes the sheet', async () => {
    const { sounds, prefs, calls, events } = await setup();
    // A sound must already play, so that the choice has a running timer to re-arm and not just a
    // preference to store.
    sounds.toggle('rain');
    await flush();
    const w = mountSheet();
    await w.findAll('button.choice')[0]!.trigger('click');
    expect(sounds.timerChoice).toBe('15');
    expect(prefs.data.get('mv_timer_choice')).toBe('15');
    // The choice is kept as the text `15`, but the engine and the event get the number.
    expect(calls.at(-1)).toEqual(['setTimerMinutes', 15]);
    expect(events.at(-1)).toEqual(['timer_set', { minutes: 15 }]);
    expect(w.emitted('close')).toEqual([[]]);
    w.unmount();
  });

  it('"Выключить в" at 23:00 with 07:00 arms 480 minutes; an empty field keeps the earlier time', async () => {
    const { sounds, prefs, calls, events } = await setup();
    sounds.toggle('rain');
    await flush();
    let w = mountSheet();
    await w.get('button.until-main').trigger('click');
    // 07:00 has already passed today, so it means tomorrow: 1 hour to midnight plus 7 makes 8
    // hours, or 480 minutes.
    expect(calls.at(-1)).toEqual(['setTimerMinutes', 480]);
    expect(events.at(-1)).toEqual(['timer_set', { minutes: 480 }]);
    expect(prefs.data.get('mv_timer_choice')).toBe('until:07:00');
    w.unmount();

    w = mountSheet();
    expect(w.get('button.until-main').attributes('aria-pressed')).toBe('true');
    // An emptied field gives no valid time, so picking "until" falls back on the time already held
    // instead of storing a blank.
    await w.get('input').setValue('');
    await w.get('button.pick').trigger('click');
    expect(sounds.timerChoice).toBe('until');
    expect(sounds.untilTime).toBe('07:00');
    w.unmount();
  });

  it('a committed field change applies only while "until" is current, and the sheet stays open', async () => {
    const { sounds } = await setup();
    let w = mountSheet();
    // The current choice is still 30 minutes, so this edit stays a draft in the field and the
    // store keeps 07:00.
    await w.get('input').setValue('06:30');
    expect(sounds.timerChoice).toBe('30');
    expect(sounds.untilTime).toBe('07:00');
    w.unmount();

    // The unapplied edit is gone with the sheet.
    w = mountSheet();
    expect((w.get('input').element as HTMLInputElement).value).toBe('07:00');
    // Makes "until" the current choice, the condition for the same edit to take effect in the next
    // sheet.
    await w.get('button.pick').trigger('click');
    w.unmount();

    w = mountSheet();
    await w.get('input').setValue('06:30');
    expect(sounds.untilTime).toBe('06:30');
    expect(w.emitted('close')).toBeUndefined();
    w.unmount();
  });

  it('fills the field from a stored one-digit hour', async () => {
    // A one-digit hour is accepted when read, but a time input takes only two-digit hours and
    // would show `6:45` as empty, so the sheet has to pad it.
    await setup({ prefs: { mv_timer_choice: 'until:6:45' } });
    const w = mountSheet();
    expect((w.get('input').element as HTMLInputElement).value).toBe('06:45');
    w.unmount();
  });
});
