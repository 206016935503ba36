/** Node-only: Opus encoding of a loop through `opusenc` and decoding through `ffmpeg` for the generator's checks. */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleRate } from './dsp.ts';
import { trimOpusLoop } from './ogg.ts';

/** Samples of the loop's end placed before it, so the decoder has settled when the loop starts. */
export const leadIn = 4800;
/** Samples of the loop's start placed after it, so the encoder never sees the end of the stream at the seam. */
export const leadOut = 4800;

/** A mono 32-bit float WAV file. */
export function floatWav(samples: Float32Array, rate = sampleRate): Uint8Array {
  const data = samples.length * 4;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 32, true);
  ascii(36, 'data');
  v.setUint32(40, data, true);
  new Float32Array(out.buffer, 44).set(samples);
  return out;
}

/** The loop with its lead-in and lead-out wrapped around it. */
export function wrapLoop(loop: Float32Array): Float32Array {
  const n = loop.length;
  const out = new Float32Array(leadIn + n + leadOut);
  for (let i = 0; i < out.length; i++) out[i] = loop[(((i - leadIn) % n) + n) % n] ?? 0;
  return out;
}

export function hasOpusenc(): boolean {
  try {
    execFileSync('opusenc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`${cmd} exited with ${code}: ${Buffer.concat(err).toString().slice(-400)}`)),
    );
  });
}

/** Encodes a loop to an Ogg Opus stream that decodes to exactly the loop, sample for sample in length. */
export async function encodeLoop(loop: Float32Array, bitrateKbps: number): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'mv-sounds-'));
  try {
    const wav = join(dir, 'in.wav');
    const opus = join(dir, 'out.opus');
    writeFileSync(wav, floatWav(wrapLoop(loop)));
    await run('opusenc', [
      '--quiet',
      '--music',
      '--bitrate',
      String(bitrateKbps),
      '--vbr',
      '--comp',
      '10',
      '--framesize',
      '20',
      // A fixed serial number and no padding keep the file byte-for-byte reproducible and small.
      '--serial',
      '1',
      '--padding',
      '0',
      wav,
      opus,
    ]);
    return trimOpusLoop(new Uint8Array(readFileSync(opus)), leadIn, loop.length);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Decodes an Ogg Opus file to 48 kHz mono float samples with ffmpeg (pre-skip and end trimming applied). */
export async function decodeWithFfmpeg(path: string): Promise<Float32Array> {
  const raw = await run('ffmpeg', [
    '-v',
    'error',
    '-i',
    path,
    '-f',
    'f32le',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-',
  ]);
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

/** ffmpeg's own ebur128 reading of a file (true peak on): integrated loudness in LUFS, true peak in dBTP. */
export async function ffmpegLoudness(path: string): Promise<{ lufs: number; truePeakDb: number }> {
  const text = await new Promise<string>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostats', '-i', path, '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(err));
  });
  return readEbur128(text);
}

/** The integrated loudness and true peak of ebur128's closing summary. */
export function readEbur128(text: string): { lufs: number; truePeakDb: number } {
  const summary = text.slice(text.lastIndexOf('Summary:'));
  const lufs = /Integrated loudness:\s*I:\s*(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1];
  const peak = /True peak:\s*Peak:\s*(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
  if (!lufs || !peak) throw new Error('no ebur128 summary');
  const num = (v: string): number => (v === '-inf' ? -Infinity : Number(v));
  return { lufs: num(lufs), truePeakDb: num(peak) };
}
