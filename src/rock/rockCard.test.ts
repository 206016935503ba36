/*
 * Mounts the card on a test player whose rock service is the real in-page detector, and checks
 * what the card shows, stores and switches on. A checkbox or sound toggle goes through the store
 * to the detector; hand-fed readings come back as `rockState` and end in the status line. Each
 * test calls `setup` before mounting, because the card reads support when it is created. Readings
 * shape a rhythm only while a sound plays, since the detector listens only then.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { RockMode } from '../playback';
import { settle, startTestPlayer, useTestPlayerClock } from '../player/testing';
import RockCard from './RockCard.vue';
import { createInPageRockSync } from './inPageRock';
import { makeTrace, rocking } from './traces';
import { type ManualMotionSource, createManualMotionSource, replaceServices } from '../testing';

/**
 * The expected texts are compared whole, so a change of the card's wording has to be made here as
 * well.
 */
const offText = 'звук будет мягко дышать в ритме укачивания';
const idleText = 'включите звук выше — и покачивайте малыша';
const searchingText = 'ищу ритм качания… держите телефон только в руке взрослого';
const note =
  'Во время укачивания держите телефон только в руке взрослого. Перед сном поставьте его на устойчивую поверхность вне кроватки или люльки.';

/** The real in-page detector over a hand-driven motion source, installed for the card and the store. */
async function setup(prefs: Record<string, string> = {}, supported = true) {
  const motion: ManualMotionSource = createManualMotionSource();
  motion.supported = supported;
  // The detector's own clock, kept apart from the fake timers; `rock` moves both by the same
  // amount.
  let clockMs = 5000;
  // Every gain the detector sets, in order, so a test can look at the last one.
  const gains: number[] = [];
  const sync = createInPageRockSync({
    motion,
    setMasterGain: (g) => gains.push(g),
    now: () => clockMs,
  });
  replaceServices({ rock: sync });
  const modeCalls: RockMode[] = [];
  const t = await startTestPlayer({
    prefs,
    services: {
      // The store's calls reach the same `sync` that the card's service uses, so both see one
      // detector and one mode.
      startRockSync: (listener, mode) => sync.startRockSync(listener, mode),
      stopRockSync: () => sync.stopRockSync(),
      setRockDetectorMode: (mode) => {
        // Logged before it is passed on, so repeated requests for the same mode are counted too.
        modeCalls.push(mode);
        sync.setRockDetectorMode(mode);
      },
    },
  });
  /** Rocking at the given rate, fed sample by sample on the detector's clock and the fake timers together. */
  const rock = (seconds: number, perMinute: number): void => {
    // The trace starts at the current clock, so a second call carries on from where the first
    // ended and time never runs backwards.
    const trace = makeTrace({ seconds, startSec: clockMs / 1000, motion: [rocking({ perMinute, peak: 1 })] });
    for (let i = 0; i < trace.length; i++) {
      // Each sample takes four numbers: time in seconds, then x, y and z.
      const at = (trace.data[i * 4] ?? 0) * 1000;
      // Timers move before the reading is sent, so an idle timeout that falls due in a gap fires
      // first. With the clock at 5000, a sample at 5.5 s advances them by 500 ms.
      vi.advanceTimersByTime(at - clockMs);
      clockMs = at;
      motion.emit({ x: trace.data[i * 4 + 1], y: trace.data[i * 4 + 2], z: trace.data[i * 4 + 3] });
    }
  };
  return { ...t, motion, sync, gains, modeCalls, rock };
}

/**
 * The player's pending work comes first, then one Vue tick, so the changes it made are rendered
 * before the test looks.
 */
async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

/**
 * Looks the elements up at the moment of the call, so call it again after a change that adds or
 * removes rows. `find` does not throw for a missing element, which lets tests check `exists()`.
 */
const parts = (w: VueWrapper) => ({
  box: w.find<HTMLInputElement>('input[type="checkbox"]'),
  status: w.find('[data-testid="rock-status"]'),
  shapes: w.findAll('button[aria-pressed]'),
  note: w.find('[data-testid="rock-note"]'),
});

