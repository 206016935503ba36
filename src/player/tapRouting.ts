import { findShippedSound, playback } from '../playback';
import { isVoiceId, type VoiceEntry } from '../shared';
import type { createMixSession } from './mixSession';
import { interruptedReason, type Session } from './session';
import { playerServices } from './services';

type MixSession = ReturnType<typeof createMixSession>;

/**
 * Where a tap goes: into the mix in mix mode, else a stop of what plays or a start. Starts made on the
 * parent's behalf (a cry answered) and a recording's removal go the same way.
 */
export function createTapRouting(
  session: Session,
  mix: MixSession,
  findVoice: (id: string) => VoiceEntry | undefined,
) {
  const { playing, playbackStatus, playbackReason, activeSound, lastSound } = session.state;
  const { stoppingId } = session.bookkeeping;
  /** Playing and not already on its way out: a tap on it stops it. */
  const playsNow = (id: string): boolean =>
    playing.value && activeSound.value === id && stoppingId.value !== id;

  function tap(id: string): void {
    if (mix.mixMode.value) mix.toggleInMix(id);
    else if (playsNow(id)) session.stopPlayback();
    else session.startSound(id);
  }

  function toggle(id: string): void {
    if (findShippedSound(id)) tap(id);
  }

  function toggleVoice(id: string): void {
    if (isVoiceId(id)) tap(id);
  }

  function resumeLast(): void {
    if (playing.value && playbackStatus.value === 'paused' && playbackReason.value === interruptedReason) {
      playback().resumePlayback();
      return;
    }
    const id = lastSound.value;
    if (id === null || playing.value) return;
    // In mix mode the whole last mix comes back, not its first sound.
    if (mix.resumeMix()) return;
    if (isVoiceId(id)) toggleVoice(id);
    else toggle(id);
  }

  // The parent's own timer choice stays as it was: an answer's timer holds for this start only.
  /**
   * Starts what «Продолжить» would bring back (in mix mode the whole last mix) at the parent's volume, with a
   * timer of `minutes`, or `orElse` when nothing was ever played; false with nothing to start.
   */
  function startLastFor(minutes: number, orElse?: string): boolean {
    const id = lastSound.value ?? orElse ?? null;
    if (id === null) return false;
    if (mix.resumeMix(undefined, minutes)) return true;
    if (isVoiceId(id) ? !findVoice(id) : !findShippedSound(id)) return false;
    session.startSound(id, minutes);
    return true;
  }

  /** A new recording heard on its own, outside the mix: listening to it replaces nothing that is kept. */
  function previewVoice(id: string): void {
    if (isVoiceId(id)) session.startSound(id);
  }

  async function deleteVoiceById(id: string): Promise<void> {
    if (mix.layers.value.some((l) => l.id === id)) mix.removeLayerById(id);
    else if (playsNow(id)) session.stopPlayback();
    if (lastSound.value === id) lastSound.value = null;
    await playerServices().deleteVoice(id);
  }

  return { toggle, toggleVoice, resumeLast, startLastFor, previewVoice, deleteVoiceById };
}
