// The main side's registry of request handlers and one-way listeners, shared by the backends: a
// backend hands every message of a page to these dispatch functions.
import type { ChannelEvent, Channels, MessageListener, RequestHandler, SenderPage } from './channels';

export interface ChannelRegistry<P extends SenderPage, W> extends Channels<P, W> {
  /** Answers a request; rejects with a clear message when no handler is registered. */
  dispatchInvoke(event: ChannelEvent<P, W>, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message; dropped when nobody listens. */
  dispatchSend(event: ChannelEvent<P, W>, channel: string, args: unknown[]): void;
  /** A synchronous request: the handler's value, or a thrown error. */
  dispatchSync(event: ChannelEvent<P, W>, channel: string, args: unknown[]): unknown;
}

export function createChannelRegistry<P extends SenderPage, W>(): ChannelRegistry<P, W> {
  const handlers = new Map<string, RequestHandler<P, W>>();
  // Kept apart from handlers, so one channel name can have an asynchronous and a synchronous
  // handler at once; removeHandler drops both.
  const syncHandlers = new Map<string, RequestHandler<P, W>>();
  const listeners = new Map<string, MessageListener<P, W>[]>();

  const checkName = (channel: string) => {
    if (typeof channel !== 'string' || channel === '')
      throw new TypeError('A channel name must be a non-empty text');
  };

  return {
    handle(channel, handler) {
      checkName(channel);
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
      syncHandlers.delete(channel);
    },
    handleSync(channel, handler) {
      checkName(channel);
      if (syncHandlers.has(channel))
        throw new Error(`A synchronous handler for '${channel}' is already registered`);
      syncHandlers.set(channel, handler);
    },
    on(channel, listener) {
      checkName(channel);
      const list = listeners.get(channel);
      if (list) list.push(listener);
      else listeners.set(channel, [listener]);
    },
    // Listeners are matched by identity and one registration goes per call, so a function added
    // twice needs two calls. An unknown channel or listener is ignored.
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) listeners.delete(channel);
    },
    // Because the method is async, a missing handler and a handler that throws at once both become
    // rejections; the caller has a single failure path.
    async dispatchInvoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(event, ...args);
    },
    dispatchSend(event, channel, args) {
      // Walks a copy, since a listener may call off while it runs. Splicing the live list would
      // shift it: with [a, b, c], a removing itself would make the loop skip b.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[platform] listener of '${channel}' failed:`, error);
        }
      }
    },
    dispatchSync(event, channel, args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = handler(event, ...args);
      // The answer is needed at once, so a promise can't be waited for. The handler has already
      // run by now; its side effects stand although the caller gets an error.
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        throw new Error(`The synchronous handler of '${channel}' returned a promise`);
      }
      return value;
    },
  };
}
