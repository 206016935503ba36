/**
 * `tsx tools/sounds/spectrogram.ts [--phone] [id ...]`: draws a spectrogram of each shipped file (decoded with
 * ffmpeg) as a PNG in the system's temporary folder: time across, 20 Hz to 20 kHz on a log scale upwards,
 * level in dB as colour, plus the loop twice over so the seam sits in the middle of the picture. With
 * `--phone`, also `<id>-phone.png`: the same loop through the phone-speaker model, on the same colour scale.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { soundCatalogue } from '../../src/playback/index.ts';
import { fft } from './analysis.ts';
import { decodeWithFfmpeg } from './encode.ts';
import { phoneSpeaker } from './phone.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** PNG chunks use the reflected CRC-32; Ogg's is the unreflected one, so this one is separate. */
function pngCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function png(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + data.length);
    const v = new DataView(out.buffer);
    v.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    v.setUint32(8 + data.length, pngCrc(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Dark blue through red to yellow-white over [0, 1]. */
function colour(t: number): [number, number, number] {
  const c = Math.min(1, Math.max(0, t));
  return [
    255 * Math.min(1, c * 2),
    255 * Math.max(0, Math.min(1, c * 2 - 0.8)),
    255 * Math.max(0, 0.5 - c) + 255 * Math.max(0, c - 0.9) * 5,
  ];
}

/** The picture's cells, row by row from the top: level in dB of each band at each moment. */
export function spectrogramDb(
  x: ArrayLike<number>,
  sampleRate: number,
  width = 1200,
  height = 360,
): Float64Array {
  const size = 4096;
  const twice = new Float32Array(x.length * 2);
  twice.set(x);
  twice.set(x, x.length);
  const hop = Math.floor((twice.length - size) / width);
  const win = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const lo = Math.log2(20);
  const hi = Math.log2(20000);
  const db = new Float64Array(width * height);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let col = 0; col < width; col++) {
    for (let i = 0; i < size; i++) {
      re[i] = (twice[col * hop + i] ?? 0) * win[i]!;
      im[i] = 0;
    }
    fft(re, im);
    for (let row = 0; row < height; row++) {
      const f0 = 2 ** (lo + ((hi - lo) * row) / height);
      const f1 = 2 ** (lo + ((hi - lo) * (row + 1)) / height);
      const a = Math.floor((f0 / sampleRate) * size);
      const b = Math.max(a + 1, Math.floor((f1 / sampleRate) * size));
      let p = 0;
      for (let k = a; k < b; k++) p += re[k]! ** 2 + im[k]! ** 2;
      db[(height - 1 - row) * width + col] = 10 * Math.log10(p / (b - a) + 1e-20);
    }
  }
  return db;
}

export function spectrogramPng(
  x: ArrayLike<number>,
  sampleRate: number,
  width = 1200,
  height = 360,
  /** The level drawn at the top of the colour scale; by default the loudest cell of this picture. */
  topDb?: number,
): Uint8Array {
  const db = spectrogramDb(x, sampleRate, width, height);
  const lo = Math.log2(20);
  const hi = Math.log2(20000);
  const top = topDb ?? db.reduce((m, v) => Math.max(m, v), -Infinity);
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < db.length; i++) {
    const [r, g, b] = colour((db[i]! - (top - 90)) / 90);
    rgb.set([r, g, b], i * 3);
  }
  // Octave lines (31.25 Hz .. 16 kHz) and the seam.
  for (let f = 31.25; f < 20000; f *= 2) {
    const row = height - 1 - Math.round(((Math.log2(f) - lo) / (hi - lo)) * height);
    for (let col = 0; col < width; col += 4) rgb.set([90, 90, 90], (row * width + col) * 3);
  }
  for (let row = 0; row < height; row += 3)
    rgb.set([255, 255, 255], (row * width + Math.round(width / 2)) * 3);
  return png(width, height, rgb);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const phone = args.includes('--phone');
  const ids = args.filter((a) => a !== '--phone');
  const outDir = join(tmpdir(), 'morvelin-spectrograms');
  mkdirSync(outDir, { recursive: true });
  for (const def of soundCatalogue.filter((s) => s.bundled && (ids.length === 0 || ids.includes(s.id)))) {
    const x = await decodeWithFfmpeg(resolve(here, '../../assets/sounds', def.file));
    const top = spectrogramDb(x, 48000).reduce((m, v) => Math.max(m, v), -Infinity);
    writeFileSync(join(outDir, `${def.id}.png`), spectrogramPng(x, 48000, undefined, undefined, top));
    if (phone)
      writeFileSync(
        join(outDir, `${def.id}-phone.png`),
        spectrogramPng(phoneSpeaker(x), 48000, undefined, undefined, top),
      );
  }
  console.log(`spectrograms in ${outDir}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
