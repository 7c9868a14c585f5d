// The only door to a browser engine. The rest of the system imports from here; only this module
// imports a backend. Importing it starts and creates nothing: start-up creates the backend.
import { chromiumBackend } from './chromium/backend.node.js';
import { useChromiumPath } from './chromium/launch.node.js';
import { loadElectron, runningOnElectron } from './electron/api.node.js';
import { electronBackend } from './electron/backend.node.js';
import type { AppWindow, Backend, MainChannels, Page, View, ViewOptions, WindowOptions } from './types';

/** Scripted answers for dialogs (tests, automation); null gives the desktop's dialogs back. */
export {
  setDialogResponder,
  type DialogRequest,
  type DialogResponder,
} from './chromium/desktop/index.node.js';

export type * from './types';
export type {
  BridgeKind,
  ChannelAccess,
  ChannelEvent,
  Channels,
  MessageListener,
  RequestHandler,
  SenderPage,
  SenderSource,
} from './channels';
export { makeTrust, type Trust } from './trust.node.js';

const _platform = { backend: null as Backend | null };

export interface BackendOptions {
  /** The browser engine program our Chromium backend starts (the desktop platform is its own). */
  chromiumPath?: string;
}

/** Creates the process's one backend (start-up does this once; creating it starts nothing). */
export function createBackend(options: BackendOptions = {}): Backend {
  if (_platform.backend) throw new Error('The platform backend of this process already exists');
  // Inside the desktop platform's own process (an installed build) its API is the engine; everywhere
  // else our Chromium over the DevTools protocol is.
  if (runningOnElectron()) _platform.backend = electronBackend(loadElectron());
  else {
    if (options.chromiumPath) useChromiumPath(options.chromiumPath);
    _platform.backend = chromiumBackend();
  }
  return _platform.backend;
}

/** The backend of this process, created on first use when start-up has not created it (tests, tools). */
export function platform(): Backend {
  return _platform.backend ?? createBackend();
}

/** The process's main-side channels: one object per process. */
export function mainChannels(): MainChannels {
  return platform().channels;
}

/** A member of the backend read when first used, so that importing this module creates nothing. */
function lazy<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      const target = get();
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export const app = lazy(() => platform().app);

export function createWindow(options?: WindowOptions): AppWindow {
  return platform().createWindow(options);
}

export function createView(options?: ViewOptions): View {
  return platform().createView(options);
}

export function getAllWindows(): AppWindow[] {
  return platform().getAllWindows();
}

export function getFocusedWindow(): AppWindow | null {
  return platform().getFocusedWindow();
}

export function windowFromPage(page: Page): AppWindow | null {
  return platform().windowFromPage(page);
}

export function pageFromId(id: number): Page | null {
  return platform().pageFromId(id);
}

export const partition = (name?: string) => platform().partition(name);
export const dialogs = lazy(() => platform().dialogs);
export const notifications = lazy(() => platform().notifications);
export const clipboard = lazy(() => platform().clipboard);
export const shell = lazy(() => platform().shell);
export const globalShortcuts = lazy(() => platform().globalShortcuts);
export const menus = lazy(() => platform().menus);
export const screen = lazy(() => platform().screen);
