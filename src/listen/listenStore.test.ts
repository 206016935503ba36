/*
 * Drives the listen store from microphone audio to its effects: fixtures played into a test
 * microphone should come out as engine calls, stored prefs and logged answers. `setup` builds a
 * fresh app on the backend named by the shared `backend` variable, and `listening` takes it on to
 * an open bedside screen with the microphone running. The main group repeats for the listed
 * backends, while the last one covers a microphone that ends by itself in the page. Store actions
 * set off asynchronous work, so `settle` is awaited before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { savedMixesKey, timerLabel, useSavedMixesStore } from '../player';
import { expectReports } from '../platform/testing';
import { resetTestPlayer, settle, testBackends, type TestBackend } from '../player/testing';
import { useWeaningStore, weaningFactor } from '../weaning';
import { deniedText, endedText, listeningText, unavailableText } from './listenStore';
import { responsesKey } from './responses';
import { micFixture, roomTone, startTestListening } from './testing';

let backend: TestBackend = 'in-page';

async function setup(prefs: Record<string, string | undefined> = {}) {
  const all = { mv_last_sound: 'rain', ...prefs };
  // A pref given as `undefined` is dropped, which lets a test remove the default `mv_last_sound`
  // instead of only replacing it.
  const given = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  const t = await startTestListening({ backend, prefs: given });
  // Engine calls made while starting up are discarded, so tests can compare the whole list with
  // what an answer caused.
  t.calls.length = 0;
  return t;
}

/** The bedside screen open and listening, with the microphone granted. */
async function listening(prefs: Record<string, string | undefined> = {}) {
  // The order matters: `setEnabled` opens the microphone only while the bedside screen is open.
  const t = await setup(prefs);
  await t.listen.openBedside();
  await t.listen.setEnabled(true);
  await settle();
  expect(t.listen.state).toBe('on');
  return t;
}

/** Ten seconds of a quiet room, then the baby's crying. */
function cry(t: Awaited<ReturnType<typeof setup>>): void {
  t.mic.play(roomTone(10));
  t.mic.play(micFixture('cry'));
}

// Answers are stamped with the current time and filtered by night, so the clock is set to a fixed
// 02:14.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 2, 14));
});

afterEach(() => {
  vi.useRealTimers();
  resetTestPlayer();
});

