// The main side's registry of request handlers and one-way listeners, shared by the backends: a
// backend hands every message of a page to these dispatch functions. It is the one place that
// decides whether a page may use a channel (its bridge, its document's origin) before any handler runs.
import type {
  ChannelAccess,
  ChannelEvent,
  Channels,
  MessageListener,
  RequestHandler,
  SenderPage,
} from './channels';
import { isLocalPageUrl, isTrustedUrl, NO_TRUST, type Trust } from './trust.node.js';

export interface ChannelRegistry<P extends SenderPage, W> extends Channels<P, W> {
  /** Answers a request; rejects with a clear message when no handler is registered. */
  dispatchInvoke(event: ChannelEvent<P, W>, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message; dropped when nobody listens. */
  dispatchSend(event: ChannelEvent<P, W>, channel: string, args: unknown[]): void;
  /** A synchronous request: the handler's value, or a thrown error. */
  dispatchSync(event: ChannelEvent<P, W>, channel: string, args: unknown[]): unknown;
  /** The origins and local folders whose pages may use a bridge at all. */
  setTrust(trust: Trust): void;
  /** What `setTrust` was last given. */
  trust(): Trust;
  /** Whether a document at this address may have bridge objects and use channels. */
  isTrusted(url: string): boolean;
  /** Null when the sender may use the channel (or, without one, the bridge's own services), else the refusal text. */
  refusal(event: ChannelEvent<P, W>, channel: string, access?: ChannelAccess): string | null;
}

/** The one text every refusal of a page carries. */
export function refusalText(channel: string): string {
  return `${channel}: 此页面不可用`;
}

export function createChannelRegistry<P extends SenderPage, W>(
  options: { trust?: Trust; log?: (line: string) => void } = {},
): ChannelRegistry<P, W> {
  const handlers = new Map<string, { run: RequestHandler<P, W>; access?: ChannelAccess }>();
  const syncHandlers = new Map<string, { run: RequestHandler<P, W>; access?: ChannelAccess }>();
  const listeners = new Map<string, MessageListener<P, W>[]>();
  const listenerAccess = new Map<string, ChannelAccess | undefined>();
  const log = options.log ?? ((line: string) => console.warn(line));
  let trust = options.trust ?? NO_TRUST;

  const checkName = (channel: string) => {
    if (typeof channel !== 'string' || channel === '')
      throw new TypeError('A channel name must be a non-empty text');
  };

  const refusal = (event: ChannelEvent<P, W>, channel: string, access?: ChannelAccess): string | null => {
    const from = event?.from;
    let why: string | null = null;
    if (!from || from.bridge === null) why = 'page without a bridge';
    else if (!isTrustedUrl(from.url, trust)) why = 'untrusted origin';
    else if (access && !access.bridges.includes(from.bridge)) why = `not open to the ${from.bridge} bridge`;
    else if (access?.localPages && !isLocalPageUrl(from.url, trust)) why = 'not a local page';
    if (!why) return null;
    const text = refusalText(String(channel));
    log(
      `[channels] refused '${String(channel)}' from page ${event?.sender?.id ?? '?'} (${why}; bridge ${from?.bridge ?? 'none'}, ${from?.url ?? 'unknown address'})`,
    );
    return text;
  };

  const registry: ChannelRegistry<P, W> = {
    handle(channel, handler, access) {
      checkName(channel);
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, { run: handler, access });
    },
    removeHandler(channel) {
      handlers.delete(channel);
      syncHandlers.delete(channel);
    },
    handleSync(channel, handler, access) {
      checkName(channel);
      if (syncHandlers.has(channel))
        throw new Error(`A synchronous handler for '${channel}' is already registered`);
      syncHandlers.set(channel, { run: handler, access });
    },
    on(channel, listener, access) {
      checkName(channel);
      const list = listeners.get(channel);
      if (list) list.push(listener);
      else listeners.set(channel, [listener]);
      // A channel's listeners share one access rule: the narrowest registered wins.
      const known = listenerAccess.get(channel);
      if (!listenerAccess.has(channel) || (access && !known)) listenerAccess.set(channel, access);
      else if (access && known)
        listenerAccess.set(channel, {
          bridges: known.bridges.filter((b) => access.bridges.includes(b)),
          localPages: !!(known.localPages || access.localPages),
        });
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) {
        listeners.delete(channel);
        listenerAccess.delete(channel);
      }
    },
    setTrust(next) {
      trust = next;
    },
    trust: () => trust,
    isTrusted: (url) => isTrustedUrl(url, trust),
    refusal,
    async dispatchInvoke(event, channel, args) {
      const handler = handlers.get(channel);
      const refused = refusal(event, channel, handler?.access);
      if (refused) throw new Error(refused);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler.run(event, ...args);
    },
    dispatchSend(event, channel, args) {
      const list = listeners.get(channel);
      if (refusal(event, channel, listenerAccess.get(channel))) return;
      for (const listener of [...(list ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[platform] listener of '${channel}' failed:`, error);
        }
      }
    },
    dispatchSync(event, channel, args) {
      const handler = syncHandlers.get(channel);
      const refused = refusal(event, channel, handler?.access);
      if (refused) throw new Error(refused);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = handler.run(event, ...args);
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        throw new Error(`The synchronous handler of '${channel}' returned a promise`);
      }
      return value;
    },
  };
  return registry;
}
