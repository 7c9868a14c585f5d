// The main side of page <-> main-process messaging: request handlers and one-way listeners by channel.
// Every handler learns which page asked (and that page's window), and treats the payload as untrusted.

/** Which bridge script a page runs: `preload`, `vltpreload` or `sqliteViewerPreload`. */
export type BridgeKind = 'main' | 'secondary' | 'viewer';

/** A page as the main process sees the sender of a message. */
export interface SenderPage {
  /** Unique within the process, never reused. */
  readonly id: number;
  /** One-way message from main to the page's bridge script listeners. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** What the platform recorded of the sending document: never taken from the message itself. */
export interface SenderSource {
  /** The bridge script the page was created with, or null for a page without one. */
  readonly bridge: BridgeKind | null;
  /** The address of the document that sent the message. */
  readonly url: string;
}

export interface ChannelEvent<P extends SenderPage = SenderPage, W = unknown> {
  readonly sender: P;
  /** The window the sending page belongs to, or null (a detached view, a closed window). */
  readonly window: W | null;
  /** Set by the backend that received the message; a message without it is refused. */
  readonly from?: SenderSource;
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

/** Which bridges' pages may use a channel; without it, pages of every bridge may. */
export interface ChannelAccess {
  readonly bridges: readonly BridgeKind[];
  /** Only the application's own local pages (files under the trusted folders) may use the channel. */
  readonly localPages?: boolean;
}

export interface Channels<P extends SenderPage = SenderPage, W = unknown> {
  /** Registers the one handler of a request channel; registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler<P, W>, access?: ChannelAccess): void;
  removeHandler(channel: string): void;
  /** Synchronous requests: the handler's return value (not a promise) is the answer. */
  handleSync(channel: string, handler: RequestHandler<P, W>, access?: ChannelAccess): void;
  on(channel: string, listener: MessageListener<P, W>, access?: ChannelAccess): void;
  off(channel: string, listener: MessageListener<P, W>): void;
}