// Months count from zero, so 11 is December: the tests run at 23:00 local time on the 20th.
useTestPlayerClock(new Date(2026, 11, 20, 23, 0));

describe('RockCard', () => {
  it('is absent, with no text in its place, where rock detection is not supported', async () => {
    // The stored preference is on, so only the missing support can keep the card away.
    await setup({ mv_rocksync: '1' }, false);
    const w = mount(RockCard);
    expect(w.find('section').exists()).toBe(false);
    expect(w.text()).toBe('');
  });

  it('takes support once when created: a later change of support neither hides nor shows it', async () => {
    const t = await setup();
    const shown = mount(RockCard);
    // No probe has run here, so the detector asks the source afresh and its answer flips at once.
    // The mounted card must keep the old one; the card mounted last gets the new one.
    t.motion.supported = false;
    t.sounds.setRockOn(true);
    await flush();
    expect(shown.find('section').exists()).toBe(true);
    expect(mount(RockCard).find('section').exists()).toBe(false);
  });

  it.each([
    ['a first reading with acceleration', { x: 0.2, y: 9.6, z: 0.8 }, true],
    ['an event without data, as a desktop sends', null, false],
  ] as const)(
    'waits for the start-up probe, then stays as it found, through every tab switch: %s',
    async (_, reading, shown) => {
      const t = await setup({ mv_rocksync: '1' });
      // Started before the first mount, so support is still "unknown" when the card is created.
      t.sync.probeRockSupport();
      const first = mount(RockCard);
      expect(first.find('section').exists()).toBe(false);
      t.motion.emit(reading);
      await flush();
      expect(first.find('section').exists()).toBe(shown);
      first.unmount();
      // Back on the sounds tab later: a new card, the same answer.
      t.motion.emit(reading === null ? { x: 1, y: 1, z: 1 } : null);
      // The contrary reading just sent changes nothing: the probe dropped its listener when it
      // settled, and its finding stays.
      expect(mount(RockCard).find('section').exists()).toBe(shown);
      if (shown) expect(mount(RockCard).get('[data-testid="rock-status"]').text()).toBe(idleText);
    },
  );

  it('off: unchecked, the muted off line, no rhythm row and no note; the whole row is the label', async () => {
    const t = await setup();
    const w = mount(RockCard);
    const p = parts(w);
    expect(w.get('section').attributes('aria-labelledby')).toBe('rock-title');
    expect(p.box.element.checked).toBe(false);
    expect(p.status.text()).toBe(offText);
    expect(p.status.classes()).not.toContain('found');
    expect(p.shapes).toHaveLength(0);
    expect(p.note.exists()).toBe(false);
    // The checkbox is named by the row it sits in.
    const label = w.get('label');
    expect(label.element.contains(p.box.element)).toBe(true);
    expect(label.text()).toBe('🎚 В такт качанию эксперимент');
    // Merely showing the card must not write the preference.
    expect(t.prefs.data.has('mv_rocksync')).toBe(false);
  });

  it('on while nothing plays: the idle line, the shapes in order with the stored one pressed, and the note', async () => {
    // The mode is "breathe" by default, so a pressed "pulse" button can only come from the stored
    // preference.
    const t = await setup({ mv_rocksync_mode: 'pulse' });
    const w = mount(RockCard);
    await w.get('input[type="checkbox"]').setValue(true);
    await flush();
    const p = parts(w);
    expect(t.sounds.rockOn).toBe(true);
    expect(t.prefs.data.get('mv_rocksync')).toBe('1');
    expect(p.box.element.checked).toBe(true);
    expect(p.status.text()).toBe(idleText);
    expect(p.shapes.map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['🫧 Дыхание', 'false'],
      ['💓 Пульс', 'true'],
    ]);
    expect(w.get('[role="group"]').attributes('aria-labelledby')).toBe('rock-shape-label');
    expect(w.get('#rock-shape-label').text()).toBe('Ритм:');
    expect(p.note.text()).toBe(note);
    // Nothing plays, so nothing listens to the sensor yet.
    expect(t.motion.listenerCount).toBe(0);
  });

  it('searches in the muted colour while a sound plays, then shows a found rhythm of 30 in the primary colour', async () => {
    const t = await setup({ mv_rocksync: '1' });
    const w = mount(RockCard);
    t.sounds.toggle('white');
    await flush();
    expect(t.sounds.playbackStatus).toBe('playing');
    expect(t.motion.listenerCount).toBe(1);
    expect(parts(w).status.text()).toBe(searchingText);
    expect(parts(w).status.classes()).not.toContain('found');

    // Twelve seconds at 30 a minute make six full rocks, enough for the detector to lock.
    t.rock(12, 30);
    await flush();
    expect(t.sounds.rockState).toEqual({ active: true, locked: true, bpm: 30 });
    expect(parts(w).status.text()).toBe('🎯 В такт покачиванию · ~30 качаний/мин');
    expect(parts(w).status.classes()).toContain('found');
  });

  it('turning it off while locked removes the rhythm row and the note at once and relaxes the volume shaping', async () => {
    const t = await setup({ mv_rocksync: '1' });
    // In the document, so that a click on the label reaches its checkbox.
    const w = mount(RockCard, { attachTo: document.body });
    t.sounds.toggle('white');
    await flush();
    t.rock(12, 30);
    await flush();
    expect(parts(w).status.classes()).toContain('found');
    // Clicking the title toggles the checkbox it labels.
    (w.get('.title').element as HTMLElement).click();
    // One tick without `settle`: the rows have to go with the click itself, not after later player
    // work.
    await nextTick();
    const p = parts(w);
    expect(p.box.element.checked).toBe(false);
    expect(p.shapes).toHaveLength(0);
    expect(p.note.exists()).toBe(false);
    expect(p.status.text()).toBe(offText);
    expect(p.status.classes()).not.toContain('found');
    expect(t.prefs.data.get('mv_rocksync')).toBe('0');
    expect(t.motion.listenerCount).toBe(0);
    // Stopping sets the gain to 1 after the motion listener is released, so no later reading can
    // put a shaped value behind it.
    expect(t.gains.at(-1)).toBe(1);
    expect(t.sounds.rockState).toEqual({ active: false, locked: false, bpm: 0 });
    // The card was attached to the document body, so it is taken out again before the next test.
    w.unmount();
  });

  it('a shape tap sets the mode, also when it is already the current one, and the pressed button follows', async () => {
    const t = await setup({ mv_rocksync: '1' });
    const w = mount(RockCard);
    // Drops any calls made during start-up, so the list holds the taps alone.
    t.modeCalls.length = 0;
    const [breathe, pulse] = parts(w).shapes;
    await pulse!.trigger('click');
    expect(t.sounds.rockMode).toBe('pulse');
    expect(t.prefs.data.get('mv_rocksync_mode')).toBe('pulse');
    // No sound plays, yet the mode is kept: the detector need not be running to take it.
    expect(t.sync.detectorMode).toBe('pulse');
    expect(parts(w).shapes.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true']);
    await pulse!.trigger('click');
    await breathe!.trigger('click');
    // Three taps give three calls; the second "pulse" is not swallowed as a repeat.
    expect(t.modeCalls).toEqual(['pulse', 'pulse', 'breathe']);
    expect(parts(w).shapes.map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'false']);
  });

  it.each(['paused', 'suppressed'] as const)(
    'while the store plays but the status is %s, the detector stops and the line searches',
    async (status) => {
      const t = await setup({ mv_rocksync: '1' });
      const w = mount(RockCard);
      t.sounds.toggle('white');
      await flush();
      t.rock(12, 30);
      await flush();
      expect(parts(w).status.classes()).toContain('found');
      // Published from the engine's side, so `playing` stays true while only the status changes.
      t.facade.publishPlayback({
        playing: true,
        soundId: 'white',
        timerLeftSec: 1200,
        layers: [],
        status,
        reason: 'focus_loss',
      });
      await flush();
      expect(t.sounds.playing).toBe(true);
      // The detector follows the status, whereas the card's line follows `playing`; that is why it
      // shows the searching text and not the idle one.
      expect(t.motion.listenerCount).toBe(0);
      expect(parts(w).status.text()).toBe(searchingText);
      expect(parts(w).status.classes()).not.toContain('found');
    },
  );
});
