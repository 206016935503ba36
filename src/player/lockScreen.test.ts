/*
 * Joins a test player to an in-memory lock screen through connectLockScreen and checks both
 * directions: player changes must show in the screen's view, and presses on the screen must reach
 * the player. The view is undefined until there is a sound to name, either played now or
 * remembered from an earlier run. The last two groups check the pure helpers without a player.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectLockScreen, lockScreenView, plainTitle } from './lockScreen';
import type { BarFields } from './barText';
import { settle, startTestPlayer, useTestPlayerClock } from './testing';
import { createMemoryLockScreen } from '../testing';

useTestPlayerClock();

async function setup(prefs: Record<string, string> = {}) {
  // The stored prefs are in place before the screen is connected, so a remembered sound can show
  // at once, with no press or flush.
  const t = await startTestPlayer({ prefs });
  const screen = createMemoryLockScreen();
  const disconnect = connectLockScreen(t.sounds, screen);
  const flush = async () => {
    await settle();
    // Advancing by 0 runs timers already due, and the promise callbacks around them, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...t, screen, disconnect, flush };
}

describe('the lock screen follows the player', () => {
  it('shows nothing before any sound has played', async () => {
    const { screen } = await setup();
    expect(screen.view).toBeUndefined();
  });

  it('a sound: its name while it plays; after a stop, paused with the same name', async () => {
    const { sounds, screen, flush } = await setup();
    sounds.toggle('rain');
    await flush();
    expect(screen.view).toEqual({ title: 'Дождь', state: 'playing' });
    sounds.stopPlayback();
    // The stop is gentle and takes time, so the paused view is looked for only after 1300 ms.
    await vi.advanceTimersByTimeAsync(1300);
    await flush();
    expect(screen.view).toEqual({ title: 'Дождь', state: 'paused' });
  });

  it('a mix: the mix title with its count', async () => {
    const { sounds, screen, flush } = await setup();
    sounds.setMixMode(true);
    sounds.toggle('white');
    await flush();
    sounds.toggle('rain');
    await flush();
    expect(screen.view).toEqual({ title: 'Микс: 2 звука', state: 'playing' });
  });

  it('the buttons do what "Стоп" and "Продолжить" do', async () => {
    const { sounds, screen, flush, calls } = await setup();
    sounds.toggle('white');
    await flush();
    screen.press('pause');
    expect(calls.filter(([name]) => name === 'stopGentle')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1300);
    await flush();
    expect(sounds.playing).toBe(false);
    screen.press('stop'); // nothing plays: no second stop
    expect(calls.filter(([name]) => name === 'stopGentle')).toHaveLength(1);

    screen.press('play');
    await flush();
    expect(sounds.playing).toBe(true);
    expect(sounds.activeSound).toBe('white');
    screen.press('play'); // already playing: no restart
    // calls gathers the whole case: the toggle and the first play press make 2, and a restart
    // would make 3.
    expect(calls.filter(([name]) => name === 'playSound')).toHaveLength(2);
    screen.press('stop');
    expect(calls.filter(([name]) => name === 'stopGentle')).toHaveLength(2);
  });

  it('the last sound of an earlier run can be resumed from the lock screen', async () => {
    const { screen, sounds, flush } = await setup({ mv_last_sound: 'ocean' });
    expect(screen.view).toEqual({ title: 'Океан', state: 'paused' });
    screen.press('play');
    await flush();
    expect(sounds.activeSound).toBe('ocean');
  });

  it('stops following once disconnected', async () => {
    const { sounds, screen, disconnect, flush } = await setup();
    // Cut before the first sound, so an undefined view shows that the toggle was not passed on.
    disconnect();
    sounds.toggle('pink');
    await flush();
    expect(screen.view).toBeUndefined();
  });
});

describe('lockScreenView', () => {
  const fields: BarFields = {
    playing: true,
    playbackStatus: 'playing',
    activeTitle: '🌊 Океан',
    lastDef: { emoji: '🌊', label: 'Океан' },
    mixMode: false,
    mixCount: 0,
    timerLeftSec: 0,
    mode: 'zeraz',
    timerChoice: '30',
    untilTime: '07:00',
  };
  // playing stays true in all four rows; only the status varies, and only 'paused' changes the
  // state. A muted or starting sound still counts as playing.
  it.each([
    ['playing', 'playing', 'playing'],
    ['suspended by the system, shown as paused', 'paused', 'paused'],
    ['muted by other audio', 'suppressed', 'playing'],
    ['starting', 'starting', 'playing'],
  ] as const)('a sound %s: the lock screen says %s', (_, playbackStatus, state) => {
    expect(lockScreenView({ ...fields, playbackStatus })).toEqual({ title: 'Океан', state });
  });
});

describe('plainTitle', () => {
  // Only the leading picture and its space go. Digits carry the Unicode Emoji property, so the
  // title with a 2 after the microphone catches a pattern that would eat the number too.
  it.each([
    ['🌫 Белый шум', 'Белый шум'],
    ['🤫 «Шшш…»', '«Шшш…»'],
    ['❤️ Сердцебиение', 'Сердцебиение'],
    ['🎚 Микс: 3 звука', 'Микс: 3 звука'],
    ['🎙 Мама поёт', 'Мама поёт'],
    ['🎙 2 часа ночи', '2 часа ночи'],
  ])('%s → %s', (title, plain) => {
    expect(plainTitle(title)).toBe(plain);
  });
});
