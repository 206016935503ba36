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
  blockPeaks,
  defaultLimiterTimes,
  limitInPlace,
  peakBlock,
  peakLimit,
  truePeak,
  truePeakBound,
  truePeakDb,
  truePeakOver,
  type Limited,
  type LimiterTimes,
} from './limiter';
