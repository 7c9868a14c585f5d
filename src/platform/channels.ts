// The main side of page <-> main-process messaging: request handlers and one-way listeners by channel.
// Every handler learns which page asked (and that page's window), and treats the payload as untrusted.

/** A page as the main process sees the sender of a message. */
export interface SenderPage {
  /** Unique within the process, never reused. */
  readonly id: number;
  /** One-way message from main to the page's bridge script listeners. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface ChannelEvent<P extends SenderPage = SenderPage, W = unknown> {
  readonly sender: P;
  /** The window the sending page belongs to, or null (a detached view, a closed window). */
  readonly window: W | null;
}

/** Answer of a request: a value or a promise; a thrown error or rejection reaches the page as a rejection with its message. */
export type RequestHandler<P extends SenderPage = SenderPage, W = unknown> = (
  event: ChannelEvent<P, W>,
  ...args: unknown[]
) => unknown;

export type MessageListener<P extends SenderPage = SenderPage, W = unknown> = (
  event: ChannelEvent<P, W>,
  ...args: unknown[]
) => void;

export interface Channels<P extends SenderPage = SenderPage, W = unknown> {
  /** Registers the one handler of a request channel; registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler<P, W>): void;
  removeHandler(channel: string): void;
  /** Synchronous requests: the handler's return value (not a promise) is the answer. */
  handleSync(channel: string, handler: RequestHandler<P, W>): void;
  on(channel: string, listener: MessageListener<P, W>): void;
  off(channel: string, listener: MessageListener<P, W>): void;
}