// `backend` is set in a hook because describe bodies run at collection, before the tests; set
// there, it would hold the last backend for all of them.
describe.each(testBackends)('on the %s backend', (current) => {
  beforeEach(() => {
    backend = current;
  });

  it('keeps the screen on while open, and asks for the microphone only when listening is turned on', async () => {
    const t = await setup();
    await t.listen.openBedside();
    await settle();
    expect(t.screenKeptOn()).toBe(true);
    // With no `mv_cry_response` stored, `enabled` loads as false, so opening the screen holds it
    // awake but leaves the microphone alone.
    expect(t.mic.opens).toBe(0);
    expect(t.listen.state).toBe('off');

    await t.listen.setEnabled(true);
    await settle();
    expect(t.mic.isOpen).toBe(true);
    expect(t.listen.state).toBe('on');
    expect(t.prefs.data.get('mv_cry_response')).toBe('1');

    await t.listen.setEnabled(false);
    await settle();
    expect(t.mic.isOpen).toBe(false);
    await t.listen.setEnabled(true);
    await settle();
    // Leaving releases the microphone without touching `enabled` or its pref, unlike
    // `setEnabled(false)` above.
    t.listen.leaveBedside();
    await settle();
    expect(t.mic.isOpen).toBe(false);
    expect(t.screenKeptOn()).toBe(false);
    // Still on for the next night: opening the screen again listens at once.
    await t.listen.openBedside();
    await settle();
    expect(t.mic.isOpen).toBe(true);
  });

  it.each([
    ['refused', 'refuse', deniedText, []],
    // A missing microphone is a fault worth knowing of; a refusal is the parent's answer.
    ['missing', 'missing', unavailableText, [/^listen\.(open|native)$/]],
  ] as const)('a microphone %s turns listening off with a sentence', async (_name, answer, text, reports) => {
    // The page listener reports `listen.open` and the native one `listen.native`, so one pattern
    // serves both backends. A refusal returns 'denied' before anything is reported.
    expectReports(...reports);
    const t = await setup();
    t.mic.answer = answer;
    await t.listen.openBedside();
    await t.listen.setEnabled(true);
    await settle();
    expect(t.listen.state).toBe('off');
    expect(t.listen.enabled).toBe(false);
    expect(t.listen.notice).toBe(text);
    // `setEnabled` wrote '1' before the microphone was tried; the store's `refused` callback then
    // puts '0' in its place, so the next opening does not ask again by itself.
    expect(t.prefs.data.get('mv_cry_response')).toBe('0');
    t.mic.answer = 'grant';
    await t.listen.setEnabled(true);
    await settle();
    expect(t.listen.notice).toBeNull();
    expect(t.listen.state).toBe('on');
  });

  it('a cry starts the last sound with the answer timer, leaving the parent’s own timer as it was', async () => {
    const t = await listening({ mv_timer_choice: '60', mv_volume: '0.40' });
    cry(t);
    await settle();
    // The full list is compared, order included: volume is set before the sound starts. The 20
    // minutes are the default answer length, as `mv_cry_minutes` is not stored; the parent's 60
    // must not appear.
    expect(t.calls).toEqual([
      ['setEngineVolume', 0.4],
      ['playSound', 'rain'],
      ['setTimerMinutes', 20],
    ]);
    await settle();
    expect(t.sounds.playing).toBe(true);
    expect(t.sounds.timerLeftSec).toBe(20 * 60);
    expect(t.sounds.timerChoice).toBe('60');
    expect(t.prefs.data.get('mv_timer_choice')).toBe('60');
    // The strip's chip shows the timer in force, not the parent's choice.
    expect(timerLabel(t.sounds)).toBe('20 мин');
    expect(t.listen.tonightResponses).toEqual([
      { at: Date.now(), title: 'Дождь', minutes: 20, kind: 'started' },
    ]);
    expect(JSON.parse(t.prefs.data.get(responsesKey) ?? '[]')).toHaveLength(1);
    expect(t.events.map((e) => e[0])).toEqual(['sound_start']);
  });

  it('speech and a quiet room start nothing', async () => {
    const t = await listening();
    t.mic.play(roomTone(20));
    t.mic.play(micFixture('speech'));
    t.mic.play(micFixture('speech'));
    await settle();
    expect(t.calls).toEqual([]);
    expect(t.listen.responses).toEqual([]);
  });

  // The answer length is 20 minutes: 15 is raised to 20, 30 stays, and an endless timer reads as 0
  // seconds left, which must not be taken for a short one.
  it.each([
    ['a shorter timer is lengthened', '15', 20, 'extended'],
    ['a longer timer is kept', '30', 30, 'kept'],
    ['no timer plays on', 'inf', 0, 'kept'],
  ] as const)('while a sound plays, %s', async (_name, choice, leftMin, kind) => {
    const t = await listening({ mv_timer_choice: choice, mv_cry_minutes: '20' });
    t.sounds.toggle('fan');
    await settle();
    // The fan's own start is cleared away, so a `playSound` found below could only come from the
    // answer.
    t.calls.length = 0;
    cry(t);
    await settle();
    expect(t.calls.filter((c) => c[0] === 'playSound')).toEqual([]);
    expect(t.sounds.activeSound).toBe('fan');
    expect(Math.round(t.sounds.timerLeftSec / 60)).toBe(leftMin);
    expect(t.listen.responses.map((r) => [r.title, r.kind])).toEqual([['Вентилятор', kind]]);
  });

  it('a chosen saved mix starts no louder than the parent’s volume and the weaning factor allow', async () => {
    // Weaning starts at this earlier instant; the clock then moves on more than six days, so that
    // the factor has dropped below 1 when the cry comes.
    vi.setSystemTime(new Date(2026, 11, 13, 12, 0));
    const mix = {
      id: 'm1',
      name: 'Ночь',
      layers: [
        { id: 'ocean', volume: 0.9 },
        { id: 'fan', volume: 0.5 },
      ],
    };
    const t = await setup({
      mv_volume: '0.40',
      mv_cry_mix: 'm1',
      mv_cry_minutes: '10',
      [savedMixesKey]: JSON.stringify([mix]),
    });
    useWeaningStore().start(2);
    vi.setSystemTime(new Date(2026, 11, 20, 2, 14));
    // The pref holds only the id `m1`; the mix's name and layers come from the saved mixes, loaded
    // here before the cry.
    await useSavedMixesStore().load();
    await t.listen.openBedside();
    await t.listen.setEnabled(true);
    await settle();
    t.calls.length = 0;
    cry(t);
    await settle();
    const factor = weaningFactor(new Date(2026, 11, 13, 12, 0).getTime(), 2, Date.now());
    expect(factor).toBeLessThan(1);
    const volumes = t.calls.filter((c) => c[0] === 'setEngineVolume').map((c) => c[1] as number);
    // The highest volume of the whole start is checked, so even a brief louder step would fail.
    // Weaning scales the engine volume, while the fan layer keeps its own 0.5.
    expect(Math.max(...volumes)).toBeCloseTo(0.4 * factor, 10);
    expect(t.calls).toContainEqual(['playSound', 'ocean']);
    expect(t.calls).toContainEqual(['addLayer', 'fan', 0.5]);
    expect(t.calls).toContainEqual(['setTimerMinutes', 10]);
    expect(t.listen.responses.map((r) => [r.title, r.minutes, r.kind])).toEqual([['Ночь', 10, 'started']]);
  });

  it('hears nothing once the screen is left', async () => {
    const t = await listening();
    t.listen.leaveBedside();
    // Two things keep this silent: leaving stops the listener, and `onCry` ignores a decision once
    // the screen is closed.
    cry(t);
    await settle();
    expect(t.calls).toEqual([]);
  });

  it('with nothing ever played, a cry starts the default sound, named on the screen', async () => {
    const t = await listening({ mv_last_sound: undefined });
    expect(t.sounds.lastSound).toBeNull();
    expect(t.listen.responseTarget).toMatchObject({ kind: 'default', title: 'Белый шум' });
    cry(t);
    await settle();
    expect(t.calls).toContainEqual(['playSound', 'white']);
    expect(t.calls).toContainEqual(['setTimerMinutes', 20]);
    expect(t.listen.responses.map((r) => [r.title, r.kind])).toEqual([['Белый шум', 'started']]);
  });

  it('«Включить» with the sound stopped starts what a cry would, with the answer’s timer, and logs no cry', async () => {
    const t = await listening({ mv_cry_minutes: '10' });
    expect(t.listen.startResponse()).toBe(true);
    await settle();
    expect(t.calls).toContainEqual(['playSound', 'rain']);
    expect(t.calls).toContainEqual(['setTimerMinutes', 10]);
    expect(t.sounds.playing).toBe(true);
    // Only `onCry` adds to the log; `startResponse` applies the same kind of decision without an
    // entry.
    expect(t.listen.responses).toEqual([]);
    // Playing already: nothing more to start.
    expect(t.listen.startResponse()).toBe(false);
  });
});

