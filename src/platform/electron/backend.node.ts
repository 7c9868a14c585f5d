// The backend for installed builds: the seam over the platform's main-process API. Made with the
// API as a value, so that start-up hands it the platform's module and tests a small fake of it.
import { allowHostFolder, dispatchHostOp } from '../hostService.node.js';
import { checkFormat, serveWithTk } from '../chromium/desktop/clipboard.node.js';
import { findCommand, hasDisplay } from '../chromium/desktop/tools.node.js';
import type { Backend, ClipboardItem, Page } from '../types';
import type { ElectronApi, NativeContents } from './api.node.js';
import { makeApp } from './app.node.js';
import {
  type ClipboardOwner,
  makeClipboard,
  makeDialogs,
  makeMenus,
  makeNotifications,
  makeScreen,
  makeShell,
  makeShortcuts,
} from './desktop.node.js';
import { channelEvent, installIpc, IPC, type IpcAnswer } from './ipc.node.js';
import { makePage, requestPageClose } from './page.node.js';
import { partitionFor } from './partition.node.js';
import { createState } from './state.node.js';
import { adoptWindow, createView, createWindow } from './window.node.js';

/**
 * On a Linux desktop, several text types together (a copied file's list for the file managers) are
 * served by Tk's wish, as on our Chromium runtime. Elsewhere nothing takes them.
 */
function linuxClipboardOwner(items: ClipboardItem[]): ClipboardOwner | null {
  if (process.platform !== 'linux' || !hasDisplay(process.env)) return null;
  if (items.some((item) => item.format === 'image/png')) return null;
  const wish = findCommand('wish', process.env);
  if (!wish) return null;
  return async (list) => {
    // The types reach the owner's script as words of its input: each must be a plain type name.
    for (const item of list) checkFormat(item.format);
    await serveWithTk(wish, list, process.env);
  };
}

export function electronBackend(
  api: ElectronApi,
  clipboardOwner: (items: ClipboardItem[]) => ClipboardOwner | null = linuxClipboardOwner,
): Backend {
  const state = createState(api);
  const app = makeApp(api, () => {
    for (const view of [...state.views.values()]) view.destroy();
    for (const window of [...state.windows.values()]) if (!window.isDestroyed()) window.destroy();
  });
  const lastPoints = new Map<number, { x: number; y: number }>();

  const pageOf = (contents: NativeContents): Page => {
    const known = state.pages.get(contents.id);
    if (known) return known;
    // A page the platform made without us (none is expected) has no bridge: every message is refused.
    return makePage(state, contents, null, {
      adoptWindow: (native, options) => adoptWindow(state, native, options),
      windowOf: () => null,
    });
  };

  installIpc(state, api.ipcMain, pageOf);
  api.ipcMain.on(IPC.closeRequested, (event) => requestPageClose(state, pageOf(event.sender)));
  // The host service answers in the main process, where the folders and chosen files it may
  // reach are known, after the same sender checks as every channel.
  api.ipcMain.handle(IPC.host, async (event, id: unknown, op: unknown, args: unknown): Promise<IpcAnswer> => {
    try {
      const value = await dispatchHostOp(
        state.channels,
        channelEvent(state, event, pageOf),
        String(op),
        Array.isArray(args) ? args : [],
        (progress) => {
          if (!event.sender.isDestroyed()) event.sender.send(IPC.hostProgress, id, progress);
        },
      );
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  void api.app.whenReady().then(() => allowHostFolder(api.app.getPath('userData')));

  const withPoints = (page: Page) => {
    page.on('context-menu', (params) => lastPoints.set(page.id, { x: params.x, y: params.y }));
    page.once('destroyed', () => lastPoints.delete(page.id));
    return page;
  };

  const backend: Backend = {
    name: 'electron',
    app,
    createWindow(options) {
      const window = createWindow(state, options);
      withPoints(window.page);
      return window;
    },
    createView(options) {
      const view = createView(state, options);
      withPoints(view.page);
      return view;
    },
    getAllWindows: () => [...state.windows.values()].filter((window) => !window.isDestroyed()),
    getFocusedWindow() {
      const native = api.BrowserWindow.getFocusedWindow();
      return native ? (state.windows.get(native.id) ?? null) : null;
    },
    windowFromPage: (page) => page.window,
    windowFromId: (id) => state.windows.get(id) ?? null,
    pageFromId: (id) => state.pages.get(id) ?? null,
    getAllPages: () => [...state.pages.values()].filter((page) => !page.isDestroyed()),
    partition: (name) => partitionFor(state, name ?? ''),
    channels: state.channels,
    setTrust: (trust) => state.channels.setTrust(trust),
    trust: () => state.channels.trust(),
    dialogs: makeDialogs(api),
    notifications: makeNotifications(api),
    clipboard: makeClipboard(api, (page, x, y) => page.copyImageAt(x, y), clipboardOwner),
    shell: makeShell(api),
    globalShortcuts: makeShortcuts(api),
    menus: makeMenus(
      api,
      (id) => lastPoints.get(id),
      (page) => {
        const owner = state.owners.get(page.id);
        if (!owner || !('view' in owner) || owner.view.isDestroyed()) return { x: 0, y: 0 };
        const { x, y } = owner.view.getBounds();
        return { x, y };
      },
    ),
    screen: makeScreen(api),
    withNativePage(page, use) {
      const contents = state.contents.get(page.id);
      if (!contents || contents.isDestroyed()) return false;
      use(contents);
      return true;
    },
  };
  return backend;
}
