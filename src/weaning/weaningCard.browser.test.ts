// The weaning card laid out by real Chromium with the app's styles: every section in both looks, sized for a
// thumb and free of serious accessibility faults.
import '../ui/base.css';
import { mount, type VueWrapper } from '@vue/test-utils';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { resetTestPlayer, startTestPlayer } from '../player/testing';
import { dayMs } from './schedule';
import WeaningCard from './WeaningCard.vue';

let host: HTMLElement;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Only `Date` is faked. Transitions, and the timers axe may use, must run in real time, or
  // `problems` could wait forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 20, 20, 0));
  host = document.createElement('div');
  host.id = 'app';
  host.className = 'tab-view';
  // The same 360 px is the limit that `problems` holds the content's scroll width to.
  host.style.width = '360px';
  document.body.append(host);
});
afterEach(() => {
  wrapper?.unmount();
  host.remove();
  document.documentElement.classList.remove('dark', 'light');
  vi.useRealTimers();
  resetTestPlayer();
});

const click = async (name: string): Promise<void> => {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!button) throw new Error(`no button "${name}"`);
  button.click();
  await nextTick();
};

/**
 * Returns readable descriptions instead of a boolean, so a failed comparison with the empty list
 * prints what is wrong. `finished` rejects when an animation is cancelled, which is no fault here,
 * hence the catch.
 */
async function problems(): Promise<string[]> {
  // Finished transitions only: a colour mid-fade is not what the parent reads.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  const result = await axe.run(host);
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Both sides of a button must measure at least 48 px; one short side is enough to list it.
  const small = [...host.querySelectorAll('button')]
    .map((b) => ({ name: b.textContent?.trim(), r: b.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 48 || r.height < 48)
    .map(({ name, r }) => `small: ${name} ${r.width}x${r.height}`);
  const overflow = host.scrollWidth > 360 ? [`overflow: ${host.scrollWidth}px`] : [];
  return [...bad, ...small, ...overflow];
}

describe.each(['light', 'dark'] as const)('WeaningCard in the %s look', (look) => {
  it('collapsed, choosing, running, paused and done', async () => {
    document.documentElement.classList.add(look);
    await startTestPlayer();
    wrapper = mount(WeaningCard, { attachTo: host });
    expect(await problems()).toEqual([]);

    await click('Отучение от шума');
    expect(await problems()).toEqual([]);

    await click('Начать');
    // Moving the clock does not update the card. The two header clicks close and reopen it, and
    // opening refreshes the store.
    vi.setSystemTime(Date.now() + 14 * dayMs);
    await click('Отучение от шума');
    await click('Отучение от шума');
    // Day 14 of 28 leaves 56 % volume. That is 44 of the 88 points between full and the 12 %
    // floor, so the fill is half the track.
    expect(
      host.querySelector<HTMLElement>('[data-testid="weaning-bar"]')!.getBoundingClientRect().width,
    ).toBe(Math.round(host.querySelector('.bar')!.getBoundingClientRect().width * 0.5));
    expect(await problems()).toEqual([]);

    await click('Пауза');
    expect(host.querySelector('.badge')?.textContent).toBe('на паузе');
    expect(await problems()).toEqual([]);

    // Now 44 days after the start, past the 28-day end, so the paused schedule shows as done.
    vi.setSystemTime(Date.now() + 30 * dayMs);
    await click('Отучение от шума');
    await click('Отучение от шума');
    expect(host.textContent).toContain('Малыш готов засыпать без шума 🎉');
    expect(await problems()).toEqual([]);
  });
});
