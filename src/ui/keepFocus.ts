import { onBeforeUpdate, onUpdated } from 'vue';

/**
 * Keyboard focus never falls to the page: when a re-render of the calling component removes the control that
 * had focus, focus goes to the one that now stands for it, as `replacement` names it from the lost control
 * (for example "Стоп" gives way to "Продолжить"). Nothing happens when focus was elsewhere or has moved on.
 */
export function keepFocus(replacement: (lost: HTMLElement) => HTMLElement | null | undefined): void {
  let focused: Element | null = null;
  onBeforeUpdate(() => {
    focused = document.activeElement;
  });
  onUpdated(() => {
    const lost = focused;
    focused = null;
    if (!(lost instanceof HTMLElement) || lost.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    replacement(lost)?.focus();
  });
}
