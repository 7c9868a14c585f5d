// The one shared state of the Chromium backend in this process: the browser, and every page,
// window, view and partition it drives. Only the backend's modules change it.
import { randomBytes } from 'node:crypto';
import type { ChannelRegistry } from '../channelRegistry.node.js';
import { createChannelRegistry } from '../channelRegistry.node.js';
import type { EmitterImpl } from '../emitter';
import type { AppWindow, InputEvent, Page, PageEvents, Partition, Rect, View } from '../types';
import type { Session } from './cdp.node.js';
import type { Browser } from './launch.node.js';
import type { BytePort } from './bytePort.node.js';
import type { XDisplay } from './desktop/xDisplay.node.js';

/** Backend-side parts of a page next to its public face. */
export interface PageInternal extends Page {
  /** '' until the page's target exists. */
  readonly _targetId: string;
  readonly _session: Session | null;
  /** Resolves once the target exists and everything is installed; rejects when it could not be made. */
  readonly _attached: Promise<Session>;
  /** The window whose own page this is, or the view that shows it. */
  _owner: { kind: 'window'; window: AppWindow } | { kind: 'view'; view: View } | null;
  /** The target went away (closed or crashed beyond recovery); ends the page. */
  _destroy(): void;
  /** The server redirects the page's main-frame navigation to `url`: whether a listener stopped it. */
  _redirectStopped(url: string): boolean;
  /** Viewport size the page should lay out in (for zoom). */
  _viewport(): { width: number; height: number };
  _applyZoom(): void;
  /** Ends the page at once and closes its target once `ready` settles. */
  _closeAfter(ready: Promise<unknown>): void;
  /** The colour drawn where the page paints nothing; null for the engine's own. */
  _setBackground(color: { r: number; g: number; b: number; a: number } | null): void;
}

export interface PartitionInternal extends Partition {
  /** The engine's context id; undefined for the profile's own (persistent) context. */
  _context(): Promise<string | undefined>;
}

export const _state = {
  browser: null as Browser | null,
  /** The loopback port for large binary values; null while the backend is not running. */
  bytePort: null as BytePort | null,
  starting: null as Promise<void> | null,
  ready: false,
  quitting: null as Promise<void> | null,
  headless: true,
  /** Names the DOM events between the worlds of a page; unknown to page scripts. */
  nonce: 'v' + randomBytes(12).toString('hex'),
  /** Guards the synchronous-request address against page scripts. */
  token: randomBytes(16).toString('hex'),
  nextPageId: 1,
  nextWindowId: 1,
  nextViewId: 1,
  pages: new Map<number, PageInternal>(),
  pagesByTarget: new Map<string, PageInternal>(),
  windows: new Map<number, AppWindow>(),
  views: new Map<number, View>(),
  partitions: new Map<string, PartitionInternal>(),
  focused: null as AppWindow | null,
  /** The page that has the keyboard focus among the process's pages, as far as the backend knows. */
  focusedPage: null as PageInternal | null,
  /** The engine's own first blank tab, attached, waiting to become the first default window. */
  spare: null as string | null,
  /** Attach events of targets we created, by target id, for the create call to pick up. */
  attached: new Map<string, { sessionId: string; waiting: boolean }>(),
  attachWaiters: new Map<string, (value: { sessionId: string; waiting: boolean }) => void>(),
  /** Application windows asked of the engine, by the address of their first page. */
  appWindowWaiters: new Map<
    string,
    (value: { targetId: string; sessionId: string; waiting: boolean }) => void
  >(),
  nextAppWindow: 1,
  /** Registered shortcuts see page key-downs when the desktop offers no system-wide grab. */
  keyTap: null as ((input: InputEvent) => boolean) | null,
  keyTapActive: (() => false) as () => boolean,
  /** Where maximised windows go. */
  workArea: (() => ({ x: 0, y: 0, width: 1920, height: 1040 })) as () => Rect,
  /** The X display the engine's windows are on, when headful on one; null otherwise. */
  x: null as XDisplay | null,
  /** The icon of windows that name none. */
  defaultIcon: '',
  /** A page that takes the keyboard: the user pressed a mouse button in it, or it was focused. */
  pageFocused: null as ((page: PageInternal) => void) | null,
  /** The backend's clipboard, for a page's copy of the image under a point. */
  writeImageFromPage: null as ((page: Page, x: number, y: number) => Promise<void>) | null,
  channels: createChannelRegistry<Page, AppWindow>() as ChannelRegistry<Page, AppWindow>,
};

export function syncUrl(): string {
  return `https://velto-sync.invalid/${_state.token}`;
}

export function browser(): Browser {
  if (!_state.browser || !_state.ready)
    throw new Error('The application is not ready: await app.whenReady() first');
  return _state.browser;
}

/** What the parts of one page share: commands on its session, its events, its life and the page itself. */
export interface PageCore {
  readonly send: Session['send'];
  readonly emitter: EmitterImpl<PageEvents>;
  isDestroyed(): boolean;
  /** The page object; made after its parts, so read it only once the page exists. */
  page(): PageInternal;
}
