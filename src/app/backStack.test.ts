/*
 * Runs the same back-button scenarios on two platforms: the test page's own history, and a fake
 * Android bridge that keeps the registered listener and counts minimizes. A press goes through the
 * platform's steps to the back stack, which hands it to the top layer as Escape, holds it once
 * when leaving would stop a sound, or lets it leave the app. Layers join the stack through the
 * focus directive, so the order in which they open decides which closes first. Steps settle
 * asynchronously, so the tests wait before they check.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createHistoryBackSteps, createNativeBackSteps, type BackSteps } from '../platform';
import { backAgainText, createBackStack, type BackStack, type BackStackDeps } from './backStack';
import { createDialogFocus } from './dialogFocus';

/**
 * `history.back()` takes effect in a later task, so awaiting a resolved promise would be too
 * early; a short real delay lets it finish.
 */
const pause = (ms = 10): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One platform: its steps, how the parent presses back, and whether back left the app. */
interface Platform {
  steps: BackSteps;
  pressBack(): Promise<void>;
  leftApp(): boolean;
  /** Whether leaving would stop the sound, so that back is held once while one plays. */
  holdsBack: boolean;
}

function browser(): Platform {
  let left = false;
  return {
    steps: createHistoryBackSteps(window),
    async pressBack() {
      // Past the page's own entries (the first has no state) the browser would leave the page.
      if (history.state === null) left = true;
      else history.back();
      await pause();
    },
    leftApp: () => left,
    holdsBack: true,
  };
}

function android(): Platform {
  let listener: (() => void) | undefined;
  let minimized = 0;
  return {
    steps: createNativeBackSteps({
      // Keeps the listener so that `pressBack` can call it. The returned function unsubscribes by
      // clearing it, after which a press does nothing.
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
    holdsBack: false,
  };
}

// A sheet that closes on Escape, and over it a dialog of two stages whose Escape first goes back a stage.
function mountLayers(stack: BackStack) {
  // Attached to the document because elements outside it cannot take focus.
  return mount(
    {
      directives: { dialogFocus: createDialogFocus(stack) },
      // `closes` counts only the sheet's closing by Escape; its button leaves the count alone, so
      // tests can tell the two ways apart.
      data: () => ({ sheet: false, menu: false, stage: 2, closes: 0 }),
      methods: {
        // Takes two presses to close: the first moves stage 2 to 1, the second removes the menu.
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
  const stacks: BackStack[] = [];
  const stackOf = (p: Platform, deps: Partial<BackStackDeps> = {}): BackStack => {
    const stack = createBackStack({ steps: p.steps, sayHeld: () => {}, ...deps });
    stacks.push(stack);
    return stack;
  };
  // Browser stacks share one window history, so each stack is disposed of before the next test
  // starts. `splice(0)` also empties the list, so none is disposed of twice here.
  afterEach(() => {
    document.body.innerHTML = '';
    for (const stack of stacks.splice(0)) stack.dispose();
  });

  it.each([
    // what is open when back is pressed, whether a sound plays, what the parent hears of it
    ['nothing open, a sound playing', false, true],
    ['a sheet open, a sound playing', true, true],
    ['nothing open, nothing playing', false, false],
  ])('with %s, back never stops the sound by surprise', async (_case, sheet, playing) => {
    const p = make();
    const said: string[] = [];
    const stack = stackOf(p, { sayHeld: (text) => said.push(text) });
    const w = mountLayers(stack);
    stack.playing(playing);
    await pause();
    if (sheet) {
      await w.setData({ sheet: true });
      await p.pressBack();
      await nextTick();
      expect(w.find('#sheet').exists()).toBe(false);
      expect(p.leftApp()).toBe(false);
    }
    await p.pressBack();
    // In a browser leaving the page would stop the sound: one back is held, and the next one leaves.
    // On Android back sends the app to the background, where the native service plays on.
    const held = playing && p.holdsBack;
    expect(p.leftApp()).toBe(!held);
    expect(said).toEqual(held ? [backAgainText] : []);
    if (held) await p.pressBack();
    expect(p.leftApp()).toBe(true);
    w.unmount();
  });

  it('a parent who does not press back again has the next back held again', async () => {
    const p = make();
    const said: string[] = [];
    // Collects the timer callbacks instead of scheduling them, so the test can let the waiting
    // time run out at once by calling them.
    const waits: (() => void)[] = [];
    const stack = stackOf(p, {
      sayHeld: (text) => said.push(text),
      setTimeout: (fn) => waits.push(fn),
      clearTimeout: () => {},
    });
    stack.playing(true);
    await pause();
    await p.pressBack();
    for (const run of waits.splice(0)) run();
    await pause();
    await p.pressBack();
    expect(said).toEqual(p.holdsBack ? [backAgainText, backAgainText] : []);
    expect(p.leftApp()).toBe(!p.holdsBack);
  });

  it('a sound that stopped takes the held back away again: the next back leaves', async () => {
    const p = make();
    const said: string[] = [];
    const stack = stackOf(p, { sayHeld: (text) => said.push(text) });
    stack.playing(true);
    await pause();
    stack.playing(false);
    // Gives the platform time to take the held step back before the next press.
    await pause();
    await p.pressBack();
    expect(said).toEqual([]);
    expect(p.leftApp()).toBe(true);
  });

  it('closes the top layer first, steps a staged dialog back, and only then is the platform’s', async () => {
    const p = make();
    const stack = stackOf(p);
    const w = mountLayers(stack);
    await w.setData({ sheet: true });
    // Opened in a separate update after the sheet, so the menu lies on top of the stack.
    await w.setData({ menu: true });
    expect(stack.depth).toBe(2);

    await p.pressBack();
    await nextTick();
    expect(w.find('#menu').text()).toBe('stage 1');
    expect(w.find('#sheet').exists()).toBe(true);
    // Going back a stage leaves the menu mounted, so it keeps its place in the stack and gets the
    // next press too.
    expect(stack.depth).toBe(2);

    await p.pressBack();
    await nextTick();
    expect(w.find('#menu').exists()).toBe(false);
    expect(w.find('#sheet').exists()).toBe(true);

    await p.pressBack();
    await nextTick();
    expect(w.find('#sheet').exists()).toBe(false);
    // The sheet was closed through its own Escape handler, and that ran once for the one press.
    expect((w.vm.$data as { closes: number }).closes).toBe(1);
    expect(stack.depth).toBe(0);
    expect(p.leftApp()).toBe(false);

    await p.pressBack();
    expect(p.leftApp()).toBe(true);
    w.unmount();
  });

  it('a layer closed by its own button takes its step back: the next back is the platform’s', async () => {
    const p = make();
    const stack = stackOf(p);
    const w = mountLayers(stack);
    await w.setData({ sheet: true });
    await w.get('#sheet button').trigger('click');
    await pause();
    expect(stack.depth).toBe(0);
    await p.pressBack();
    // Still 0 after the press, so the closed sheet's Escape handler did not run.
    expect((w.vm.$data as { closes: number }).closes).toBe(0);
    expect(p.leftApp()).toBe(true);
    w.unmount();
  });
});
