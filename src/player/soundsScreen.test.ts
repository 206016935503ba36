/*
 * Mounts the components of the sound screen over a player from the test helpers and checks what
 * they render, which aria states they report, and what reaches the store, the playback calls and
 * the stored preferences. A test starts its player first and mounts second, then taps and waits
 * for the result to be rendered. Delayed effects, such as the end of a gentle stop, the repeat-tap
 * window, the volume save and the expiry of a notice, are reached by advancing the timers. The
 * components and the returned store share one state, so a change made through the store shows in
 * the mounted tree.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import ModeSwitch from './ModeSwitch.vue';
import PlayerNotices from './PlayerNotices.vue';
import SafetyCard from './SafetyCard.vue';
import SoundGrid from './SoundGrid.vue';
import { mixNoticeMs, mixNoticeText } from './soundsStore';
import { settle, startTestPlayer, useTestPlayerClock } from './testing';
import { repeatTapMs } from '../ui';
import VolumeSlider from './VolumeSlider.vue';
import NightLevel from './NightLevel.vue';

const setup = startTestPlayer;

/**
 * Settles the player before waiting for Vue: a render caused by the settled changes is done only
 * by the next tick, so the reverse order could read the old markup.
 */
async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

useTestPlayerClock(new Date(2026, 11, 20, 23, 0));

