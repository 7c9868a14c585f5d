// The only door to a browser engine. The rest of the system imports from here; only this module
// imports a backend.
import { chromiumBackend } from './chromium/backend';
import type { AppWindow, Backend, MainChannels, Page, View, ViewOptions, WindowOptions } from './types';

/** Scripted answers for dialogs (tests, automation); null gives the desktop's dialogs back. */
export { setDialogResponder, type DialogRequest, type DialogResponder } from './chromium/desktop';

export type * from './types';
export type { ChannelEvent, Channels, MessageListener, RequestHandler, SenderPage } from './channels';

let _backend: Backend | null = null;

/** The backend of this process (chosen once; creating it starts nothing). */
export function platform(): Backend {
  _backend ??= chromiumBackend();
  return _backend;
}

/** The process's main-side channels: one object per process. */
export function mainChannels(): MainChannels {
  return platform().channels;
}

export const app = platform().app;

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
export const dialogs = platform().dialogs;
export const notifications = platform().notifications;
export const clipboard = platform().clipboard;
export const shell = platform().shell;
export const globalShortcuts = platform().globalShortcuts;
export const menus = platform().menus;
export const screen = platform().screen;