// The native listener takes no `onEnded` callback, so these tests choose the in-page backend
// themselves; the variable otherwise keeps whatever the group above left in it.
describe('a microphone that ends while listening (in the page)', () => {
  function setVisibility(state: 'hidden' | 'visible'): void {
    // `configurable` lets the property be defined again on the next call.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // The overridden properties stay on the shared document, so a test that stopped while hidden
  // would affect later ones.
  afterEach(() => setVisibility('visible'));

  it('is said at once, never with «Слушаю», and taken again on the parent’s tap', async () => {
    backend = 'in-page';
    const t = await listening();
    t.mic.end();
    await settle();
    expect(t.listen.state).toBe('off');
    expect(t.listen.notice).toBe(endedText);
    // An ended microphone is not a refusal: `enabled` stays true, and both `listenAgain` and the
    // return of the page depend on that.
    expect(t.listen.enabled).toBe(true);
    expect(t.listen.state === 'on' ? listeningText : null).toBeNull();
    // A cry now cannot be heard, and nothing pretends it was.
    cry(t);
    await settle();
    expect(t.calls).toEqual([]);
    await t.listen.listenAgain();
    await settle();
    expect(t.mic.isOpen).toBe(true);
    // One opening from `listening()` and one from the tap; the end itself must not reopen the
    // microphone.
    expect(t.mic.opens).toBe(2);
    expect(t.listen.state).toBe('on');
    expect(t.listen.notice).toBeNull();
    cry(t);
    await settle();
    expect(t.calls).toContainEqual(['playSound', 'rain']);
  });

  it('is taken again when the page comes back', async () => {
    backend = 'in-page';
    const t = await listening();
    t.mic.end();
    await settle();
    // Hiding stops listening in the page. On showing, the store starts again because the screen is
    // open, `enabled` is true and the state is 'off', with no tap needed.
    setVisibility('hidden');
    await settle();
    expect(t.mic.isOpen).toBe(false);
    setVisibility('visible');
    await settle();
    expect(t.mic.isOpen).toBe(true);
    expect(t.listen.state).toBe('on');
    expect(t.listen.notice).toBeNull();
  });
});
