import { reportSilent } from './reporter';
import { onVisibilityChange, pageVisible } from './visibility';

/** What the phone's lock screen and media notification show of the app. */
export interface LockScreenView {
  title: string;
  /** "paused" keeps the entry, with a play button, after a stop. */
  state: 'playing' | 'paused';
}

export type LockScreenAction = 'play' | 'pause' | 'stop';

export interface LockScreen {
  /** Shows the view, or clears the entry when there is nothing to show. */
  show(view: LockScreenView | undefined): void;
  onAction(action: LockScreenAction, handler: () => void): void;
}

export const lockScreenArtist = 'Morvelin';

/** The app's icons, drawn at build time; 512 px is what Android's notification asks for. */
export const lockScreenArtwork: readonly { src: string; sizes: string; type: string }[] = [
  { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
  { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
];

/**
 * A looping file of silence. Browsers give the media notification and lock-screen controls only to a page
 * whose media element plays (Web Audio alone gets none), for media longer than five seconds: this one plays
 * beside the engine while a sound does, adding nothing to what is heard. A playing media element is a
 * second audio stream that costs about as much as the sound itself, so where the page can tell, it plays
 * only while the page is hidden (the lock screen, another app in front): started once within the tap that
 * started the sound, so that a later start without a tap is allowed, then resting while the page is shown.
 * It plays at volume 0, which spares the browser much of that stream's mixing and keeps the session whole
 * (audio focus, "has audio", the controls); muted, the browser would count the page as silent and drop
 * the controls.
 */
export const carrierUrl = '/media/silence.wav';

interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

interface CarrierLike {
  loop: boolean;
  volume: number;
  preload: string;
  paused: boolean;
  src?: string;
  play(): Promise<void>;
  pause(): void;
  /** A media element's own means to let go of its file and its player, kept ready to play again. */
  removeAttribute?(name: 'src'): void;
  load?(): void;
}

/** What the web implementation needs of `window`. */
export interface LockScreenHost {
  navigator: { mediaSession?: MediaSessionLike };
  MediaMetadata?: new (init: { title: string; artist: string; artwork: readonly object[] }) => unknown;
  /** Makes the silent media element; `new Audio(url)` in a page. */
  createCarrier?: (url: string) => CarrierLike;
  /** Whether the page is shown, and its changes; without them the carrier plays whenever a sound does. */
  visibility?: {
    visible(): boolean;
    onChange(listener: () => void): () => void;
  };
}

/** Over `navigator.mediaSession`; where the platform has none, a lock screen that shows nothing. */
export function createWebLockScreen(host: LockScreenHost | undefined): LockScreen {
  const session = host?.navigator.mediaSession;
  const Metadata = host?.MediaMetadata;
  if (!session || !Metadata) return { show: () => {}, onAction: () => {} };
  const { createCarrier, visibility } = host;
  let carrier: CarrierLike | undefined;
  let shownTitle: string | undefined;
  let playing = false;
  /** The carrier has played once: later starts need no tap. */
  let primed = false;
  /** The carrier let go of its file: even paused, a loaded player keeps the browser busy. */
  let released = false;

  function carry(): void {
    try {
      const wanted = playing && (!visibility || !primed || !visibility.visible());
      if (wanted) {
        carrier ??= createCarrier?.(carrierUrl);
        if (!carrier) return;
        carrier.loop = true;
        carrier.volume = 0;
        if (released) {
          carrier.src = carrierUrl;
          released = false;
        }
        // Refused without a recent tap on some browsers: the sound plays on, only the controls are missing.
        if (carrier.paused)
          carrier.play().then(
            () => {
              primed = true;
              if (visibility) carry();
            },
            (error: unknown) => reportSilent('lockScreen.carrier', error),
          );
      } else if (carrier) {
        if (!carrier.paused) carrier.pause();
        // Shown, the page needs no notification and the carrier lets go of its file; hidden after a stop it
        // keeps it, paused, so that the notification keeps its play button.
        if (visibility?.visible() && !released && carrier.removeAttribute && carrier.load) {
          carrier.removeAttribute('src');
          carrier.load();
          released = true;
        }
      }
    } catch (error) {
      reportSilent('lockScreen.carrier', error);
    }
  }
  visibility?.onChange(carry);

  return {
    show(view) {
      try {
        if (view?.title !== shownTitle) {
          session.metadata = view
            ? new Metadata({ title: view.title, artist: lockScreenArtist, artwork: lockScreenArtwork })
            : null;
          shownTitle = view?.title;
        }
        session.playbackState = view?.state ?? 'none';
      } catch (error) {
        reportSilent('lockScreen.show', error);
      }
      playing = view?.state === 'playing';
      carry();
    },
    onAction(action, handler) {
      try {
        session.setActionHandler(action, handler);
      } catch (error) {
        // a browser that does not know this action simply never sends it
        reportSilent('lockScreen.action', error);
      }
    },
  };
}

/** For tests: what the lock screen shows, and its buttons to press. */
export interface MemoryLockScreen extends LockScreen {
  readonly view: LockScreenView | undefined;
  press(action: LockScreenAction): void;
}

export function createMemoryLockScreen(): MemoryLockScreen {
  let view: LockScreenView | undefined;
  const handlers = new Map<LockScreenAction, () => void>();
  return {
    get view() {
      return view;
    },
    show: (next) => {
      view = next && { ...next };
    },
    onAction: (action, handler) => handlers.set(action, handler),
    press: (action) => handlers.get(action)?.(),
  };
}

/** The page's own lock screen: the Media Session of this window. */
export function createPageLockScreen(): LockScreen {
  return createWebLockScreen(
    typeof window === 'undefined'
      ? undefined
      : {
          navigator: window.navigator as unknown as LockScreenHost['navigator'],
          MediaMetadata: (window as unknown as LockScreenHost).MediaMetadata,
          createCarrier: (url) => new Audio(url),
          visibility: { visible: pageVisible, onChange: (listener) => onVisibilityChange(listener) },
        },
  );
}
