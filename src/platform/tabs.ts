import { reportSilent } from './reporter';
import { randomId } from './uuid';

/** What one open copy of the app tells the others in the same browser. */
export type TabMessage =
  /** The recordings changed: read the list again; `deleted` names one that is gone. */
  | { kind: 'voices'; deleted?: string }
  /**
   * This copy plays a sound it started at `at` (a stamp that never runs behind one it has heard): the copy
   * with the latest start plays, the tab id settling a tie, and the others make way.
   */
  | { kind: 'playing'; at: number; tab: string };

export interface TabChannel {
  /** This copy's own id, as the others see it in its messages. */
  readonly id: string;
  post(message: TabMessage): void;
  /** Calls back with every message from another copy; returns the unsubscribe. */
  listen(listener: (message: TabMessage) => void): () => void;
  /** Stops hearing and telling. */
  close(): void;
}

export const quietTabChannel: TabChannel = {
  id: 'quiet',
  post: () => {},
  listen: () => () => {},
  close: () => {},
};

/** A message from outside this page, checked before it is believed; the sender is the `from` it carries. */
export function readTabMessage(data: unknown, self: string): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, from, at, deleted } = data as {
    kind?: unknown;
    from?: unknown;
    at?: unknown;
    deleted?: unknown;
  };
  if (from === self || typeof from !== 'string' || from.length > 100) return undefined;
  if (kind === 'voices') {
    return typeof deleted === 'string' && deleted.length <= 200 ? { kind, deleted } : { kind };
  }
  if (kind === 'playing' && typeof at === 'number' && Number.isFinite(at)) return { kind, at, tab: from };
  return undefined;
}

/** Over BroadcastChannel: every tab of the app in this browser; nothing where it is missing. */
export function createBroadcastTabChannel(name = 'morvelin'): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return quietTabChannel;
  const self = randomId();
  let channel: BroadcastChannel | undefined;
  const open = (): BroadcastChannel => (channel ??= new BroadcastChannel(name));
  return {
    id: self,
    post(message) {
      try {
        open().postMessage({ ...message, from: self });
      } catch (error) {
        reportSilent('tabs.post', error);
      }
    },
    listen(listener) {
      const handler = (event: MessageEvent): void => {
        const message = readTabMessage(event.data, self);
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

/** For tests: copies of the app in one process, each a channel of one shared hub, read as a browser's are. */
export function createMemoryTabHub(): { channel(): TabChannel } {
  const listeners = new Set<{ from: TabChannel; fn: (m: TabMessage) => void }>();
  let made = 0;
  return {
    channel() {
      const id = `tab-${++made}`;
      const me: TabChannel = {
        id,
        post(message) {
          for (const l of [...listeners]) {
            if (l.from === me) continue;
            const heard = readTabMessage({ ...message, from: id }, l.from.id);
            if (heard) l.fn(heard);
          }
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
