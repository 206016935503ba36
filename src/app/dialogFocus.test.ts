/*
 * Exercises the dialog focus directive and its helper in a simulated DOM, where a small component
 * opens and closes a dialog through v-if. Key events are dispatched by hand and move no focus by
 * themselves, so the assertions read both document.activeElement and defaultPrevented: the first
 * shows where the trap sent focus, the second whether it took over the key. The tests share
 * document.body, which is emptied after each one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogFocus, focusableWithin } from './dialogFocus';

// happy-dom lays nothing out; treat every connected element as laid out unless hidden.
Object.defineProperty(HTMLElement.prototype, 'getClientRects', {
  configurable: true,
  value(this: HTMLElement) {
    // One empty object is enough, because the helper reads just the length of the list.
    return this.isConnected && !this.closest('[hidden]') ? [{}] : [];
  },
});

function tab(target: Element, shiftKey = false): KeyboardEvent {
  // Bubbling carries the event from a focused button up to the listener on the dialog. Without
  // cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('dialog-focus', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function mountDialog(count = 3) {
    const wrapper = mount(
      {
        directives: { dialogFocus },
        // With a count of 0 the open dialog holds just the input with tabindex -1, which the trap
        // does not count as focusable.
        data: () => ({ open: false, count }),
        template: `<div><button id="opener" @click="open = true">open</button>
          <div v-if="open" v-dialog-focus id="dialog" role="dialog" tabindex="-1">
            <button v-for="i in count" :id="'b' + (i - 1)" :key="i">b</button>
            <input id="off" tabindex="-1" />
          </div></div>`,
      },
      { attachTo: document.body },
    );
    return wrapper;
  }

  it('focuses the dialog, wraps Tab and Shift+Tab, and gives focus back on close', async () => {
    const wrapper = mountDialog();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // The directive records the active element when it mounts, and a triggered click moves no
    // focus, so the opener must be focused first.
    opener.focus();
    await wrapper.find('#opener').trigger('click');
    const dialog = document.getElementById('dialog') as HTMLElement;
    expect(document.activeElement).toBe(dialog);

    expect(tab(dialog).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('b0');

    // b2 is the last stop although an input follows it, since that input has tabindex -1.
    (document.getElementById('b2') as HTMLElement).focus();
    expect(tab(document.activeElement!).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('b0');

    expect(tab(document.activeElement!, true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('b2');

    // From a middle element the trap leaves Tab to the browser.
    (document.getElementById('b1') as HTMLElement).focus();
    expect(tab(document.activeElement!).defaultPrevented).toBe(false);

    await wrapper.setData({ open: false });
    expect(document.activeElement).toBe(opener);
  });

  it('keeps focus on a dialog with nothing focusable', async () => {
    const wrapper = mountDialog(0);
    await wrapper.find('#opener').trigger('click');
    const dialog = document.getElementById('dialog') as HTMLElement;
    // A script can focus this input even though Tab skips it, so the check below proves that focus
    // really moved to the dialog.
    (document.getElementById('off') as HTMLElement).focus();
    expect(tab(dialog).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(dialog);
  });

  it('skips disabled, hidden and tabindex -1 elements, and keeps links with an address', () => {
    document.body.innerHTML = `<div id="d" role="dialog" tabindex="-1">
      <button id="a">a</button><button disabled>x</button><div hidden><button>y</button></div>
      <a>no address</a><a id="l" href="#x">link</a><span tabindex="-1">z</span><span id="s" tabindex="0">s</span>
      <select id="sel"></select><textarea id="t" disabled></textarea></div>`;
    const ids = focusableWithin(document.getElementById('d')!).map((e) => e.id);
    expect(ids).toEqual(['a', 'l', 's', 'sel']);
  });

  it('does not give focus back to an opener that is gone', async () => {
    const wrapper = mountDialog();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    await wrapper.find('#opener').trigger('click');
    // Taken out of the document while the dialog is still open, so the clean-up finds it
    // disconnected and skips focusing it.
    opener.remove();
    await wrapper.setData({ open: false });
    expect(document.activeElement).not.toBe(opener);
  });
});
