/*
 * Runs createAppAudio on the browser's real Web Audio: one instance keeps one 48 kHz context and
 * can wake it after a suspend.
 */
import { describe, expect, it } from 'vitest';
import { createAppAudio } from './audioContext';

describe("the app's audio in a real browser", () => {
  it('makes one context on first use, at the rate of the loops, 48 kHz, and wakes it when it was suspended', async () => {
    const audio = createAppAudio();
    const context = audio.context();
    expect(audio.context()).toBe(context);
    expect(context.sampleRate).toBe(48000);
    await context.suspend();
    audio.resume(context);
    // resume returns nothing to await, so the state is polled until the browser changes it.
    await expect.poll(() => context.state).toBe('running');
    // another root's audio is a context of its own
    const other = createAppAudio().context();
    expect(other).not.toBe(context);
    await Promise.all([context.close(), other.close()]);
  });
});
