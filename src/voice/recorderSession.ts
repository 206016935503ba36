import type { VoiceEntry } from './voiceTypes';
import { CaptureAbortedError } from './capture';
import { reportSilent, type Cancel } from '../platform';
import { appServices, latestTask } from '../shared';

// What the recorder sheet does, apart from Vue: the sheet hands in a reactive state object and renders it.

export type RecorderPhase = 'idle' | 'recording' | 'processing' | 'preview';

/** Recordings the library keeps at most; checked when a recording is started. */
export const maxVoices = 12;
/** The recording stops by itself when the elapsed counter reaches this. */
export const maxRecordSec = 60;
export const recordTickMs = 1000;

export const recorderTexts = {
  limit: 'Можно сохранить до 12 записей. Удалите ненужную и попробуйте снова.',
  startFailed: 'Не удалось начать запись',
  tooShort: 'Запись слишком короткая — попробуйте ещё раз',
  backgrounded: 'Запись отменена, когда приложение ушло в фон',
  /** Said where the recordings are kept, as the list says it. */
  notStored: {
    phone: 'Не удалось сохранить на телефоне — запись пока только в памяти',
    browser: 'Не удалось сохранить в браузере — запись пока только в памяти',
  },
  notStoredAgain: 'Снова не удалось сохранить — запись пока только в памяти',
  retrySave: 'Сохранить ещё раз',
} as const;

export interface RecorderState {
  phase: RecorderPhase;
  /** Whole seconds since the recording began. */
  elapsed: number;
  /** Shown in the idle phase; empty when there is none. */
  message: string;
  /** While set, the permission panel replaces the phase panels. */
  needsPermission: boolean;
  /** The recording just made: already listed (and stored, unless the phone refused); deleted unless saved. */
  recording: VoiceEntry | null;
  editedName: string;
  /** "Сохранить" was pressed, but the phone still refused to store the recording. */
  saveFailed: boolean;
}

export function initialRecorderState(): RecorderState {
  return {
    phase: 'idle',
    elapsed: 0,
    message: '',
    needsPermission: false,
    recording: null,
    editedName: '',
    saveFailed: false,
  };
}

export interface RecorderSessionDeps {
  voiceCount(): number;
  isPlaying(): boolean;
  activeSound(): string | null;
  stopImmediately(): Promise<void>;
  /** Fades out what plays and settles once it is silent; it is kept to be given back. */
  holdPlayback(): Promise<void>;
  /** What `holdPlayback` paused plays again, as it was. */
  giveBackPlayback(): void;
  /** Plays a new recording on its own, outside any mix. */
  previewVoice(id: string): void;
  renameVoiceById(id: string, name: string): Promise<void>;
  deleteVoiceById(id: string): Promise<void>;
  startVoiceRecording(): Promise<void>;
  requestMicPermission(): Promise<boolean>;
  finishVoiceRecording(): Promise<VoiceEntry | undefined>;
  cancelVoiceRecording(): Promise<void>;
  /** Whether the recording is held in memory only, because the phone refused to store it. */
  isUnsaved(engineId: string): boolean;
  /** Tries once more to store what is held in memory only. */
  retryUnsavedVoices(): Promise<unknown>;
  /** The app's foreground/background event; returns the unsubscribe. */
  onAppActiveChange(listener: (active: boolean) => void): () => void;
  /** Asks the host to remove the sheet. */
  close(): void;
}

export interface RecorderSession {
  readonly state: RecorderState;
  /** The record button and "Разрешить и записать". */
  start(): Promise<void>;
  /** The stop button; the ticker at the limit. */
  stop(): Promise<void>;
  /** The preview's play/stop button. */
  togglePreview(): Promise<void>;
  recordAgain(): Promise<void>;
  save(): Promise<void>;
  /** The close button and Escape. */
  requestClose(): Promise<void>;
  /** A tap on the dimmed backdrop: never ends a recording. */
  backdropTap(): Promise<void>;
  /** Whether the new recording is what the player plays now. */
  previewPlaying(): boolean;
  /** The sheet is being removed, for whatever reason. */
  dispose(): void;
}

