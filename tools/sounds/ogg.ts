/**
 * Just enough Ogg and Opus framing to make a loop decode to its exact length: read the packets of an Ogg Opus
 * stream, set the pre-skip (the decoder drops that many leading samples) and the final granule position (the
 * decoder trims the last packet to it), and write the pages back with fresh checksums.
 */

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

/** Ogg's CRC-32 (polynomial 0x04c11db7, no reflection, zero start, no final xor). */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ b) & 0xff] ?? 0)) >>> 0;
  return crc;
}

export interface OggPage {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  /** Segment lacing values. */
  lacing: number[];
  body: Uint8Array;
}

export const continuedFlag = 1;
export const firstPageFlag = 2;
export const lastPageFlag = 4;

export function parsePages(data: Uint8Array): OggPage[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const pages: OggPage[] = [];
  let at = 0;
  while (at < data.length) {
    if (at + 27 > data.length || view.getUint32(at, false) !== 0x4f676753)
      throw new Error(`no Ogg page at ${at}`);
    const segments = data[at + 26] ?? 0;
    const lacing = Array.from(data.subarray(at + 27, at + 27 + segments));
    const size = lacing.reduce((a, b) => a + b, 0);
    const start = at + 27 + segments;
    if (start + size > data.length) throw new Error('truncated Ogg page');
    const page: OggPage = {
      flags: data[at + 5] ?? 0,
      granule: view.getBigInt64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      lacing,
      body: data.slice(start, start + size),
    };
    const raw = data.slice(at, start + size);
    raw.fill(0, 22, 26);
    if (oggCrc(raw) !== view.getUint32(at + 22, true))
      throw new Error(`bad checksum on page ${page.sequence}`);
    pages.push(page);
    at = start + size;
  }
  return pages;
}

export function writePage(p: OggPage): Uint8Array {
  const out = new Uint8Array(27 + p.lacing.length + p.body.length);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, p.flags]);
  view.setBigInt64(6, p.granule, true);
  view.setUint32(14, p.serial, true);
  view.setUint32(18, p.sequence, true);
  out[26] = p.lacing.length;
  out.set(p.lacing, 27);
  out.set(p.body, 27 + p.lacing.length);
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/** The packets of one logical stream, in order (packets may span pages). */
export function pagesToPackets(pages: OggPage[]): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let parts: Uint8Array[] = [];
  for (const page of pages) {
    let off = 0;
    let runStart = 0;
    for (const v of page.lacing) {
      off += v;
      if (v < 255) {
        parts.push(page.body.subarray(runStart, off));
        packets.push(concat(parts));
        parts = [];
        runStart = off;
      }
    }
    if (runStart < off) parts.push(page.body.subarray(runStart, off));
  }
  if (parts.length) throw new Error('stream ends inside a packet');
  return packets;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const lacingOf = (len: number): number[] => {
  const l: number[] = new Array<number>(Math.floor(len / 255)).fill(255);
  l.push(len % 255);
  return l;
};

/** Samples (at 48 kHz) in one Opus packet, from its TOC byte (RFC 6716, 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) throw new Error('empty Opus packet');
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]!
      : config < 16
        ? [480, 960][config & 1]!
        : [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

export interface OpusInfo {
  preSkip: number;
  /** Granule position of the last page. */
  lastGranule: bigint;
  /** Samples the decoder outputs after pre-skip and end trimming. */
  decodedLength: number;
  packets: number;
}

export function opusInfo(data: Uint8Array): OpusInfo {
  const pages = parsePages(data);
  const packets = pagesToPackets(pages);
  const head = packets[0];
  if (!head || new TextDecoder().decode(head.subarray(0, 8)) !== 'OpusHead')
    throw new Error('not an Ogg Opus stream');
  const preSkip = new DataView(head.buffer, head.byteOffset).getUint16(10, true);
  const lastGranule = pages[pages.length - 1]?.granule ?? 0n;
  return { preSkip, lastGranule, decodedLength: Number(lastGranule) - preSkip, packets: packets.length - 2 };
}

/**
 * Rewrites an Ogg Opus stream encoded from [last `prepended` samples of the loop, the loop, a little of its
 * start] so that it decodes to exactly the loop's `length` samples: the pre-skip grows by `prepended`, the
 * packets after the one holding the loop's end are dropped and the last page's granule trims that packet.
 */
export function trimOpusLoop(
  data: Uint8Array,
  prepended: number,
  length: number,
  packetsPerPage = 50,
): Uint8Array {
  const pages = parsePages(data);
  const serial = pages[0]?.serial ?? 0;
  const packets = pagesToPackets(pages);
  const [head, tags, ...audio] = packets;
  if (!head || !tags || new TextDecoder().decode(head.subarray(0, 8)) !== 'OpusHead') {
    throw new Error('not an Ogg Opus stream');
  }
  const newHead = head.slice();
  const hv = new DataView(newHead.buffer);
  const preSkip = hv.getUint16(10, true) + prepended;
  if (preSkip > 0xffff) throw new Error('pre-skip does not fit in 16 bits');
  hv.setUint16(10, preSkip, true);
  const end = preSkip + length;

  const out: Uint8Array[] = [];
  let sequence = 0;
  const page = (flags: number, granule: number, bodies: Uint8Array[]): void => {
    out.push(
      writePage({
        flags,
        granule: BigInt(granule),
        serial,
        sequence: sequence++,
        lacing: bodies.flatMap((b) => lacingOf(b.length)),
        body: concat(bodies),
      }),
    );
  };
  page(firstPageFlag, 0, [newHead]);
  if (tags.length > 255 * 254) throw new Error('comment packet too large');
  page(0, 0, [tags]);

  let granule = 0;
  let group: Uint8Array[] = [];
  for (const pkt of audio) {
    const segments = group.reduce((a, b) => a + lacingOf(b.length).length, 0);
    if (group.length > 0 && segments + lacingOf(pkt.length).length > 255) {
      page(0, granule, group);
      group = [];
    }
    granule += opusPacketSamples(pkt);
    group.push(pkt);
    if (granule >= end) {
      page(lastPageFlag, end, group);
      return concat(out);
    }
    if (group.length === packetsPerPage) {
      page(0, granule, group);
      group = [];
    }
  }
  throw new Error(`stream holds ${granule} samples, needs ${end}`);
}
