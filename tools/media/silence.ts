// Writes assets/media/silence.wav: the silent file the lock-screen controls ride on (see src/platform/lockScreen.ts).
// 8 kHz, 8-bit mono PCM keeps it small; six seconds, since browsers show no controls for media under five.
import { writeFileSync } from 'node:fs';

export function silenceWav(seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44); // unsigned 8-bit: 128 is zero
  return bytes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync('assets/media/silence.wav', silenceWav(6));
}
