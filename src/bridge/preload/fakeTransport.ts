// An in-memory stand-in for the page half of the messaging seam, for unit tests of the bridge.
import type { BridgeTransport } from './electronApi';

export interface Recorded {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export interface FakeTransport extends BridgeTransport {
  calls: Recorded[];
  /** Request handlers by channel; a channel without one rejects like an unregistered channel. */
  handlers: Map<string, (...args: unknown[]) => unknown>;
  /** Delivers a one-way message from the main process to every listener of the channel. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function fakeTransport(): FakeTransport {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const t: FakeTransport = {
    calls: [],
    handlers: new Map(),
    invoke(channel, ...args) {
      t.calls.push({ kind: 'invoke', channel, args });
      const handler = t.handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      t.calls.push({ kind: 'send', channel, args });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    emit(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
  };
  return t;
}
