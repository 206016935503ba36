/*
 * Mounts the weaning card on a started test player and checks the wording it shows, the plan it
 * saves and the volumes the player is sent. A test acts by clicking buttons, which call the store;
 * the store saves the plan and tells its listeners, and a playing sound then takes its new level.
 * Days pass by moving the system time, but the store works from its last clock reading, so moved
 * time shows up after something refreshes it, such as opening the card or pressing an action. The
 * percentages expected here lie on a straight line from 100 down to 12 over the chosen weeks.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestPlayer, type TestPlayerOptions, useTestPlayerClock } from '../player/testing';
import { weaningBarPercent } from './progressBar';
import { dayMs } from './schedule';
import { useWeaningStore, weaningKey } from './store';
import WeaningCard from './WeaningCard.vue';

const intro =
  'Каждую ночь громкость чуть тише предыдущей — за несколько недель малыш мягко привыкает засыпать в тишине. Слайдер громкости остаётся вашим: отучение лишь плавно приглушает звук поверх.';
/**
 * Months count from zero, so this is 20 December at 20:00 local time, and even a two-week plan
 * runs across the new year.
 */
const startMoment = new Date(2026, 11, 20, 20, 0).getTime();

/**
 * The order matters: creating the store already reads the clock through appServices(), so the
 * player is started first, and load() is awaited before mounting so the card meets the saved plan,
 * not the defaults. The result spreads the player's own handles beside the store and the wrapper.
 */
async function setup(options: TestPlayerOptions = {}) {
  const t = await startTestPlayer(options);
  const weaning = useWeaningStore();
  await weaning.load();
  const w = mount(WeaningCard);
  return { ...t, weaning, w };
}

/**
 * Lets the player's pending work finish first, then waits for Vue to render what that work
 * changed.
 */
async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

/**
 * Matches the whole text, because "Начать" is also the beginning of "Начать заново". It throws
 * when nothing matches, so a bare call already proves the button is there; a test for absence has
 * to search the buttons itself.
 */
const button = (w: VueWrapper, name: string) => {
  const found = w.findAll('button').find((b) => b.text() === name);
  if (!found) throw new Error(`no button "${name}" in ${w.text()}`);
  return found;
};
const header = (w: VueWrapper) => w.get('button[aria-controls="weaning-content"]');
const content = (w: VueWrapper) => w.get('#weaning-content');
/**
 * Pairs of label and aria-pressed; the attribute is the string 'true' or 'false', not a boolean.
 */
const lengths = (w: VueWrapper) =>
  w.findAll('[role="group"] button').map((b) => [b.text(), b.attributes('aria-pressed')]);
const bar = (w: VueWrapper) => w.get('[data-testid="weaning-bar"]').attributes('style');

/** Lets days pass on the wall clock; the store sees them only at its next refresh. */
function later(days: number, extraMs = 0): void {
  // Adds to the current mocked time, so repeated calls within a test accumulate.
  vi.setSystemTime(Date.now() + days * dayMs + extraMs);
}

/** Closes and opens the card again, which reads the clock anew. */
async function reopen(w: VueWrapper): Promise<void> {
  // Closes the card only if it is open. On a collapsed card this click would open it and the next
  // one would shut it again.
  if (header(w).attributes('aria-expanded') === 'true') await header(w).trigger('click');
  await header(w).trigger('click');
}

// The plan saved by "Начать" is compared with startMoment to the millisecond, so the time has to
// stay put until a test moves it.
useTestPlayerClock(startMoment);

describe('weaningBarPercent', () => {
  // The bar shows how much of the way from 100 down to the floor is covered: 56 over 12 gives 44 /
  // 88, or 50 %, and 15 gives 85 / 88, rounded to 97. Values outside that range stop at 0 or 100.
  // A floor of 100 or more leaves no distance to divide by and, like NaN, is expected to give an
  // empty bar.
  it.each([
    [100, 12, 0],
    [56, 12, 50],
    [15, 12, 97],
    [12, 12, 100],
    [5, 12, 100],
    [101, 12, 0],
    [50, 100, 0],
    [50, 120, 0],
    [Number.NaN, 12, 0],
  ])('percent %d over a floor of %d fills %d %% of the bar', (percent, floor, filled) => {
    // toBe tells 0 from -0, so the rows that expect 0 also rule out a negative zero.
    expect(weaningBarPercent(percent, floor)).toBe(filled);
  });
});

