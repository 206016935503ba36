export { useWeaningStore, weaningKey, weaningVolumeShaper, type WeaningProgress } from './store';
export {
  weaningFactor,
  weaningWeek,
  weaningFloor,
  weaningLengths,
  defaultWeaningWeeks,
  isWeaningWeeks,
  type WeaningWeeks,
} from './schedule';
