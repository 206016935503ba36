import { addWrapped, grain, reverb, rise, sampleRate } from '../dsp.ts';
import type { Recipe } from '../recipe.ts';

const fs = sampleRate;
const tau = 2 * Math.PI;

/** Seconds per beat: a slow waltz, 66⅔ beats a minute. */
export const beat = 0.9;

/**
 * "Orlenne", our own lullaby: sixteen bars of 3/4 in F major that come home to F just as the first bar
 * returns. [MIDI note, beats] per note; the bars below are the chords under them.
 */
export const melody: readonly (readonly [number, number])[] = [
  [72, 2],
  [69, 1], //            C  A
  [70, 1],
  [69, 1],
  [67, 1], //   Bb A G
  [65, 2],
  [67, 1], //            F  G
  [69, 3], //                     A
  [72, 2],
  [69, 1], //            C  A
  [70, 1],
  [69, 1],
  [67, 1], //   Bb A G
  [69, 1],
  [67, 1],
  [64, 1], //   A  G E
  [65, 3], //                     F
  [74, 2],
  [72, 1], //            D  C
  [70, 2],
  [69, 1], //            Bb A
  [67, 1],
  [69, 1],
  [70, 1], //   G  A Bb
  [72, 3], //                     C
  [72, 2],
  [69, 1], //            C  A
  [67, 1],
  [65, 1],
  [64, 1], //   G  F E
  [67, 2],
  [64, 1], //            G  E
  [65, 3], //                     F
];

/** Per bar: bass note and the three notes of the soft chord above it. */
const F = { bass: 41, chord: [53, 57, 60] };
const C7 = { bass: 48, chord: [52, 55, 58] };
const Bb = { bass: 46, chord: [53, 58, 62] };
const C = { bass: 48, chord: [52, 55, 60] };
export const bars = [F, C7, F, F, F, C7, C7, F, Bb, Bb, C7, F, F, C, C7, F];

const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/**
 * One soft note: sine-like with a breath of upper harmonics, an 80 ms raised-cosine onset (no strike),
 * a vibrato that comes in late, and a long release.
 */
function note(
  midi: number,
  seconds: number,
  opts: { attack: number; release: number; harmonics: number[]; vibrato: number },
): Float64Array {
  const f = hz(midi);
  const held = seconds * fs;
  const rel = opts.release * fs;
  let phase = 0;
  return grain(held + rel, (k) => {
    const t = k / fs;
    const vib = 1 + opts.vibrato * Math.sin(tau * 4.8 * t) * rise(k, 0.6 * fs);
    phase += (f * vib) / fs;
    let s = 0;
    for (let h = 0; h < opts.harmonics.length; h++)
      s += (opts.harmonics[h] ?? 0) * Math.sin(tau * (h + 1) * phase);
    const env = rise(k, opts.attack * fs) * (k < held ? 1 : rise(held + rel - k, rel)) * Math.exp(-t / 5);
    return s * env;
  });
}

export const lullaby: Recipe = {
  id: 'lullaby',
  // 16 bars of three beats.
  length: Math.round(16 * 3 * beat * fs),
  bitrate: 40,
  seed: 0x4c01,
  start: 'as-is',
  render(n) {
    const out = new Float64Array(n);
    const lead = 0.03 * fs;
    let at = 0;
    for (const [midi, beats] of melody) {
      const v = note(midi, beats * beat + 0.12, {
        attack: 0.08,
        release: 0.45,
        harmonics: [1, 0.16, 0.05, 0.02],
        vibrato: 0.0025,
      });
      addWrapped(out, lead + at * beat * fs, v, 0.5);
      at += beats;
    }
    for (const [b, bar] of bars.entries()) {
      const start = lead + b * 3 * beat * fs;
      // The bass on the first beat and the chord breathing in over it; both fade as the bar ends.
      addWrapped(
        out,
        start,
        note(bar.bass, 3 * beat - 0.2, { attack: 0.06, release: 0.8, harmonics: [1, 0.3, 0.08], vibrato: 0 }),
        0.22,
      );
      for (const m of bar.chord) {
        addWrapped(
          out,
          start + 0.9 * beat * fs,
          note(m, 2 * beat - 0.3, { attack: 0.35, release: 0.7, harmonics: [1, 0.1], vibrato: 0.0012 }),
          0.075,
        );
      }
    }
    // A warm room around it; the tail of the last bar rings into the first.
    return reverb(out, 0.28);
  },
};
