import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createHistoryBackSteps, createNativeBackSteps, type BackSteps } from '../platform';
import { installBackStack } from './backStack';
import { dialogFocus } from './dialogFocus';

const pause = (ms = 10): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One platform: its steps, how the parent presses back, and whether back left the app. */
interface Platform {
  steps: BackSteps;
  pressBack(): Promise<void>;
  leftApp(): boolean;
}

function browser(): Platform {
  const start = history.length;
  let left = false;
  return {
    steps: createHistoryBackSteps(window),
    async pressBack() {
      // Past the page's own entries the browser would leave the page.
      if (history.length <= start || history.state === null) left = true;
      else history.back();
      await pause();
    },
    leftApp: () => left,
  };
}

function android(): Platform {
  let listener: (() => void) | undefined;
  let minimized = 0;
  return {
    steps: createNativeBackSteps({
      onBackButton: async (l) => {
        listener = l;
        return () => (listener = undefined);
      },
      minimize: async () => void minimized++,
    }),
    async pressBack() {
      listener?.();
      await pause();
    },
    leftApp: () => minimized > 0,
  };
}

// A sheet that closes on Escape, and over it a dialog of two stages whose Escape first goes back a stage.
function mountLayers() {
  return mount(
    {
      directives: { dialogFocus },
      data: () => ({ sheet: false, menu: false, stage: 2, closes: 0 }),
      methods: {
        menuBack(this: { stage: number; menu: boolean }) {
          if (this.stage === 2) this.stage = 1;
          else this.menu = false;
        },
      },
      template: `<div>
        <div v-if="sheet" v-dialog-focus id="sheet" role="dialog" tabindex="-1"
          @keydown.esc.stop.prevent="sheet = false; closes++"><button @click="sheet = false">x</button></div>
        <div v-if="menu" v-dialog-focus id="menu" role="dialog" tabindex="-1"
          @keydown.esc.stop.prevent="menuBack">stage {{ stage }}</div>
      </div>`,
    },
    { attachTo: document.body },
  );
}

describe.each([
  ['in a browser', browser],
  ['on Android', android],
])('back %s', (_name, make) => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('closes the top layer first, steps a staged dialog back, and only then is the platform’s', async () => {
    const p = make();
    const stack = installBackStack(p.steps);
    const w = mountLayers();
    await w.setData({ sheet: true });
    await w.setData({ menu: true });
    expect(stack.depth).toBe(2);

    await p.pressBack();
    await nextTick();
    expect(w.find('#menu').text()).toBe('stage 1');
    expect(w.find('#sheet').exists()).toBe(true);
    expect(stack.depth).toBe(2);

    await p.pressBack();
    await nextTick();
    expect(w.find('#menu').exists()).toBe(false);
    expect(w.find('#sheet').exists()).toBe(true);

    await p.pressBack();
    await nextTick();
    expect(w.find('#sheet').exists()).toBe(false);
    expect((w.vm.$data as { closes: number }).closes).toBe(1);
    expect(stack.depth).toBe(0);
    expect(p.leftApp()).toBe(false);

    await p.pressBack();
    expect(p.leftApp()).toBe(true);
    w.unmount();
  });

  it('a layer closed by its own button takes its step back: the next back is the platform’s', async () => {
    const p = make();
    const stack = installBackStack(p.steps);
    const w = mountLayers();
    await w.setData({ sheet: true });
    await w.get('#sheet button').trigger('click');
    await pause();
    expect(stack.depth).toBe(0);
    await p.pressBack();
    expect((w.vm.$data as { closes: number }).closes).toBe(0);
    expect(p.leftApp()).toBe(true);
    w.unmount();
  });
});
