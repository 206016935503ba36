/*
 * Compares the committed WAV with freshly generated bytes, then checks its length and samples
 * independently.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { silenceWav } from './silence';

describe('the silent carrier file', () => {
  it('is the committed file: six seconds of exact digital silence', () => {
    const shipped = new Uint8Array(readFileSync('assets/media/silence.wav'));
    expect(shipped).toEqual(silenceWav(6));
    const view = new DataView(shipped.buffer, shipped.byteOffset);
    // Sample rate; the data size at offset 40 divided by it gives seconds, at one byte per sample.
    const rate = view.getUint32(24, true);
    expect(view.getUint32(40, true) / rate).toBe(6);
    expect(shipped.subarray(44).every((b) => b === 128)).toBe(true);
  });
});