describe('SoundGrid', () => {
  const headings = (w: ReturnType<typeof mount>) => w.findAll('h2').map((h) => h.text());
  // Returns a list because a favourite has two tiles, one in the favourites group and one in its
  // own; callers count them or take the first.
  const tile = (w: ReturnType<typeof mount>, id: string) => w.findAll(`.tile[data-sound="${id}"]`);

  it('shows the heading, the hint and the shipped groups, each a region named by its heading', async () => {
    // The one stored favourite is not a shipped sound, so neither a favourites heading nor a tile
    // may come of it.
    await setup({ prefs: { mv_favorite_sounds: '["car"]' } });
    const w = mount(SoundGrid);
    expect(w.get('h1').text()).toBe('Morvelin');
    expect(w.text()).toContain('Нажмите звук, чтобы начать. Сердечко сохранит его наверху.');
    expect(headings(w)).toEqual(['Шумы', 'Дом и ритуал', 'Природа']);
    for (const section of w.findAll('section')) {
      const id = section.attributes('aria-labelledby')!;
      // A space would make aria-labelledby read as several ids, none of them the heading's.
      expect(id).not.toMatch(/\s/);
      // Searches inside the section, so a region named by another region's heading fails.
      expect(section.find(`h2[id="${id}"]`).exists()).toBe(true);
    }
    expect(w.find('[data-sound="car"]').exists()).toBe(false);
    // Six noises, five home sounds and four of nature: 6 + 5 + 4 = 15 tiles.
    expect(w.findAll('.tile')).toHaveLength(15);
  });

  it('a star adds a favourites group without starting anything; un-starring either tile removes it', async () => {
    const t = await setup();
    const w = mount(SoundGrid);
    const star = w.get('button[aria-label="Добавить в избранное: Дождь"]');
    expect(star.attributes('aria-pressed')).toBe('false');
    await star.trigger('click');
    expect(headings(w)).toEqual(['Избранное', 'Шумы', 'Дом и ритуал', 'Природа']);
    expect(tile(w, 'rain')).toHaveLength(2);
    expect(t.prefs.data.get('mv_favorite_sounds')).toBe('["rain"]');
    // The star sits on a tile whose main button starts the sound, so this shows that its click did
    // not start it as well.
    expect(t.calls.filter(([name]) => name === 'playSound')).toEqual([]);
    const stars = w.findAll('button[aria-label="Убрать из избранного: Дождь"]');
    expect(stars.map((s) => s.attributes('aria-pressed'))).toEqual(['true', 'true']);
    // The copy under "Природа".
    await stars[1]!.trigger('click');
    // Both tiles reflect one favourites list, so removing "rain" through the lower copy empties it
    // and the whole group goes.
    expect(headings(w)[0]).toBe('Шумы');
  });

  it('a tap starts the sound; its tile says "Остановить", is pressed and filled; after the stop it is ringed', async () => {
    const { sounds } = await setup();
    const w = mount(SoundGrid);
    await w.get('button[aria-label="Включить: Белый шум"]').trigger('click');
    await flush();
    // The label carries the verb, so finding the button by "Остановить" already proves that the
    // tile counts as active.
    const main = w.get('button[aria-label="Остановить: Белый шум"]');
    expect(main.attributes('aria-pressed')).toBe('true');
    expect(tile(w, 'white')[0]!.classes()).toContain('active-primary');
    // Changing the mode does not stop the sound; the same active tile only changes its look.
    sounds.setMode('calm');
    await nextTick();
    expect(tile(w, 'white')[0]!.classes()).toContain('active-tertiary');
    await main.trigger('click');
    // A user stop fades out, and the sound counts as playing until the playback layer reports its
    // end; the wait lets that report arrive.
    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    expect(sounds.playing).toBe(false);
    // No sound is active any more, but the last one is remembered, which gives the tile its ringed
    // look.
    expect(tile(w, 'white')[0]!.classes()).toContain('last');
    expect(w.get('button[aria-label="Включить: Белый шум"]').attributes('aria-pressed')).toBe('false');
  });

  // The columns are mix mode, the gap between two taps, and whether the sound plays on. The last
  // row waits exactly repeatTapMs, which pins the edge: at that moment a tap already counts as a
  // new one.
  it.each<[string, boolean, number, boolean]>([
    ['a second tap 120 ms later is the same tap', false, 120, true],
    ['in a mix, the same', true, 120, true],
    ['a tap after the repeat window stops it', false, repeatTapMs, false],
  ])('%s', async (_name, mix, gapMs, playsOn) => {
    const { sounds, calls } = await setup();
    if (mix) sounds.setMixMode(true);
    const w = mount(SoundGrid);
    // A finger's tap (a click with a pointer behind it), not a key's.
    const tap = { detail: 1 };
    await w.get('button[aria-label="Включить: Океан"]').trigger('click', tap);
    // Lit before anything is heard: the start is seen at once.
    expect(tile(w, 'ocean')[0]!.classes()).toContain('starting');
    expect(w.get('.tile[data-sound="ocean"] .tile-main').attributes('aria-busy')).toBe('true');
    await vi.advanceTimersByTimeAsync(gapMs);
    await flush();
    // Found by its sound and class, since the label has changed from "Включить" to "Остановить"
    // since the first tap.
    await w.get('.tile[data-sound="ocean"] .tile-main').trigger('click', tap);
    // Leaves time for a fade to finish, so that a stop wrongly begun by the second tap would show
    // as silence below.
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(sounds.playing).toBe(playsOn);
    // The count of stop calls tells an ignored tap from one that stopped the sound and let it
    // start again.
    expect(calls.filter(([n]) => n === 'stopGentle').length).toBe(playsOn ? 0 : 1);
    if (playsOn) expect(tile(w, 'ocean')[0]!.classes()).not.toContain('starting');
  });

  it('a repeat on one tile does not hold back a tap on another, nor a key press on the same', async () => {
    const { sounds } = await setup();
    const w = mount(SoundGrid);
    await w.get('button[aria-label="Включить: Океан"]').trigger('click', { detail: 1 });
    // No time passes between the two taps, so a repeat guard shared by all tiles would swallow
    // this one and leave "ocean" playing.
    await w.get('button[aria-label="Включить: Дождь"]').trigger('click', { detail: 1 });
    await flush();
    expect(sounds.activeSound).toBe('rain');
    // Enter on the tile just tapped: a key is meant every time.
    await w.get('.tile[data-sound="rain"] .tile-main').trigger('click', { detail: 0 });
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(sounds.playing).toBe(false);
  });

  it('marks a mix: base "★", layers by position, pressed; layers keep "Включить"', async () => {
    const { sounds } = await setup();
    sounds.setMixMode(true);
    const w = mount(SoundGrid);
    // The order of the taps decides the marks: the first sound becomes the base and the next two
    // take positions 2 and 3. The flush after each tap lets it take effect before the next.
    for (const label of ['Дождь', 'Вентилятор', 'Океан']) {
      await w.get(`button[aria-label="Включить: ${label}"]`).trigger('click');
      await flush();
    }
    // Uses find and not get, because get throws when nothing matches and "white" is expected to
    // have no badge.
    const badge = (id: string) => tile(w, id)[0]!.find('.badge');
    expect(badge('rain').text()).toBe('★');
    expect(badge('fan').text()).toBe('2');
    expect(badge('ocean').text()).toBe('3');
    expect(tile(w, 'rain')[0]!.classes()).toContain('base');
    expect(tile(w, 'fan')[0]!.classes()).toContain('layer');
    // In a mix only the base is the active sound, so a layer is pressed yet keeps the verb
    // "Включить".
    const fan = w.get('button[aria-label="Включить: Вентилятор"]');
    expect(fan.attributes('aria-pressed')).toBe('true');
    expect(w.get('button[aria-label="Остановить: Дождь"]').attributes('aria-pressed')).toBe('true');
    expect(badge('white').exists()).toBe(false);
  });

  it('the mix notice shows in a status region beside the player strip while the store holds it', async () => {
    const { sounds } = await setup();
    sounds.setMixMode(true);
    // The grid and the notices are separate components with no link but the store, so both are
    // mounted under one parent to see a tap in one speak through the other.
    const w = mount(defineComponent(() => () => h('div', [h(SoundGrid), h(PlayerNotices)])));
    // Four sounds go into the mix without a notice; the fifth, tapped below, is the one that
    // brings it up.
    for (const id of ['rain', 'fan', 'ocean', 'creek']) {
      sounds.toggle(id);
      await flush();
    }
    const status = w.get('[role="status"]');
    expect(status.classes()).toContain('player-notices');
    // The region is present while empty: screen readers announce a change in a live region
    // dependably only when the region was there before the text.
    expect(status.text()).toBe('');
    await w.get('button[aria-label="Включить: Розовый"]').trigger('click');
    expect(status.text()).toBe(mixNoticeText);
    await vi.advanceTimersByTimeAsync(mixNoticeMs);
    await nextTick();
    expect(status.text()).toBe('');
  });
});

