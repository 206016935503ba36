import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { useSavedSettings } from '../settings';
import {
  dayMs,
  defaultWeaningWeeks,
  isWeaningWeeks,
  parseWeaning,
  serializeWeaning,
  weaningFactor,
  weaningFloor,
  weaningWeek,
  type WeaningWeeks,
} from './schedule';
import { reportSilent } from '../platform';

export const weaningKey = 'mv_weaning';

const wallClock = (): number => Date.now();
let clock: () => number = wallClock;

/** The clock the schedule is read on (wall-clock ms); tests and the start-up may inject their own. */
export function setWeaningClock(now: (() => number) | undefined): void {
  clock = now ?? wallClock;
}

export interface WeaningProgress {
  week: number;
  weeks: WeaningWeeks;
  percent: number;
}

export const useWeaningStore = defineStore('weaning', () => {
  const enabled = ref(false);
  const startMs = ref(0);
  const weeks = ref<WeaningWeeks>(defaultWeaningWeeks);
  // Time reaches the derived values only through this reading, so the daily step lands at the next refresh.
  const nowMs = ref(clock());

  const floorPct = Math.round(weaningFloor * 100);
  const started = computed(() => startMs.value > 0);
  const endMs = computed(() => (started.value ? startMs.value + weeks.value * 7 * dayMs : 0));
  const done = computed(() => started.value && nowMs.value >= endMs.value);
  const active = computed(() => enabled.value && started.value);
  const running = computed(() => active.value && !done.value);
  const paused = computed(() => started.value && !enabled.value && !done.value);
  const factor = computed(() => (active.value ? weaningFactor(startMs.value, weeks.value, nowMs.value) : 1));
  const progress = computed<WeaningProgress>(() => ({
    week: weaningWeek(startMs.value, weeks.value, nowMs.value),
    weeks: weeks.value,
    percent: Math.round(weaningFactor(startMs.value, weeks.value, nowMs.value) * 100),
  }));

  function refresh(): void {
    nowMs.value = clock();
  }

  const settings = useSavedSettings();

  function save(): void {
    void settings.save(
      weaningKey,
      serializeWeaning({ enabled: enabled.value, startMs: startMs.value, weeks: weeks.value }),
    );
  }

  let following = false;

  async function load(): Promise<void> {
    if (!following) {
      following = true;
      // A plan started, paused or reset in another tab holds here too.
      settings.follow(weaningKey, () => void load());
    }
    try {
      const text = await settings.read(weaningKey);
      const record = parseWeaning(text, {
        enabled: enabled.value,
        startMs: startMs.value,
        weeks: weeks.value,
      });
      enabled.value = record.enabled;
      startMs.value = record.startMs;
      weeks.value = record.weeks;
    } catch (error) {
      // an unreadable store leaves the values as they were
      reportSilent('weaning.read', error);
    }
    refresh();
  }

  function start(length: number): void {
    weeks.value = isWeaningWeeks(length) ? length : defaultWeaningWeeks;
    startMs.value = clock();
    enabled.value = true;
    refresh();
    save();
  }

  function pause(): void {
    enabled.value = false;
    refresh();
    save();
  }

  function resume(): void {
    // Judged against the clock, not the last reading: a schedule that has run out meanwhile stays as it is.
    if (!started.value || clock() >= endMs.value) return;
    enabled.value = true;
    refresh();
    save();
  }

  function reset(): void {
    enabled.value = false;
    startMs.value = 0;
    refresh();
    save();
  }

  return {
    enabled,
    startMs,
    weeks,
    floorPct,
    started,
    done,
    active,
    running,
    paused,
    factor,
    progress,
    refresh,
    load,
    start,
    pause,
    resume,
    reset,
  };
});
