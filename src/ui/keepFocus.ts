import { getCurrentInstance, isVNode, onBeforeUpdate, onUpdated, type VNode } from 'vue';

interface Claim {
  depth: number;
  lost: HTMLElement;
  replacement: (lost: HTMLElement) => HTMLElement | null | undefined;
}

// Every keeper whose control went in one render pass claims it; the nearest one to the control decides, once
// all of them have updated. Otherwise a panel or the root re-rendering in the same pass would take focus that
// belongs to the player strip's own "Продолжить".
let claims: Claim[] = [];

function settle(): void {
  const all = claims.sort((a, b) => b.depth - a.depth);
  claims = [];
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  for (const { lost, replacement } of all) {
    const next = replacement(lost);
    next?.focus();
    if (next && document.activeElement === next) return;
  }
}

/** Whether `el` lies in what `vnode` rendered: its element, a fragment's children, a child component. */
function rendered(vnode: VNode, el: Element): boolean {
  if (vnode.el instanceof Element) return vnode.el.contains(el);
  if (vnode.component) return rendered(vnode.component.subTree, el);
  return Array.isArray(vnode.children) && vnode.children.some((c) => isVNode(c) && rendered(c, el));
}

/**
 * Keyboard focus never falls to the page: when a re-render of the calling component removes the control that
 * had focus, focus goes to the one that now stands for it, as `replacement` names it from the lost control
 * (for example "Стоп" gives way to "Продолжить"). Nothing happens when focus was elsewhere or has moved on.
 */
export function keepFocus(replacement: (lost: HTMLElement) => HTMLElement | null | undefined): void {
  const instance = getCurrentInstance();
  let depth = 0;
  for (let p = instance?.parent; p; p = p.parent) depth++;
  let focused: Element | null = null;
  onBeforeUpdate(() => {
    const el = document.activeElement;
    focused = el && instance && rendered(instance.subTree, el) ? el : null;
  });
  onUpdated(() => {
    const lost = focused;
    focused = null;
    if (!(lost instanceof HTMLElement) || lost.isConnected) return;
    if (claims.length === 0) queueMicrotask(settle);
    claims.push({ depth, lost, replacement });
  });
}
