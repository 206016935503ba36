import type { Directive } from 'vue';
import { noBackStack, type BackStack } from './backStack';

// Clean-ups by dialog element; weak so that a removed dialog is not kept alive by its entry.
const cleanups = new WeakMap<HTMLElement, () => void>();

const focusableSelector = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]',
].join(',');

function isLaidOut(el: HTMLElement): boolean {
  if (el.hidden || el.closest('[hidden]')) return false;
  // Elements inside display:none have no client rects.
  return el.getClientRects().length > 0;
}

export function focusableWithin(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => {
    if (el.matches('[disabled]')) return false;
    if (el.getAttribute('tabindex') === '-1') return false;
    return isLaidOut(el);
  });
}

export function trapTab(dialog: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = focusableWithin(dialog);
  const active = document.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || active === dialog)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Keeps keyboard focus inside a modal dialog and gives it back to the opener when the dialog goes; the
 * platform's back (the root's stack) closes it first.
 */
export function createDialogFocus(stack: BackStack): Directive<HTMLElement> {
  return {
    mounted(el) {
      const before = document.activeElement;
      const opener = before instanceof HTMLElement && before !== document.body ? before : undefined;
      const onKey = (event: KeyboardEvent): void => trapTab(el, event);
      el.addEventListener('keydown', onKey);
      el.focus();
      stack.opened(el);
      cleanups.set(el, () => {
        stack.closed(el);
        el.removeEventListener('keydown', onKey);
        if (opener?.isConnected) opener.focus();
      });
    },
    unmounted(el) {
      const cleanup = cleanups.get(el);
      cleanups.delete(el);
      cleanup?.();
    },
  };
}

/** The directive for a screen mounted on its own, with no platform back. */
export const dialogFocus = createDialogFocus(noBackStack);

/** Whether a dialog element still has a clean-up registered (tests). */
export function hasFocusCleanup(el: HTMLElement): boolean {
  return cleanups.has(el);
}