const quietly = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    await work();
  } catch (error) {
    // the library and the player keep their own failures; the sheet goes on regardless
    reportSilent('recorder.step', error);
  }
};

/** What the sheet has come to: kept by "Сохранить", closing, removed. */
interface SheetFlags {
  saved: boolean;
  closing: boolean;
  disposed: boolean;
}

/** The preview's buttons: listen, record again, keep. */
function previewSteps(
  deps: RecorderSessionDeps,
  state: RecorderState,
  flags: SheetFlags,
  previewPlaying: () => boolean,
) {
  const over = (): boolean => flags.closing || flags.disposed;

  async function togglePreview(): Promise<void> {
    const rec = state.recording;
    if (!rec || over() || state.phase !== 'preview') return;
    if (previewPlaying()) {
      await quietly(() => deps.stopImmediately());
      return;
    }
    if (deps.isPlaying()) await quietly(() => deps.stopImmediately());
    if (state.recording !== rec || over()) return;
    deps.previewVoice(rec.engineId);
  }

  async function recordAgain(): Promise<void> {
    if (over() || state.phase !== 'preview') return;
    const rec = state.recording;
    // Deleting a recording that plays stops it gently in the store already; a gentle stop of our own
    // first would only record the user's stop twice.
    if (rec) await quietly(() => deps.deleteVoiceById(rec.engineId));
    if (over() || state.recording !== rec) return;
    state.recording = null;
    state.editedName = '';
    state.message = '';
    state.saveFailed = false;
    flags.saved = false;
    state.phase = 'idle';
  }

  async function save(): Promise<void> {
    if (over() || state.phase !== 'preview') return;
    // Marked first: a close tapped while the rename is under way must not delete what is being kept.
    flags.saved = true;
    flags.closing = true;
    const rec = state.recording;
    const name = state.editedName.trim();
    if (rec && name !== '' && name !== rec.name)
      await quietly(() => deps.renameVoiceById(rec.engineId, name));
    if (rec && deps.isUnsaved(rec.engineId)) {
      await quietly(() => deps.retryUnsavedVoices());
      if (flags.disposed) return;
      if (deps.isUnsaved(rec.engineId)) {
        // Kept in memory and listed as not stored; the sheet stays, so the parent sees it did not work.
        state.saveFailed = true;
        flags.closing = false;
        return;
      }
    }
    deps.close();
  }

  return { togglePreview, recordAgain, save };
}

