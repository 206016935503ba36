// The voice chain (mono mix, 60 s cap, high-pass, tap trims, loop crossfade, BS.1770 loudness and peak
// gain) plus WAV encoding of a full-length 48 kHz stereo capture, and the extra memory it takes at its peak.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { processVoice, type DecodedVoice } from '../src/voice/dsp.ts';
import { medianMs, type BenchRow } from './harness.ts';

const childFlag = 'MV_VOICE_BENCH_MEMORY';

function capture(seconds: number, sampleRate: number): DecodedVoice {
  const n = seconds * sampleRate;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const hiss = (seed / 2 ** 32 - 0.5) * 0.05;
    const hum = 0.3 * Math.sin((2 * Math.PI * 220 * i) / sampleRate);
    left[i] = 0.05 + hum + hiss;
    right[i] = 0.05 + 0.8 * hum - hiss;
  }
  return { sampleRate, frameCount: n, channelCount: 2, channels: [left, right] };
}

/**
 * In a fresh process, the rise of the resident-set high-water mark over one run: every page the chain
 * touches, whatever the collector does meanwhile.
 */
function measureInChild(): void {
  const input = capture(60, 48000);
  const before = process.resourceUsage().maxRSS;
  const out = processVoice(input);
  const after = process.resourceUsage().maxRSS;
  process.send?.({ extraKb: after - before, wav: out.wav.length });
}

function peakExtraMb(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [childFlag]: '1' } });
    child.once('message', (m: { extraKb: number }) => resolve(m.extraKb / 1024));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`memory probe exited with ${code}`));
    });
  });
}

if (process.env[childFlag] === '1') measureInChild();

export default async function voiceBench(): Promise<BenchRow[]> {
  const input = capture(60, 48000);
  let wavBytes = 0;
  const ms = medianMs(() => {
    wavBytes = processVoice(input).wav.length;
  });
  return [
    { name: 'voice chain with loudness meter + WAV, 60 s 48 kHz stereo', median: ms, unit: 'ms', budget: 30 },
    { name: 'voice chain peak extra memory', median: await peakExtraMb(), unit: 'MiB' },
    { name: 'voice WAV of a 60 s capture', median: wavBytes / 2 ** 20, unit: 'MiB' },
  ];
}
