import { watch } from 'vue';
import type { MixLayer } from './mixRules';
import type { createMixSession } from './mixSession';
import type { Session } from './session';

/** The longest wait for a gentle stop to be reported before the recorder goes on regardless. */
export const holdWaitMs = 4000;

/** What played when the recorder took the room, kept to be brought back as it was when the recorder goes. */
export function createRecorderHold(session: Session, mix: ReturnType<typeof createMixSession>) {
  const { playing, activeSound } = session.state;
  let held: { mix: MixLayer[] } | { id: string } | undefined;

  /**
   * Makes room for the microphone: what plays fades out with the gentle stop, and the promise settles once
   * it is silent (or after `holdWaitMs`). Nothing playing, nothing held.
   */
  async function holdPlayback(): Promise<void> {
    if (!playing.value || activeSound.value === null) return;
    held =
      mix.mixMode.value && mix.layers.value.length > 0
        ? { mix: mix.layers.value.map((l) => ({ ...l })) }
        : { id: activeSound.value };
    session.stopPlayback();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, holdWaitMs);
      const stop = watch(playing, (now) => {
        if (!now) done();
      });
      function done(): void {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  }

  /** What the recorder paused plays again, the mix whole; the stored mix is not rewritten. */
  function giveBackPlayback(): void {
    const was = held;
    held = undefined;
    if (!was) return;
    if ('mix' in was) {
      if (mix.resumeMix(was.mix)) return;
      const [base] = was.mix;
      if (base) session.startSound(base.id);
      return;
    }
    session.startSound(was.id);
  }

  return { holdPlayback, giveBackPlayback };
}
