/**
 * `npx tsx tools/listen/fixtures.ts`: remakes the cry detector's recorded fixtures from the shared
 * recordings: the unit-test clips (8 kHz, as recorded) and the fake-microphone files for the end-to-end
 * tests (48 kHz). The sources and licences are in the README beside each.
 */
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav } from '../../src/voice/index.ts';
import {
  activeRms,
  loadCries,
  loadSpeech,
  rng,
  roomNoise,
  speechStream,
  upsample,
} from '../../bench/cryData.ts';

const here = dirname(fileURLToPath(import.meta.url));
const rate = 8000;
/** One family's cries: a baby of four months, hungry. */
export const fixtureFamily = 'c6fd9d60-0fa7-44c0-b3ce-0192527d7b81';
export const fixtureSpeaker = 'lucas';

function join(
  parts: Float32Array[],
  pauseSec: number,
  leadSec: number,
  level: number,
  seed: number,
): Float32Array {
  const pause = Math.round(pauseSec * rate);
  const lead = Math.round(leadSec * rate);
  const n = lead + parts.reduce((s, p) => s + p.length + pause, 0);
  const out = new Float32Array(n);
  let at = lead;
  for (const p of parts) {
    out.set(p, at);
    at += p.length + pause;
  }
  const g = 10 ** (level / 20) / activeRms(out);
  const room = roomNoise(n, rng(seed), -60, false);
  for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) * g + (room[i] ?? 0);
  return out;
}

const cries = loadCries().filter((c) => c.family === fixtureFamily);
const speech = loadSpeech().get(fixtureSpeaker) ?? [];
const talk = (seconds: number, seed: number): Float32Array => {
  const s = speechStream(speech, rng(seed));
  const parts: Float32Array[] = [];
  for (let n = 0; n < seconds * rate;) {
    const b = s.next().value as Float32Array;
    parts.push(b);
    n += b.length;
  }
  const all = new Float32Array(seconds * rate);
  let at = 0;
  for (const p of parts) {
    all.set(p.subarray(0, all.length - at), at);
    at += p.length;
  }
  return join([all], 0, 0, -24, seed);
};

const unit = resolve(here, '../../src/listen/fixtures');
const e2e = resolve(here, '../../e2e/fixtures');
// Unit tests: three 5 s bursts of one baby's crying, and 12 s of one man's speech, as recorded (8 kHz).
writeFileSync(
  resolve(unit, 'cry.wav'),
  encodeWav(
    join(
      cries.slice(0, 3).map((c) => c.samples.subarray(0, 5 * rate)),
      0.6,
      0.5,
      -22,
      1,
    ),
    rate,
  ),
);
writeFileSync(resolve(unit, 'speech.wav'), encodeWav(talk(12, 2), rate));
// The fake microphone: a 24 s crying episode and 20 s of talk, at the app's 48 kHz.
writeFileSync(
  resolve(e2e, 'cry-48k.wav'),
  encodeWav(
    upsample(
      join(
        cries.slice(0, 3).map((c) => c.samples),
        0.8,
        1.5,
        -20,
        3,
      ),
    ),
    48000,
  ),
);
writeFileSync(resolve(e2e, 'speech-48k.wav'), encodeWav(upsample(talk(20, 4)), 48000));
