/*
 * Checks the Ogg reader, writer and Opus trimmer without running an encoder or decoder. A
 * synthetic stream is built with the same page writer that the tested code uses, then parsed back
 * or trimmed, and the header fields and packets are compared. Because writer and reader could
 * agree on a wrong checksum, the CRC is also pinned to a fixed value. The last suite applies the
 * same parsing to the sound files on disk and compares their framed length with the recipes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { soundCatalogue } from '../../src/playback/index.ts';
import {
  firstPageFlag,
  lastPageFlag,
  oggCrc,
  opusInfo,
  opusPacketSamples,
  pagesToPackets,
  parsePages,
  trimOpusLoop,
  writePage,
} from './ogg.ts';
import { leadIn } from './encode.ts';
import { recipes } from './recipes/index.ts';

/**
 * The pre-skip sits little-endian at byte 10, the field trimOpusLoop rewrites.
 */
const head = (preSkip: number): Uint8Array => {
  const h = new Uint8Array(19);
  h.set(new TextEncoder().encode('OpusHead'));
  const v = new DataView(h.buffer);
  h[8] = 1;
  h[9] = 1;
  v.setUint16(10, preSkip, true);
  v.setUint32(12, 48000, true);
  return h;
};

/** An encoder-like stream: head, tags, `count` 20 ms CELT packets (TOC 0xf8) of varied sizes, 10 a page. */
function fakeStream(preSkip: number, count: number): Uint8Array {
  const tags = new TextEncoder().encode('OpusTags\0\0\0\0\0\0\0\0');
  // Sizes run from 40 to 339 bytes, so some packets need two lacing values: packet 6 has 262
  // bytes, laced as 255, 7. The filler depends on k, so lost or swapped packets show up in
  // comparisons.
  const audio = Array.from({ length: count }, (_, k) =>
    Uint8Array.from({ length: 40 + ((k * 37) % 300) }, (_, j) => (j ? k + j : 0xf8)),
  );
  const pages: Uint8Array[] = [];
  // A value below 255 ends a packet, so a length of exactly 255 must become 255, 0.
  const lace = (len: number): number[] => [...new Array<number>(Math.floor(len / 255)).fill(255), len % 255];
  const page = (flags: number, granule: number, seq: number, bodies: Uint8Array[]): void => {
    const body = new Uint8Array(bodies.reduce((a, b) => a + b.length, 0));
    let at = 0;
    for (const b of bodies) {
      body.set(b, at);
      at += b.length;
    }
    pages.push(
      writePage({
        flags,
        granule: BigInt(granule),
        serial: 7,
        sequence: seq,
        lacing: bodies.flatMap((b) => lace(b.length)),
        body,
      }),
    );
  };
  page(firstPageFlag, 0, 0, [head(preSkip)]);
  page(0, 0, 1, [tags]);
  // Granules count samples up to the page's end, pre-skip included: 60 packets give six pages, the
  // last at 57600.
  for (let p = 0; p * 10 < count; p++) {
    const last = (p + 1) * 10 >= count;
    page(
      last ? lastPageFlag : 0,
      Math.min(count, (p + 1) * 10) * 960,
      p + 2,
      audio.slice(p * 10, (p + 1) * 10),
    );
  }
  return Uint8Array.from(pages.flatMap((p) => Array.from(p)));
}

describe('Ogg framing', () => {
  it('uses the Ogg CRC (CRC-32 POSIX without the final inversion)', () => {
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  it('rejects a page whose checksum does not match', () => {
    const data = fakeStream(312, 30);
    // Byte 40 lies in the first page's body, so the stored checksum stays as written and no longer
    // matches.
    data[40] = (data[40] ?? 0) ^ 1;
    expect(() => parsePages(data)).toThrow(/checksum/);
  });

  it.each([
    [0xf8, 960], // CELT fullband 20 ms, one frame
    [0xe0, 120], // CELT 2.5 ms
    [0x08, 960], // SILK 20 ms
    [0x79, 1920], // hybrid 20 ms, two frames
  ])('reads the duration of an Opus packet with TOC %i', (toc, samples) => {
    // The top five bits select the frame size and the low two the frame count: 0x79 is
    // configuration 15 with code 1, so 2 × 960.
    expect(opusPacketSamples(Uint8Array.of(toc, 0))).toBe(samples);
  });

  it('reads a code-3 packet frame count', () => {
    expect(opusPacketSamples(Uint8Array.of(0xfb, 3))).toBe(2880);
  });
});

describe('trimOpusLoop', () => {
  it('raises the pre-skip, keeps the packets and trims the last one to the loop end', () => {
    const original = fakeStream(312, 60);
    const length = 50_000;
    // The end falls at 312 + 4800 + 50000 = 55112, inside the 58th packet, which leaves 568
    // samples to trim. Sixteen packets a page differs from the source's ten, so pages must be
    // regrouped.
    const out = trimOpusLoop(original, 4800, length, 16);
    const info = opusInfo(out);
    expect(info.preSkip).toBe(312 + 4800);
    expect(info.decodedLength).toBe(length);
    // Packets up to the one that holds the loop's last sample, unchanged and in order.
    const kept = Math.ceil((312 + 4800 + length) / 960);
    const before = pagesToPackets(parsePages(original));
    const after = pagesToPackets(parsePages(out));
    expect(after.length).toBe(2 + kept);
    // Starts at 2 because the head packet's pre-skip has changed.
    for (let k = 2; k < after.length; k++) expect(after[k]).toEqual(before[k]);
    // One first page, one last page; granules never go backwards; the trim stays within the last packet.
    const pages = parsePages(out);
    expect(pages.filter((p) => p.flags & firstPageFlag).length).toBe(1);
    expect(pages.map((p) => p.flags & lastPageFlag)).toEqual([
      ...new Array<number>(pages.length - 1).fill(0),
      lastPageFlag,
    ]);
    const granules = pages.map((p) => Number(p.granule));
    expect([...granules].sort((a, b) => a - b)).toEqual(granules);
    expect(kept * 960 - (312 + 4800 + length)).toBeLessThan(960);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
  });

  it('refuses a pre-skip that does not fit in 16 bits and a stream too short for the loop', () => {
    // 312 + 65300 = 65612 exceeds 65535; in the next case the end is 62712 but the packets hold
    // only 57600 samples.
    expect(() => trimOpusLoop(fakeStream(312, 60), 65_300, 1000)).toThrow(/16 bits/);
    expect(() => trimOpusLoop(fakeStream(312, 60), 4800, 60 * 960)).toThrow(/needs/);
  });
});

describe('the committed files', () => {
  // Read from disk so CI checks the framing without the encoder; decoding is the browser test's job.
  it.each(recipes.map((r) => [r.id, r] as const))(
    '%s is framed to decode to exactly its loop',
    (id, recipe) => {
      const def = soundCatalogue.find((s) => s.id === id);
      const bytes = new Uint8Array(
        readFileSync(join(import.meta.dirname, '../../assets/sounds', def?.file ?? '')),
      );
      const info = opusInfo(bytes);
      expect(info.decodedLength).toBe(recipe.length);
      // A lower bound, since the encoder's own pre-skip is added to the lead-in.
      expect(info.preSkip).toBeGreaterThanOrEqual(leadIn);
    },
  );
});
