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
import { appServices, type VolumeShaper } from '../shared';

export const weaningKey = 'mv_weaning';

/** The app's clock: the schedule is read on the time of day. */
const clock = (): number => appServices().clock.now();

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

  // Told when the parent changes the plan, so a sound that plays takes the new level at once.
  const changeListeners = new Set<() => void>();
  function onChange(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }
  function changed(): void {
    for (const listener of [...changeListeners]) listener();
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
    changed();
  }

  function pause(): void {
    enabled.value = false;
    refresh();
    save();
    changed();
  }

  function resume(): void {
    // Judged against the clock, not the last reading: a schedule that has run out meanwhile stays as it is.
    if (!started.value || clock() >= endMs.value) return;
    enabled.value = true;
    refresh();
    save();
    changed();
  }

  function reset(): void {
    enabled.value = false;
    startMs.value = 0;
    refresh();
    save();
    changed();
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
    onChange,
    load,
    start,
    pause,
    resume,
    reset,
  };
});

/** The plan as the player's volume shaper: the factor read from the present, the share the parent is told. */
export function weaningVolumeShaper(): VolumeShaper {
  return {
    factor() {
      const weaning = useWeaningStore();
      weaning.refresh();
      return weaning.factor;
    },
    loweredPercent() {
      const weaning = useWeaningStore();
      return weaning.active && weaning.factor < 1 ? Math.round(weaning.factor * 100) : undefined;
    },
    onChange: (listener) => useWeaningStore().onChange(listener),
  };
}
