import { reportSilent } from './reporter';
import { randomId } from './uuid';

/** What one open copy of the app tells the others in the same browser. */
export type TabMessage =
  /** The recordings changed: read the list again. */
  | { kind: 'voices' }
  /** This copy started a sound: the others make way. */
  | { kind: 'playing' };

export interface TabChannel {
  post(message: TabMessage): void;
  /** Calls back with every message from another copy; returns the unsubscribe. */
  listen(listener: (message: TabMessage) => void): () => void;
  /** Stops hearing and telling. */
  close(): void;
}

export const quietTabChannel: TabChannel = { post: () => {}, listen: () => () => {}, close: () => {} };

const kinds: readonly TabMessage['kind'][] = ['voices', 'playing'];

/** A message from outside this page, checked before it is believed. */
function readMessage(data: unknown, self: string): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, from } = data as { kind?: unknown; from?: unknown };
  if (from === self || typeof from !== 'string') return undefined;
  return kinds.includes(kind as TabMessage['kind']) ? { kind: kind as TabMessage['kind'] } : undefined;
}

/** Over BroadcastChannel: every tab of the app in this browser; nothing where it is missing. */
export function createBroadcastTabChannel(name = 'morvelin'): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return quietTabChannel;
  const self = randomId();
  let channel: BroadcastChannel | undefined;
  const open = (): BroadcastChannel => (channel ??= new BroadcastChannel(name));
  return {
    post(message) {
      try {
        open().postMessage({ ...message, from: self });
      } catch (error) {
        reportSilent('tabs.post', error);
      }
    },
    listen(listener) {
      const handler = (event: MessageEvent): void => {
        const message = readMessage(event.data, self);
        if (message) listener(message);
      };
      open().addEventListener('message', handler);
      return () => channel?.removeEventListener('message', handler);
    },
    close() {
      channel?.close();
      channel = undefined;
    },
  };
}

/** For tests: copies of the app in one process, each a channel of one shared hub. */
export function createMemoryTabHub(): { channel(): TabChannel } {
  const listeners = new Set<{ from: TabChannel; fn: (m: TabMessage) => void }>();
  return {
    channel() {
      const me: TabChannel = {
        post(message) {
          for (const l of [...listeners]) if (l.from !== me) l.fn(message);
        },
        listen(fn) {
          const entry = { from: me, fn };
          listeners.add(entry);
          return () => listeners.delete(entry);
        },
        close() {
          for (const l of [...listeners]) if (l.from === me) listeners.delete(l);
        },
      };
      return me;
    },
  };
}
