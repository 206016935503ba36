/*
 * Checks the WAV encoder and the strict reader, first against fixed header offsets and then
 * against each other. Files from `encodeWav` are read back as they are, or damaged through small
 * helpers that patch little-endian fields in place. Each damaged case in the table must end in a
 * `WavFormatError`, and a property test repeats this with random edits and cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeWav, readWav, wavChannel, WavFormatError } from './wav';

/**
 * Patches the array it is given and returns it, so calls can be nested. Adding `byteOffset` keeps
 * `at` relative to a subarray's own start.
 */
const u32 = (b: Uint8Array, at: number, v: number): Uint8Array => {
  new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);
  return b;
};
const u16 = (b: Uint8Array, at: number, v: number): Uint8Array => {
  new DataView(b.buffer, b.byteOffset).setUint16(at, v, true);
  return b;
};
const ascii = (b: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...b.subarray(from, to));
/**
 * Six samples make 56 bytes, with a RIFF size of 48 and a data size of 12. Each call builds a new
 * array, so one case's patch cannot reach another.
 */
const sample = (): Uint8Array => encodeWav(new Float32Array([0.1, -0.2, 0.3, -0.4, 0.5, -0.6]), 48000);

describe('encodeWav', () => {
  it('writes the header of a 16-bit mono PCM file', () => {
    // 24,000 samples take 48,000 bytes of data; the file adds the 44-byte header, and the RIFF
    // size leaves out the first 8 bytes, giving 48,036.
    const wav = encodeWav(new Float32Array(24000), 48000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(48044);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(48036);
    expect(ascii(wav, 8, 16)).toBe('WAVEfmt ');
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(48000);
    expect(view.getUint32(28, true)).toBe(96000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(ascii(wav, 36, 40)).toBe('data');
    expect(view.getUint32(40, true)).toBe(48000);
  });

  it.each([
    [1, 32767],
    [1.2, 32767],
    [-1, -32767],
    [-7, -32767],
    [0.6 / 32767, 1],
    [0.4 / 32767, 0],
    [-0.4 / 32767, 0],
    [-0.6 / 32767, -1],
    [16383.5 / 32767, 16384],
    [Number.NaN, 0],
    [0, 0],
  ])('sample %f is stored as %i', (v, pcm) => {
    // For -0.6 / 32767 the encoder takes floor(-0.6 + 0.5) = -1, while -0.4 / 32767 gives
    // floor(0.1) = 0.
    const wav = encodeWav(new Float32Array([v]), 8000);
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(pcm);
  });

  it('an empty signal is a valid 44-byte file', () => {
    // The data chunk's own header ends exactly at the end of the file (36 + 8 = 44), which the
    // reader's loop must still accept.
    const read = readWav(encodeWav(new Float32Array(0), 44100));
    expect(read.frameCount).toBe(0);
    expect(read.sampleRate).toBe(44100);
  });
});

describe('readWav', () => {
  it('round-trips every 16-bit value bit-exactly', () => {
    // Runs from -32767 to 32767; -32768 is left out because the encoder clamps at -1 and cannot
    // produce it.
    const values = Int16Array.from({ length: 65535 }, (_, i) => i - 32767);
    const wav = encodeWav(
      Float32Array.from(values, (v) => v / 32767),
      22050,
    );
    const read = readWav(wav);
    expect(read).toMatchObject({ sampleRate: 22050, channelCount: 1, frameCount: 65535 });
    expect(read.pcm).toEqual(values);
    expect(encodeWav(wavChannel(read), 22050)).toEqual(wav);
  });

  it('reads a file inside a larger buffer and skips unknown chunks', () => {
    const body = sample();
    // "LIST" chunk of 3 bytes (padded to 4) between fmt and data
    const extra = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    // The spare first byte puts the samples at an odd offset (1 + 56), where an `Int16Array` view
    // would throw, so the reader has to go sample by sample.
    const joined = new Uint8Array(1 + body.length + extra.length);
    joined.set(body.subarray(0, 36), 1);
    joined.set(extra, 37);
    joined.set(body.subarray(36), 37 + extra.length);
    // The RIFF size must cover the 12 inserted bytes too: 36 + 12 + 12 = 60, which is the 68-byte
    // file less 8.
    u32(joined.subarray(1), 4, 36 + 12 + extra.length);
    expect(readWav(joined.subarray(1)).pcm).toEqual(readWav(body).pcm);
  });

  it.each<[string, () => Uint8Array]>([
    ['an empty file', () => new Uint8Array(0)],
    ['a truncated header', () => sample().slice(0, 30)],
    ['a header without data', () => sample().slice(0, 44 - 8)],
    ['data cut short', () => sample().slice(0, 50)],
    ['not RIFF', () => new TextEncoder().encode('RIFX....WAVEfmt ')],
    ['a RIFF size past the end', () => u32(sample(), 4, 1000)],
    ['a huge declared data size', () => u32(u32(sample(), 4, 0xfffffff0), 40, 0xffffffe0)],
    ['a data size past the end', () => u32(sample(), 40, 13 * 2)],
    ['an odd data size', () => u32(sample(), 40, 11)],
    ['a format chunk of 8 bytes', () => u32(sample(), 16, 8)],
    ['a huge format chunk', () => u32(sample(), 16, 0x7fffffff)],
    ['zero channels', () => u16(sample(), 22, 0)],
    ['zero sample rate', () => u32(sample(), 24, 0)],
    ['8-bit samples', () => u16(sample(), 34, 8)],
    ['float samples', () => u16(sample(), 20, 3)],
    ['a wrong block align', () => u16(sample(), 32, 4)],
    [
      'data before the format chunk',
      () => {
        const b = sample();
        b.set(new TextEncoder().encode('junk'), 12);
        const moved = new Uint8Array(b.length);
        moved.set(b);
        // Renames the chunk at offset 12, so the reader meets a data chunk before it has any
        // format.
        moved.set(new TextEncoder().encode('data'), 12);
        return moved;
      },
    ],
  ])('%s is a WavFormatError', (_name, make) => {
    // The cases stop at different checks: a file cut to 50 bytes fails on its RIFF size (48
    // declared, 42 present), a data size of 26 overruns the 12 bytes left, and 11 fits but is no
    // whole number of 2-byte frames.
    expect(() => readWav(make())).toThrow(WavFormatError);
  });

  it('any corruption of a valid file gives a WavFormatError or a read no larger than the file', () => {
    const base = encodeWav(new Float32Array(64).fill(0.25), 16000);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(base.length + 8), fc.nat(255)), { minLength: 1, maxLength: 12 }),
        fc.nat(base.length + 8),
        (edits, cut) => {
          // The cut runs past both ends: up to 8 keeps the whole file, 180 leaves nothing.
          const b = base.slice(0, Math.max(0, base.length + 8 - cut));
          for (const [at, v] of edits) if (at < b.length) b[at] = v;
          try {
            const read = readWav(b);
            expect(read.pcm.byteLength).toBeLessThanOrEqual(b.length);
            expect(read.channelCount).toBeGreaterThan(0);
          } catch (e) {
            // A failed expectation inside the `try` lands here as well and still fails the test,
            // as it is not a `WavFormatError`.
            expect(e).toBeInstanceOf(WavFormatError);
          }
        },
      ),
    );
  });
});
