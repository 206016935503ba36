import {
  bandShare,
  dcRatio,
  dipsUnderRunningMedian,
  energyBelow,
  envelopePeriod,
  frameLevels,
  quantile,
  spectralPeak,
  spectralSlope,
  welch,
  type Spectrum,
} from './analysis.ts';

/** One measured property of a sound and the range it must fall in. */
export interface CharacterCheck {
  name: string;
  value: number;
  min: number;
  max: number;
  unit: string;
}

export const passes = (c: CharacterCheck): boolean => c.value >= c.min && c.value <= c.max;

const db = (ratio: number): number => 10 * Math.log10(Math.max(ratio, 1e-12));

/** The spectrum every check reads: 0.7 Hz bins, fine enough to see what lies below 20 Hz. */
export const spectrumOf = (x: Float32Array, sampleRate: number): Spectrum => welch(x, sampleRate, 65536);

/** What makes each sound recognisably itself, measured on its samples. */
export function characterChecks(
  id: string,
  x: Float32Array,
  sampleRate: number,
  s = spectrumOf(x, sampleRate),
): CharacterCheck[] {
  const checks: CharacterCheck[] = [
    // The loops leave the generator with less than -37 dB below 20 Hz; what the decoder returns is mostly the
    // codec's quantisation noise in its lowest band (0-200 Hz), about -30 dB for the bass-heavy sounds.
    { name: 'energy below 20 Hz', value: db(energyBelow(s, 20)), min: -Infinity, max: -25, unit: 'dB' },
    { name: 'DC offset / RMS', value: dcRatio(x) * 1000, min: 0, max: 3, unit: '‰' },
  ];
  const bpm = (): number => 60 / envelopePeriod(x, sampleRate, 0.5, 1.5, 0.01);
  const heartRate = (): CharacterCheck => ({
    name: 'heart rate',
    value: bpm(),
    min: 60,
    max: 75,
    unit: '/min',
  });
  // Levels of 10 ms frames: what a hole in the sound or the silence between chirps is made of.
  const frames = (): Float64Array => frameLevels(x, sampleRate, 0.01);
  switch (id) {
    case 'white':
      checks.push({
        name: 'slope 40 Hz-16 kHz',
        value: spectralSlope(s, 40, 16000),
        min: -1.5,
        max: 1.5,
        unit: 'dB/oct',
      });
      break;
    case 'pink':
      checks.push({
        name: 'slope 40 Hz-16 kHz',
        value: spectralSlope(s, 40, 16000),
        min: -4.5,
        max: -1.5,
        unit: 'dB/oct',
      });
      break;
    case 'brown':
      checks.push({
        name: 'slope 80 Hz-8 kHz',
        value: spectralSlope(s, 80, 8000),
        min: -7.5,
        max: -4.5,
        unit: 'dB/oct',
      });
      break;
    case 'heartbeat':
      checks.push(heartRate());
      break;
    case 'womb':
      // Heard through tissue and water: dark, though its whoosh reaches up into what a phone plays.
      checks.push({
        name: 'energy below 1 kHz',
        value: energyBelow(s, 1000) * 100,
        min: 90,
        max: 100,
        unit: '%',
      });
      checks.push(heartRate());
      break;
    case 'vacuum':
      // The fan's whistle is a soft part of the roar, not the sound itself.
      checks.push({
        name: 'whistle 4.28-4.68 kHz',
        value: bandShare(s, 4280, 4680) * 100,
        min: 0,
        max: 30,
        unit: '%',
      });
      break;
    case 'creek':
      // Running water never stops: no 10 ms hole far under the level of the second around it.
      checks.push({
        name: 'deepest dip under the 1 s median',
        value: Math.max(...dipsUnderRunningMedian(frames(), 100)),
        min: -Infinity,
        max: 10,
        unit: 'dB',
      });
      break;
    case 'ocean':
      checks.push({
        name: 'swell period',
        value: envelopePeriod(x, sampleRate, 3, 20, 0.25),
        min: 6,
        max: 12,
        unit: 's',
      });
      break;
    case 'crickets': {
      checks.push({ name: 'spectral peak', value: spectralPeak(s, 200), min: 3500, max: 5500, unit: 'Hz' });
      // The night behind the chirps never falls silent.
      const f = frames();
      checks.push({
        name: 'quietest 1 % under the median',
        value: quantile(f, 0.5) - quantile(f, 0.01),
        min: -Infinity,
        max: 25,
        unit: 'dB',
      });
      break;
    }
  }
  return checks;
}
