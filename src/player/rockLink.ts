import { computed, readonly, ref, shallowRef, watch, type Ref } from 'vue';
import type { RockMode, RockState } from '../playback';
import type { PlayerPrefs, PlayerPrefWriters } from './playerPrefs';
import { playerServices } from './services';
import { reportSilent } from '../platform';
import { latestTask } from '../shared';

const inactiveRock: RockState = Object.freeze({ active: false, locked: false, bpm: 0 });

/**
 * Rocking in time: the detector runs while the parent has it on and the sound is heard. It watches the
 * session's status rather than being called by it.
 */
export function createRockLink(playbackStatus: Readonly<Ref<string>>, prefs: PlayerPrefWriters) {
  const rockOn = ref(false);
  const rockMode = ref<RockMode>('breathe');
  const rockState = shallowRef<RockState>(inactiveRock);
  const rockRunning = ref(false);
  // A start still waiting for the detector gives way to a stop (or a newer start).
  const run = latestTask();
  const wanted = computed(() => rockOn.value && playbackStatus.value === 'playing');

  async function syncRock(): Promise<void> {
    const want = wanted.value;
    const rock = playerServices();
    if (want && !rockRunning.value) {
      rockRunning.value = true;
      const signal = run.begin();
      let started: boolean;
      try {
        started = await rock.startRockSync((report) => {
          if (!signal.aborted) rockState.value = report;
        }, rockMode.value);
      } catch (error) {
        reportSilent('rockLink.start', error);
        started = false;
      }
      if (signal.aborted) {
        // Switched off or stopped while starting: the detector must not keep running.
        if (started && !rockRunning.value) rock.stopRockSync();
        return;
      }
      if (!started) rockRunning.value = false;
    } else if (!want && rockRunning.value) {
      rockRunning.value = false;
      run.abort();
      rock.stopRockSync();
      rockState.value = inactiveRock;
    }
  }

  // Synchronous, as the report that changes the status is taken in: the detector follows at once.
  watch(wanted, () => void syncRock(), { flush: 'sync' });

  function setRockOn(on: boolean): void {
    rockOn.value = on;
    prefs.write('mv_rocksync', on ? '1' : '0');
  }

  function setRockMode(m: RockMode): void {
    rockMode.value = m;
    playerServices().setRockDetectorMode(m);
    prefs.write('mv_rocksync_mode', m);
  }

  function restore(stored: PlayerPrefs): void {
    rockOn.value = stored.rockOn;
    rockMode.value = stored.rockMode ?? rockMode.value;
    playerServices().setRockDetectorMode(rockMode.value);
  }

  return { rockOn, rockMode, rockState, rockRunning: readonly(rockRunning), setRockOn, setRockMode, restore };
}