describe('ModeSwitch', () => {
  it('switches the mode, reports pressed and shows the calm hint exactly in calm mode', async () => {
    const { sounds, prefs, events } = await setup();
    const w = mount(ModeSwitch);
    const [sleep, calm] = w.findAll('button');
    expect(sleep!.text()).toBe('😴 Сон');
    expect(calm!.text()).toBe('🤗 Успокоить');
    expect(sleep!.attributes('aria-pressed')).toBe('true');
    expect(w.find('[data-testid="calm-hint"]').exists()).toBe(false);
    await calm!.trigger('click');
    expect(sounds.mode).toBe('calm');
    expect(prefs.data.get('mv_mode')).toBe('calm');
    expect(calm!.attributes('aria-pressed')).toBe('true');
    expect(sleep!.attributes('aria-pressed')).toBe('false');
    expect(w.get('[data-testid="calm-hint"]').text()).toBe(
      'Короткая спокойная сессия: помогите малышу успокоиться, затем переключитесь в «Сон». Звук выключится сам через 12 минут.',
    );
    await calm!.trigger('click');
    // The second tap on the chosen mode reports nothing, as setMode returns early when the mode is
    // the same. The count is taken before the switch back, which would add an event of its own.
    expect(events.filter(([name]) => name === 'mode_change')).toHaveLength(1);
    await sleep!.trigger('click');
    expect(w.find('[data-testid="calm-hint"]').exists()).toBe(false);
  });
});

describe('VolumeSlider', () => {
  // Half a percent shows as 1 and not as 0, so a volume that is low but not off does not read as
  // silence.
  it.each([
    [0.005, '1'],
    [0, '0'],
    [1, '100'],
  ])('volume %f shows %s percent', async (volume, percent) => {
    const { sounds } = await setup();
    sounds.setVolume(volume);
    const w = mount(VolumeSlider);
    expect(w.get('h2').text()).toBe(`Громкость · ${percent}% цифрового уровня`);
    expect(w.get('input').attributes('aria-valuetext')).toBe(`${percent}% цифрового уровня`);
  });

  it('every input sets the volume at once and it is stored 400 ms after the last', async () => {
    const { sounds, prefs, volumes } = await setup();
    const w = mount(VolumeSlider);
    const input = w.get('input[type="range"]');
    expect(input.attributes('aria-label')).toBe('Громкость');
    expect(w.text()).toContain('шёпот');
    expect(w.text()).toContain('громко');
    // Drops the levels recorded before this point, so that the list below holds the slider's
    // alone.
    volumes.length = 0;
    await input.setValue('0.41');
    await input.setValue('0.45');
    expect(sounds.volume).toBe(0.45);
    // Each input reaches the playback layer, even the one replaced too soon to be stored.
    expect(volumes).toEqual([0.41, 0.45]);
    expect(w.get('h2').text()).toBe('Громкость · 45% цифрового уровня');
    // Each input cancels the waiting save and starts a new one of 400 ms. At 399 ms nothing is
    // written; one more millisecond writes 0.45, and 0.41 is never stored.
    await vi.advanceTimersByTimeAsync(399);
    expect(prefs.data.get('mv_volume')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.data.get('mv_volume')).toBe('0.45');
  });
});

