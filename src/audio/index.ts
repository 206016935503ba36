// Measures shared by the sound tools that make the shipped loops and the voice chain, so both judge a
// recording and a loop by the same meter.
export {
  integratedLoudness,
  loudnessAndPeak,
  gatedLoudness,
  gatingBlocks,
  kWeight,
  kWeightingSections,
  samplePeakDb,
} from './loudness';
export {
  defaultLimiterTimes,
  limitInPlace,
  peakLimit,
  truePeak,
  truePeakDb,
  type Limited,
  type LimiterTimes,
} from './limiter';