export function createRecorderSession(
  deps: RecorderSessionDeps,
  state: RecorderState = initialRecorderState(),
): RecorderSession {
  let ticker: Cancel | undefined;
  const flags: SheetFlags = { saved: false, closing: false, disposed: false };
  /** A start is waiting for the player, the microphone or the permission answer. */
  let starting = false;
  // Whatever overtakes a start in flight (close, background, removal) aborts it; the start checks.
  const attempt = latestTask();
  let appActive = true;

  const stopTicker = (): void => {
    ticker?.();
    ticker = undefined;
  };

  const startTicker = (): void => {
    stopTicker();
    ticker = appServices().clock.every(recordTickMs, () => {
      state.elapsed += 1;
      if (state.elapsed >= maxRecordSec) void stop();
    });
  };

  const cancelCapture = (): Promise<void> => quietly(() => deps.cancelVoiceRecording());

  /** Ends a start still in flight; the library's cancel also aborts a microphone that is still opening. */
  const overtakeStart = (): boolean => {
    if (!starting) return false;
    starting = false;
    attempt.abort();
    return true;
  };

  const previewPlaying = (): boolean =>
    state.recording !== null && deps.isPlaying() && deps.activeSound() === state.recording.engineId;

  const over = (): boolean => flags.closing || flags.disposed;

  /** One call of `startVoiceRecording`; true when it began (or was dealt with), false when it failed. */
  const begin = async (signal: AbortSignal): Promise<boolean> => {
    try {
      await deps.startVoiceRecording();
    } catch (error) {
      // A capture cancelled while it started is the cancel itself, not a fault.
      if (!(error instanceof CaptureAbortedError)) reportSilent('recorder.start', error);
      return false;
    }
    if (signal.aborted) {
      // Closed or sent to the background while the start was under way: no capture may run on.
      void cancelCapture();
      return true;
    }
    starting = false;
    if (!appActive) {
      // The app went to the background while the microphone was opening.
      state.message = recorderTexts.backgrounded;
      void cancelCapture();
      return true;
    }
    state.phase = 'recording';
    state.elapsed = 0;
    startTicker();
    return true;
  };

  async function start(): Promise<void> {
    // A second tap while a start is under way would only repeat the permission question.
    if (starting || over() || state.phase !== 'idle') return;
    state.message = '';
    state.needsPermission = false;
    if (deps.voiceCount() >= maxVoices) {
      state.message = recorderTexts.limit;
      return;
    }
    starting = true;
    const signal = attempt.begin();
    try {
      // The gentle stop, and only then the microphone: it must not take the sound in.
      if (deps.isPlaying()) await quietly(() => deps.holdPlayback());
      if (signal.aborted) return;
      if (await begin(signal)) return;
      if (signal.aborted) return;
      let granted = false;
      try {
        granted = await deps.requestMicPermission();
      } catch (error) {
        reportSilent('recorder.permission', error);
        granted = false;
      }
      if (signal.aborted) return;
      if (!granted) {
        state.needsPermission = true;
        return;
      }
      if (await begin(signal)) return;
      if (signal.aborted) return;
      state.message = recorderTexts.startFailed;
    } finally {
      if (!signal.aborted) starting = false;
    }
  }

  async function stop(): Promise<void> {
    stopTicker();
    if (state.phase !== 'recording') return;
    state.phase = 'processing';
    let entry: VoiceEntry | undefined;
    try {
      entry = await deps.finishVoiceRecording();
    } catch (error) {
      reportSilent('recorder.finish', error);
      entry = undefined;
    }
    if (flags.disposed) {
      // Removed while processing: a recording that was never saved does not stay behind.
      if (entry) void quietly(() => deps.deleteVoiceById(entry.engineId));
      return;
    }
    if (entry) {
      state.recording = entry;
      state.editedName = entry.name;
      state.phase = 'preview';
    } else {
      state.message = recorderTexts.tooShort;
      state.phase = 'idle';
    }
  }

  const { togglePreview, recordAgain, save } = previewSteps(deps, state, flags, previewPlaying);

  async function requestClose(): Promise<void> {
    if (over() || state.phase === 'processing') return;
    flags.closing = true;
    stopTicker();
    if (overtakeStart() || state.phase === 'recording') await cancelCapture();
    const rec = state.recording;
    if (rec && !flags.saved) {
      if (previewPlaying()) await quietly(() => deps.stopImmediately());
      state.recording = null;
      await quietly(() => deps.deleteVoiceById(rec.engineId));
    }
    deps.close();
  }

  async function backdropTap(): Promise<void> {
    if (state.phase === 'recording') return;
    await requestClose();
  }

  const unsubscribe = deps.onAppActiveChange((active) => {
    appActive = active;
    if (active || over() || state.phase !== 'recording') return;
    stopTicker();
    state.phase = 'idle';
    state.message = recorderTexts.backgrounded;
    void cancelCapture();
  });

  function dispose(): void {
    if (flags.disposed) return;
    flags.disposed = true;
    stopTicker();
    unsubscribe();
    if (overtakeStart() || state.phase === 'recording') void cancelCapture();
    const rec = state.recording;
    if (rec && !flags.saved) {
      state.recording = null;
      void quietly(() => deps.deleteVoiceById(rec.engineId));
    }
    // Whatever way the sheet goes, what it paused comes back.
    deps.giveBackPlayback();
  }

  return {
    state,
    start,
    stop,
    togglePreview,
    recordAgain,
    save,
    requestClose,
    backdropTap,
    previewPlaying,
    dispose,
  };
}
