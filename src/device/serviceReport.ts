import { initialPlayback, type PlaybackState, type SleepTimer } from '../playback';
import { heartbeatCadenceMs, type HeartbeatWriter } from './heartbeatWriter';

/**
 * What the simulated audio service tells the app: the engine inside it plays, and the service reports its
 * own state over it (a start not yet heard, the notification's pause, focus lost, the reason of a stop), and
 * writes the heartbeat log while something plays.
 */
export class ServiceReport {
  /** The last state the engine inside the service published. */
  engineState: PlaybackState = { ...initialPlayback, layers: [] };
  /** The last state the service reported. */
  reported: PlaybackState = { ...this.engineState };
  /** What the next stop reports as its reason. */
  stopReason = 'stopped';
  hold: 'paused' | 'suppressed' | undefined;
  /** The sound asked to play and not yet heard. */
  starting: string | null = null;
  private beat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly send: (event: unknown) => void,
    private readonly timer: SleepTimer,
    private readonly heartbeat: HeartbeatWriter | undefined,
  ) {}

  /** The engine published `state`. */
  heard(state: PlaybackState): void {
    const wasPlaying = this.engineState.playing;
    this.engineState = state;
    if (!state.playing && state.status === 'error' && this.starting !== null) {
      // The sound could not be had: the service reports the failed start, as a refused `play` would.
      this.starting = null;
      this.reported = { ...state, layers: [] };
      this.send(this.reported);
      return;
    }
    // A layer that could not load: the engine says why, and so does the service.
    const told = state.reason === 'layer_failed' || state.reason === 'offline' ? state.reason : undefined;
    if (state.playing && state.soundId === this.starting) this.starting = null;
    if (wasPlaying && !state.playing) this.ended();
    if (!wasPlaying && state.playing) this.began();
    this.report(told);
  }

  report(reason?: string): void {
    const { starting, stopReason } = this;
    const playing = this.engineState.playing || starting !== null;
    const status = !playing
      ? stopReason === 'error'
        ? 'error'
        : 'stopped'
      : starting !== null
        ? 'starting'
        : (this.hold ?? 'playing');
    this.reported = {
      playing,
      soundId: playing ? (starting ?? this.engineState.soundId) : null,
      timerLeftSec: playing ? this.timer.leftSec() : 0,
      layers: this.engineState.layers.map((l) => ({ ...l })),
      status,
      reason: reason ?? (playing ? status : stopReason),
    };
    this.send(this.reported);
  }

  /** The notification's pause or play, or audio focus lost or back, while something plays. */
  holdAs(hold: 'paused' | 'suppressed' | undefined, reason: string): void {
    if (hold !== undefined && !this.reported.playing) return;
    this.hold = hold;
    if (this.reported.playing) this.report(reason);
  }

  private began(): void {
    this.heartbeat?.write('start');
    this.beat ??= setInterval(() => this.heartbeat?.write('playing'), heartbeatCadenceMs);
  }

  private ended(): void {
    this.stopBeat();
    const { stopReason } = this;
    this.heartbeat?.write(stopReason === 'error' ? 'error' : stopReason === 'timer' ? 'timer' : 'stop');
    this.timer.clear();
    this.hold = undefined;
  }

  stopBeat(): void {
    if (this.beat !== undefined) clearInterval(this.beat);
    this.beat = undefined;
  }
}