describe('NightLevel', () => {
  it.each([
    ['the last sound', { mv_last_sound: 'rain' }, 'rain', 'Включить: Дождь'],
    ['the softer pink noise with no sound chosen yet', {}, 'pink', 'Включить: Розовый'],
  ])('plays %s only on the tap; its slider is the stored volume', async (_name, stored, id, label) => {
    const { sounds, prefs, calls } = await setup({ prefs: stored });
    const w = mount(NightLevel);
    // Gives a start wrongly made on mounting the time to show up in the calls.
    await flush();
    // nothing starts before the tap
    expect(calls.filter(([name]) => name === 'playSound')).toEqual([]);
    const start = w.get('button');
    expect(start.text()).toBe(label);
    await start.trigger('click');
    await flush();
    // Compares the whole list, so a second start or a start of another sound fails too.
    expect(calls.filter(([name]) => name === 'playSound')).toEqual([['playSound', id]]);
    expect(w.get('button').text()).toBe('Остановить звук');
    await w.get('input[type="range"]').setValue('0.62');
    expect(sounds.volume).toBe(0.62);
    // The slider goes through the same delayed save as the main volume, hence the 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(prefs.data.get('mv_volume')).toBe('0.62');
    expect(w.text()).toContain(
      'Телефон — не ближе метра от головы малыша, а звук — не громче тихого разговора.',
    );
  });
});

describe('SafetyCard', () => {
  it('opens and closes its details, reports expanded and controls them, and changes nothing in the store', async () => {
    const { sounds, prefs } = await setup();
    // Taken as text, so later changes of the live state cannot alter it; the entries of the
    // preferences are copied for the same reason. Both are compared after the card has been opened
    // and closed.
    const before = JSON.stringify(sounds.$state);
    const prefsBefore = [...prefs.data];
    const w = mount(SafetyCard);
    const toggle = w.get('button');
    expect(toggle.text()).toBe('Тише · дальше · по таймеру');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    const controls = toggle.attributes('aria-controls')!;
    expect(controls).toMatch(/^safety-details-\S+$/);
    // While the card is closed its details are not in the page at all, although aria-controls
    // already names their id.
    expect(w.find('.details').exists()).toBe(false);

    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    // The quoted attribute selector takes the id as it is, whatever characters its generated
    // ending holds.
    const details = w.get(`[id="${controls}"]`);
    expect(details.text()).toContain('Три правила спокойного шума');
    expect(details.findAll('strong').map((s) => s.text())).toEqual(
      expect.arrayContaining(['Любопытно:', '🌫 Белый шум']),
    );
    expect(details.text()).toContain(
      '🔉 Телефон — не ближе метра от головы малыша, а звук — не громче тихого разговора.',
    );
    // no figures in dB for parents
    expect(details.text()).not.toMatch(/дБ|dB/);
    // The number is spelled out here and in the calm hint above; it equals calmMinutes of the
    // session timer, so a change of that constant concerns both texts.
    expect(details.text()).toContain('Режим «Успокоить» сам остановится через 12 минут.');
    expect(details.text()).toContain('Какой шум выбрать');

    await toggle.trigger('click');
    expect(w.find('.details').exists()).toBe(false);
    expect(JSON.stringify(sounds.$state)).toBe(before);
    expect([...prefs.data]).toEqual(prefsBefore);
  });

  it('gives two cards in one page different details ids', async () => {
    await setup();
    const a = mount(SafetyCard);
    const b = mount(SafetyCard);
    // Ids must be unique in a page; with a shared one, both buttons would point at the details of
    // the first card.
    expect(a.get('button').attributes('aria-controls')).not.toBe(b.get('button').attributes('aria-controls'));
  });
});