describe('WeaningCard', () => {
  it('starts collapsed with only its header, which names the card and controls the content', async () => {
    const { w } = await setup();
    const h = header(w);
    expect(h.text()).toBe('Отучение от шума');
    expect(h.attributes('aria-expanded')).toBe('false');
    // A present boolean attribute reads as an empty string, which is falsy, so the check is for
    // defined, not for truthy.
    expect(content(w).attributes('hidden')).toBeDefined();
    expect(content(w).text()).toBe('');
    await h.trigger('click');
    expect(h.attributes('aria-expanded')).toBe('true');
    expect(content(w).attributes('hidden')).toBeUndefined();
    expect(content(w).text()).toContain(intro);
    expect(w.get('.collapse-chevron').classes()).toContain('up');
    await h.trigger('click');
    expect(h.attributes('aria-expanded')).toBe('false');
    expect(content(w).text()).toBe('');
  });

  it("offers 2, 4 and 6 weeks with the card's own 4 chosen, whatever the store's length", async () => {
    const { w, weaning } = await setup({
      prefs: { [weaningKey]: '{"enabled":false,"startMs":0,"weeks":6}' },
    });
    // Proves the saved 6 reached the store; without this the card's 4 below would not show that
    // the two are independent.
    expect(weaning.weeks).toBe(6);
    await header(w).trigger('click');
    expect(w.get('#weaning-length-label').text()).toBe('За сколько недель');
    expect(lengths(w)).toEqual([
      ['2 нед.', 'false'],
      ['4 нед.', 'true'],
      ['6 нед.', 'false'],
    ]);
    await button(w, '2 нед.').trigger('click');
    // A length tap only changes the choice.
    expect(weaning.started).toBe(false);
    expect(lengths(w).map(([, pressed]) => pressed)).toEqual(['true', 'false', 'false']);
    expect(w.text()).toContain('Можно поставить на паузу или сбросить в любой момент — торопиться некуда.');
  });

  it('opening refreshes the store before the content is read', async () => {
    const { w, weaning } = await setup();
    await header(w).trigger('click');
    await button(w, 'Начать').trigger('click');
    // Closes the card before the time moves, so that the next click on the header is an opening
    // one.
    await header(w).trigger('click');
    later(14);
    // Nothing has read the clock since; the store still thinks it is day 0.
    expect(weaning.progress.week).toBe(1);
    await header(w).trigger('click');
    expect(w.get('#weaning-week').text()).toBe('Неделя 3 из 4');
  });

  // Halfway through either length the level is 100 - 88 / 2 = 56 %. Day 27 of 28 gives 100 - 88 *
  // 27 / 28, about 15.1, shown as 15 %. On day 0 nothing is lowered yet, so a sentence takes the
  // place of the percentage.
  it.each([
    [4, 0, 'Неделя 1 из 4', 'Снижение начнётся ближайшими ночами', 0],
    [4, 14, 'Неделя 3 из 4', 'Громкость снижена до 56%', 50],
    [4, 27, 'Неделя 4 из 4', 'Громкость снижена до 15%', 97],
    [2, 7, 'Неделя 2 из 2', 'Громкость снижена до 56%', 50],
  ] as const)('%d weeks, day %d: %s, "%s", bar at %d %%', async (weeks, day, week, level, filled) => {
    const { w, prefs } = await setup();
    await header(w).trigger('click');
    await button(w, `${weeks} нед.`).trigger('click');
    await button(w, 'Начать').trigger('click');
    // The whole record is compared, so an extra or missing field in the saved plan fails here too.
    expect(JSON.parse(prefs.data.get(weaningKey)!)).toEqual({ enabled: true, startMs: startMoment, weeks });
    later(day);
    await reopen(w);
    expect(w.get('#weaning-week').text()).toBe(week);
    expect(w.find('.badge').exists()).toBe(false);
    expect(w.get('[data-testid="weaning-level"]').text()).toBe(level);
    expect(bar(w)).toBe(`width: ${filled}%;`);
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe(String(filled));
    expect(button(w, 'Пауза').exists()).toBe(true);
    expect(button(w, 'Сбросить').exists()).toBe(true);
  });

  it('right after "Начать" it shows week 1 and the first-day line at once', async () => {
    const { w } = await setup();
    await header(w).trigger('click');
    await button(w, 'Начать').trigger('click');
    expect(w.find('[data-testid="weaning-choose"]').exists()).toBe(false);
    expect(w.get('#weaning-week').text()).toBe('Неделя 1 из 4');
    expect(w.get('[data-testid="weaning-level"]').text()).toBe('Снижение начнётся ближайшими ночами');
    expect(bar(w)).toBe('width: 0%;');
  });

  // Ten days of 28 give 100 - 88 * 10 / 28, about 68.6, shown as 69 %. The store's progress
  // ignores whether the plan is enabled, so a paused card goes on showing this figure although the
  // factor applied to the sound is back at 1.
  it('paused on day 10 of 4 weeks: week 2, the badge, 69 %, "Продолжить"; resuming swaps them back', async () => {
    const { w, weaning } = await setup();
    await header(w).trigger('click');
    await button(w, 'Начать').trigger('click');
    later(10);
    // No reopening is needed: pause() refreshes the clock reading itself.
    await button(w, 'Пауза').trigger('click');
    expect(weaning.paused).toBe(true);
    expect(w.get('#weaning-week').text()).toBe('Неделя 2 из 4');
    expect(w.get('.badge').text()).toBe('на паузе');
    expect(w.get('[data-testid="weaning-level"]').text()).toBe('Громкость снижена до 69%');
    expect(w.findAll('button').some((b) => b.text() === 'Пауза')).toBe(false);
    await button(w, 'Продолжить').trigger('click');
    expect(weaning.running).toBe(true);
    expect(w.find('.badge').exists()).toBe(false);
    expect(button(w, 'Пауза').exists()).toBe(true);
  });

  it('"Сбросить" brings back the length choice, still holding the card\'s own choice', async () => {
    const { w, weaning, prefs } = await setup();
    await header(w).trigger('click');
    await button(w, '6 нед.').trigger('click');
    await button(w, 'Начать').trigger('click');
    later(3);
    await button(w, 'Сбросить').trigger('click');
    expect(weaning.started).toBe(false);
    // Resetting clears the start but keeps the length, so the record still says 6 weeks.
    expect(JSON.parse(prefs.data.get(weaningKey)!)).toEqual({ enabled: false, startMs: 0, weeks: 6 });
    expect(lengths(w).map(([, pressed]) => pressed)).toEqual(['false', 'false', 'true']);
  });

  // The end counts as done, since the store compares with >=, hence the row at exactly 28 days.
  // Pausing does not move startMs, so the schedule runs out on the same day in the third row.
  it.each([
    ['exactly at the end', 28, 0],
    ['long after the end', 60, 0],
    ['after a pause that ran out', 28, 1],
  ])(
    '%s only the done section shows; "Начать заново" gives the length choice again',
    async (_, day, pause) => {
      const { w, weaning } = await setup();
      await header(w).trigger('click');
      // Two taps in a row: the last one has to win, because a two-week plan would leave the rows
      // saying nothing about day 28.
      await button(w, '2 нед.').trigger('click');
      await button(w, '4 нед.').trigger('click');
      await button(w, 'Начать').trigger('click');
      if (pause) await button(w, 'Пауза').trigger('click');
      later(day);
      await reopen(w);
      expect(weaning.done).toBe(true);
      expect(w.find('[data-testid="weaning-running"]').exists()).toBe(false);
      expect(w.find('[data-testid="weaning-choose"]').exists()).toBe(false);
      expect(w.get('.done-title').text()).toBe('Малыш готов засыпать без шума 🎉');
      expect(w.text()).toContain('Отучение завершено. Если понадобится — можно начать заново.');
      await button(w, 'Начать заново').trigger('click');
      // "Начать заново" resets the plan and does not start one; the parent chooses a length first.
      expect(weaning.started).toBe(false);
      expect(lengths(w).map(([, pressed]) => pressed)).toEqual(['false', 'true', 'false']);
    },
  );

  it('a playing sound takes every change at once: nothing audible on day 1, full volume on pause, lower on resume', async () => {
    const { w, sounds, volumes } = await setup();
    sounds.toggle('white');
    await flush();
    expect(sounds.playing).toBe(true);
    await header(w).trigger('click');
    const before = volumes.length;
    await button(w, 'Начать').trigger('click');
    // Exactly one volume is sent, and it equals the slider's 0.3 because the factor is still 1 at
    // the moment of starting.
    expect(volumes.slice(before)).toEqual([0.3]);

    later(14);
    // The slider moving on day 14 brings the schedule's factor in.
    sounds.setVolume(0.3);
    // The shaped level is 0.3 * 0.56 = 0.168, compared with a tolerance since it is a
    // floating-point product.
    expect(volumes.at(-1)).toBeCloseTo(0.3 * 0.56, 10);
    await button(w, 'Пауза').trigger('click');
    // An inactive plan has a factor of exactly 1, so the slider's value comes back without
    // rounding and toBe can be used.
    expect(volumes.at(-1)).toBe(0.3);
    await button(w, 'Продолжить').trigger('click');
    expect(volumes.at(-1)).toBeCloseTo(0.3 * 0.56, 10);
    await button(w, 'Сбросить').trigger('click');
    expect(volumes.at(-1)).toBe(0.3);
  });

  // The store tells its listeners about these actions whether or not a sound plays, so it is the
  // player that must stay quiet.
  it('while nothing plays the actions send no volume', async () => {
    const { w, volumes } = await setup();
    const before = volumes.length;
    await header(w).trigger('click');
    await button(w, 'Начать').trigger('click');
    later(5);
    await button(w, 'Пауза').trigger('click');
    await button(w, 'Продолжить').trigger('click');
    await button(w, 'Сбросить').trigger('click');
    expect(volumes.length).toBe(before);
  });
});
