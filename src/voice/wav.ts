/** 16-bit PCM WAV: the encoder of the voice chain and a strict reader for such files. */

export const pcmScale = 32767;
const headerBytes = 44;

/** Every phone and desktop is; elsewhere samples go through a DataView. */
export const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Clamped to -1..1, scaled by 32767, halves rounded up; NaN becomes 0. */
export function toPcm(v: number): number {
  const c = v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0;
  return Math.floor(c * pcmScale + 0.5);
}

/** A WAV file of n mono samples with its header written and its samples still zero. */
export function allocateWav(n: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(headerBytes + 2 * n);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  return bytes;
}

/** The sample area of a file from `allocateWav`, as 16-bit values (little-endian hosts only). */
export function wavSamples(bytes: Uint8Array<ArrayBuffer>): Int16Array<ArrayBuffer> {
  return new Int16Array(bytes.buffer, bytes.byteOffset + headerBytes, (bytes.byteLength - headerBytes) >> 1);
}

/** A complete mono 16-bit PCM WAV file of 44 + 2n bytes, written straight into its final buffer. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const n = samples.length;
  const bytes = allocateWav(n, sampleRate);
  if (littleEndianHost) {
    const pcm = wavSamples(bytes);
    for (let k = 0; k < n; k++) pcm[k] = toPcm(samples[k]!);
  } else {
    const view = new DataView(bytes.buffer);
    for (let k = 0; k < n; k++) view.setInt16(headerBytes + 2 * k, toPcm(samples[k]!), true);
  }
  return bytes;
}

export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

export interface WavData {
  sampleRate: number;
  channelCount: number;
  frameCount: number;
  /** Interleaved 16-bit samples, a copy of the file's data. */
  pcm: Int16Array<ArrayBuffer>;
}

const maxChannels = 32;
const maxSampleRate = 768_000;

function ascii(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/**
 * Reads a 16-bit integer PCM WAV file. Anything else, and any size that does not fit the bytes actually
 * present, is a `WavFormatError`; nothing is allocated beyond the bytes given.
 */
export function readWav(input: Uint8Array | ArrayBuffer): WavData {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.byteLength;
  if (len < 12) throw new WavFormatError('file too short for a RIFF header');
  if (ascii(view, 0) !== 'RIFF' || ascii(view, 8) !== 'WAVE')
    throw new WavFormatError('not a RIFF WAVE file');
  const riffSize = view.getUint32(4, true);
  if (riffSize < 4 || riffSize > len - 8) throw new WavFormatError('RIFF size does not match the file');
  const end = 8 + riffSize;

  let fmt: { channels: number; sampleRate: number; blockAlign: number } | undefined;
  let offset = 12;
  while (offset + 8 <= end) {
    const id = ascii(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (size > end - body) throw new WavFormatError(`"${id}" chunk runs past the end of the file`);
    if (id === 'fmt ') {
      if (size < 16) throw new WavFormatError('format chunk too short');
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1) throw new WavFormatError(`unsupported audio format ${format}`);
      if (bits !== 16) throw new WavFormatError(`unsupported sample size ${bits} bits`);
      if (channels < 1 || channels > maxChannels) throw new WavFormatError(`bad channel count ${channels}`);
      if (sampleRate < 1 || sampleRate > maxSampleRate)
        throw new WavFormatError(`bad sample rate ${sampleRate}`);
      if (blockAlign !== channels * 2) throw new WavFormatError(`bad block align ${blockAlign}`);
      fmt = { channels, sampleRate, blockAlign };
    } else if (id === 'data') {
      if (!fmt) throw new WavFormatError('data chunk before the format chunk');
      if (size % fmt.blockAlign !== 0) throw new WavFormatError('data size is not a whole number of frames');
      const count = size / 2;
      const pcm = new Int16Array(count);
      if (littleEndianHost && (bytes.byteOffset + body) % 2 === 0) {
        pcm.set(new Int16Array(bytes.buffer, bytes.byteOffset + body, count));
      } else {
        for (let i = 0; i < count; i++) pcm[i] = view.getInt16(body + 2 * i, true);
      }
      return {
        sampleRate: fmt.sampleRate,
        channelCount: fmt.channels,
        frameCount: count / fmt.channels,
        pcm,
      };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size & 1);
  }
  throw new WavFormatError(fmt ? 'no data chunk' : 'no format chunk');
}

/** The samples of one channel of a read WAV file as floats (value / 32767). */
export function wavChannel(wav: WavData, channel = 0): Float32Array {
  const out = new Float32Array(wav.frameCount);
  const step = wav.channelCount;
  for (let k = 0, i = channel; k < wav.frameCount; k++, i += step) out[k] = wav.pcm[i]! / pcmScale;
  return out;
}
