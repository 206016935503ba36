/*
 * Mounts small Vue components into the real document and checks where focus sits after a re-render
 * has removed the focused button. The first group uses one component with two buttons that replace
 * each other; the second puts three keepers into one render pass to see which of them decides.
 * Focus is moved in a microtask after the update, so the tests wait for the next tick before they
 * read it.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { keepFocus } from './keepFocus';

// A test that fails before its unmount leaves its buttons in the page, where the document-wide
// selectors of a later test could find them.
afterEach(() => {
  document.body.innerHTML = '';
});

/** "Стоп" while playing, "Продолжить" after (keyed: two elements, as in the bar); a third that stays. */
function player() {
  const playing = ref(true);
  const component = defineComponent(() => {
    // The lost button is already out of the document when this runs, but its data-role can still
    // be read and tells which counterpart to look for.
    keepFocus((lost) =>
      document.querySelector<HTMLElement>(
        lost.dataset.role === 'stop' ? '[data-role="resume"]' : '[data-role="stop"]',
      ),
    );
    return () =>
      h('div', [
        playing.value
          ? h('button', { key: 'stop', 'data-role': 'stop', onClick: () => (playing.value = false) }, 'Стоп')
          : h(
              'button',
              { key: 'resume', 'data-role': 'resume', onClick: () => (playing.value = true) },
              'Продолжить',
            ),
        h('button', { 'data-role': 'timer' }, '30 мин'),
      ]);
  });
  return { playing, wrapper: mount(component, { attachTo: document.body }) };
}

/**
 * The browser reports the body as the active element when nothing has focus, which is shown here
 * as 'page'.
 */
const focusedText = (): string | null | undefined =>
  document.activeElement === document.body ? 'page' : document.activeElement?.textContent;

describe('keepFocus', () => {
  it('moves focus from a control that vanished to the one that stands for it, both ways', async () => {
    const { wrapper } = player();
    // A triggered click only dispatches the event and does not move focus as a real press may, so
    // focus is set by hand.
    (wrapper.get('[data-role="stop"]').element as HTMLElement).focus();
    await wrapper.get('[data-role="stop"]').trigger('click');
    await nextTick();
    expect(focusedText()).toBe('Продолжить');
    await wrapper.get('[data-role="resume"]').trigger('click');
    await nextTick();
    expect(focusedText()).toBe('Стоп');
    wrapper.unmount();
  });

  it('leaves focus alone when it was on a control that stays, or nowhere', async () => {
    const { playing, wrapper } = player();
    (wrapper.get('[data-role="timer"]').element as HTMLElement).focus();
    // The stop button goes, but the focused timer button stays connected, so the keeper makes no
    // claim.
    playing.value = false;
    await nextTick();
    expect(focusedText()).toBe('30 мин');
    (document.activeElement as HTMLElement).blur();
    playing.value = true;
    await nextTick();
    expect(focusedText()).toBe('page');
    wrapper.unmount();
  });
});

describe('keepFocus with several keepers in one render pass', () => {
  it('lets the keeper nearest the vanished control decide, not a panel or the root updating beside it', async () => {
    const playing = ref(true);
    // The toggle is on the page throughout, so if the panel or the root decided, focus would land
    // on "Микс" and the final check would fail.
    const toToggle = () => keepFocus(() => document.querySelector<HTMLElement>('[data-role="toggle"]'));
    // Rendered first, so it updates first: it too loses its rows when the sound stops.
    const panel = defineComponent(() => {
      toToggle();
      return () => h('section', playing.value ? [h('button', 'Убрать: Дождь')] : []);
    });
    const bar = defineComponent(() => {
      keepFocus((lost) =>
        document.querySelector<HTMLElement>(lost.dataset.role === 'stop' ? '[data-role="resume"]' : 'x'),
      );
      return () =>
        h('div', [
          playing.value
            ? h(
                'button',
                { key: 'stop', 'data-role': 'stop', onClick: () => (playing.value = false) },
                'Стоп',
              )
            : h('button', { key: 'resume', 'data-role': 'resume' }, 'Продолжить'),
        ]);
    });
    // Reading playing in an attribute makes the root re-render as well. Its element contains the
    // lost button, so it claims too, and loses to the bar, which sits one level deeper.
    const root = defineComponent(() => {
      toToggle();
      return () =>
        h('main', { 'data-playing': String(playing.value) }, [
          h('button', { 'data-role': 'toggle' }, 'Микс'),
          h(panel),
          h(bar),
        ]);
    });
    const wrapper = mount(root, { attachTo: document.body });
    (wrapper.get('[data-role="stop"]').element as HTMLElement).focus();
    await wrapper.get('[data-role="stop"]').trigger('click');
    await nextTick();
    expect(focusedText()).toBe('Продолжить');
    wrapper.unmount();
  });
});
