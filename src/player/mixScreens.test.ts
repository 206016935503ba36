/*
 * Mounts the mix toggle and the layers panel over a real sounds store with a test player beneath.
 * Clicks and slider moves go in through the DOM; the results are read from the rendered text, the
 * store's state and the test player's record of calls and preferences. Store changes reach the
 * page on Vue's next tick, so the tests wait for it before reading the markup.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import MixPanel from './MixPanel.vue';
import MixToggle from './MixToggle.vue';
import { useSoundsStore } from './soundsStore';
import { createTestPlayer, settle, useTestPlayerClock } from './testing';

useTestPlayerClock();

/**
 * Builds the mix as a user would, tap by tap: the first id becomes the base and the later ones
 * join as layers. The voice is listed before init and has markup in its name, for the test that
 * the panel shows it as text.
 */
async function playingMix(ids: string[]) {
  const t = createTestPlayer();
  t.voices.push({
    engineId: 'voice:v1',
    rawId: 'v1',
    name: '<b>Папа</b>',
    durationMs: 1,
    createdAt: 1,
    path: '',
  });
  const sounds = useSoundsStore();
  await sounds.init();
  sounds.setMixMode(true);
  for (const id of ids) {
    if (id.startsWith('voice:')) sounds.toggleVoice(id);
    else sounds.toggle(id);
    // Lets the pending work of this tap finish before the next one, so that each tap meets a
    // settled player.
    await settle();
  }
  return { t, sounds };
}

describe('MixToggle', () => {
  it('switches mix mode, reports its pressed state and shows the count while mixing', async () => {
    const t = createTestPlayer();
    const sounds = useSoundsStore();
    await sounds.init();
    const wrapper = mount(MixToggle);
    const button = wrapper.get('button');
    expect(button.text()).toContain('🎚 Микс');
    expect(button.attributes('aria-pressed')).toBe('false');
    expect(wrapper.text()).toContain('Наложите несколько звуков одновременно с раздельной громкостью.');
    await button.trigger('click');
    expect(button.attributes('aria-pressed')).toBe('true');
    expect(t.prefs.data.get('mv_mix_mode')).toBe('1');
    // Mix mode is on but the mix is still empty, so there is no count to show, not even a zero.
    expect(wrapper.find('[data-testid="mix-count"]').exists()).toBe(false);
    sounds.toggle('rain');
    await settle();
    await nextTick();
    expect(wrapper.get('[data-testid="mix-count"]').text()).toBe('1');
    expect(wrapper.text()).toContain('Громкость каждого — в панели «Слои» ниже.');
  });
});

describe('MixPanel', () => {
  it('is hidden outside mix mode or with an empty mix', async () => {
    createTestPlayer();
    const sounds = useSoundsStore();
    await sounds.init();
    const wrapper = mount(MixPanel);
    expect(wrapper.find('section').exists()).toBe(false);
    sounds.setMixMode(true);
    await nextTick();
    // Nothing was playing when mix mode was switched on, so no sound became the base and the mix
    // has no layers to list.
    expect(wrapper.find('section').exists()).toBe(false);
  });

  it('lists the layers with the base marked, named sliders and remove buttons', async () => {
    const { sounds, t } = await playingMix(['rain', 'fan', 'voice:v1']);
    const wrapper = mount(MixPanel);
    await nextTick();
    expect(wrapper.get('h2').text()).toBe('Слои · 3');
    const sliders = wrapper.findAll('input[type="range"]');
    expect(sliders.map((s) => s.attributes('aria-label'))).toEqual([
      'Громкость: Дождь',
      'Громкость: Вентилятор',
      'Громкость: <b>Папа</b>',
    ]);
    // Markup in a recording's name is shown as text.
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.findAll('li')[0]?.text()).toContain('★');
    expect(wrapper.findAll('li')[1]?.text()).not.toContain('★');
    expect(wrapper.text()).toContain('Общая громкость — для всего микса; ползунки слоёв — их доля.');

    // The base has no level of its own: its slider sets the user volume for the whole mix. The
    // second slider changes only its layer, so that value goes to the playback layer under the
    // layer's id.
    await sliders[0]!.setValue('0.8');
    expect(sounds.volume).toBe(0.8);
    await sliders[1]!.setValue('0.1');
    expect(t.calls.at(-1)).toEqual(['setLayerVolume', 'fan', 0.1]);

    const removeFan = wrapper.get('button[aria-label="Убрать: Вентилятор"]');
    await removeFan.trigger('click');
    expect(sounds.layers.map((l) => l.id)).toEqual(['rain', 'voice:v1']);
    await nextTick();
    expect(wrapper.get('h2').text()).toBe('Слои · 2');
  });

  // Each countdown report passes through the mix mirror. If it replaced the layer list with an
  // equal copy, every row would be drawn again, and a page that paints keeps the phone awake.
  it('redraws nothing while the sleep timer counts down and nothing else changes', async () => {
    const { sounds } = await playingMix(['rain', 'fan', 'sea']);
    sounds.setTimerChoice('30');
    await settle();
    const wrapper = mount(MixPanel, { attachTo: document.body });
    await nextTick();
    const changes: string[] = [];
    const watcher = new MutationObserver((records) =>
      changes.push(...records.map((r) => `${r.type} ${r.attributeName ?? ''}`)),
    );
    // Observing starts only after the first render has settled, and covers attributes, text and
    // child nodes of the whole panel, so any later write to the DOM is recorded.
    watcher.observe(wrapper.element, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    const leftBefore = sounds.timerLeftSec;
    await vi.advanceTimersByTimeAsync(65_000);
    // Observer records arrive asynchronously and disconnect discards those not yet delivered, so
    // the wait has to come first.
    await nextTick();
    watcher.disconnect();
    // Proves that the countdown really moved during the 65 s; otherwise an empty list of changes
    // would say nothing.
    expect(sounds.timerLeftSec).toBeLessThan(leftBefore);
    expect(changes).toEqual([]);
    wrapper.unmount();
  });

  it('removing the base ends playback', async () => {
    const { sounds, t } = await playingMix(['rain', 'fan']);
    const wrapper = mount(MixPanel);
    await nextTick();
    await wrapper.get('button[aria-label="Убрать: Дождь"]').trigger('click');
    // Removing the base counts as a tap on it, which ends the mix. As the sound is playing, that
    // step asks for a gentle stop instead of just clearing the layers, and fan goes with it.
    expect(t.calls.at(-1)).toEqual(['stopGentle']);
    expect(sounds.layers).toEqual([]);
    await nextTick();
    expect(wrapper.find('section').exists()).toBe(false);
  });
});
