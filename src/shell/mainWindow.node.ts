// The main window: the chat page's home, its events and close rule, its keys, and the system
// requests that pages of the main process use.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Backend, CancellableEvent, MainChannels, Page } from '../platform/types';
import { triggerEvent } from './eventBus';
import { mainWindowKeyAction, nextZoomLevel } from './keys';
import { firstIpv4, firstMac } from './netInfo';
import { MAIN_PARTITION } from './paths.node.js';
import { enableRemote } from './remote';
import {
  conflictBox,
  CONFLICT_BOX_DELAY_MS,
  registerDevToolsShortcut,
  safeRegisterShortcut,
  shortcutConflicts,
} from './shortcuts';
import { shouldCloseAfterDownload } from './downloads';
import * as services from './services.node.js';
import { liveWin, state } from './state';
import type { ShowMessageEvent, WindowFocusEvent } from './types';
import { CHANNELS } from '../bridge/contract';
import { handle, on } from '../bridge/contract/serve';

/**
 * Wait between the swallowed first maximise and the `window-focus` event with content 0 that
 * handleMaximize raises in its place.
 */
export const AUTOSTART_FOCUS_DELAY_MS = 1000;

/**
 * Indexed by the numeric level of a console message, so the order matters: 0 prints as verbose and
 * 3 as error. A level outside the list is printed as it came.
 */
const CONSOLE_LEVELS = ['verbose', 'info', 'warning', 'error'] as const;

/** Addresses the default handler may open: web and mail only, never local files or programs. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Leaving out `isTrusted` means createMainWindow installs no navigation rule, so the window then
 * follows its page to other origins.
 */
export interface MainWindowOptions {
  startUrl: string;
  /** Folder holding the bundled page scripts (dist/pages). */
  pagesDir: string;
  /** Folder of the application's images. */
  imagesDir: string;
  /** Whether pages of this address may have the bridge; the main window leaves for no other. */
  isTrusted?: (url: string) => boolean;
}

/**
 * The main window stays on the trusted origins: a page's navigation elsewhere, or a server's redirect
 * of one, opens in the system browser instead (web and mail addresses only) and the window keeps its
 * page.
 */
export function keepMainWindowOnTrustedOrigins(
  page: Page,
  isTrusted: (url: string) => boolean,
  openExternal: (url: string) => Promise<void>,
): void {
  const keep = (event: CancellableEvent, url: string) => {
    if (isTrusted(url)) return;
    event.preventDefault();
    if (!isOpenableExternal(url)) {
      console.warn(`[main-window] navigation to ${JSON.stringify(url)} refused`);
      return;
    }
    console.log(`[main-window] ${url} is not a trusted origin: opened in the system browser`);
    openExternal(url).catch((err: unknown) => console.error('Failed to open external URL:', err));
  };
  page.on('will-navigate', keep);
  page.on('will-redirect', keep);
}

/**
 * Content 1 means the user is looking at the window. Content 0 covers losing focus, being hidden
 * by a close, the swallowed first maximise and the tray's removal.
 */
function raiseWindowFocus(content: 1 | 0): void {
  const data: WindowFocusEvent = { content, timestamp: Date.now() };
  triggerEvent('window-focus', data);
}

function openDevTools(page: Page): void {
  page.openDevTools({ mode: 'detach' });
}

/** Reload bypassing the cache, except while minimised: the user cannot see what would reload. */
function forceReload(win: AppWindow | null): void {
  if (!win) return;
  if (win.isMinimized()) {
    console.log('F5 blocked: window minimized');
    return;
  }
  win.page.reloadIgnoringCache();
}

/**
 * Takes `unknown` because the value may come straight from a page's message; a true result also
 * narrows it to a string for the caller.
 */
export function isOpenableExternal(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Copies page-set fields into `sysInfo`; keys that would reach the object's prototype are skipped. */
export function mergeSysInfo(target: Record<string, unknown>, payload: unknown): void {
  // Arrays are turned away because their entries would land in the target under index keys such as
  // `0` and `1`.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
  for (const [k, v] of Object.entries(payload)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    // The merge is shallow: a repeated key takes the newest value whole, and keys absent from the
    // payload keep what they had.
    target[k] = v;
  }
}

/** The start-at-login rule: the first maximise is swallowed and stands for "not looked at yet". */
export function handleMaximize(): void {
  // The flag is shared state and stays set after the first call, so a second request reaches the
  // window. For example, two requests starting from false give one delayed focus event and then
  // one maximise.
  if (!state.isShowMax) {
    state.isShowMax = true;
    setTimeout(() => raiseWindowFocus(0), AUTOSTART_FOCUS_DELAY_MS);
    return;
  }
  liveWin()?.maximize();
}

/**
 * Handlers look the main window up through liveWin at the moment of each message instead of
 * capturing it, so a message arriving after the window has gone is harmless. Channels registered
 * with `handle` return an answer to the page; those with `on` do not.
 */
function registerSystemChannels(channels: MainChannels, backend: Backend): void {
  const { app } = backend;
  on(channels, CHANNELS.flashFrame, (event, flag) => {
    // The window of the asking page flashes, with the main window as fallback. A focused window is
    // left alone, since the main window's flashing is ended by its focus event, which would not
    // come again.
    const target = event.window && !event.window.isDestroyed() ? event.window : liveWin();
    if (target && !target.isFocused()) target.flashFrame(Boolean(flag));
  });
  on(channels, CHANNELS.maximize, () => handleMaximize());
  on(channels, CHANNELS.showIm, () => liveWin()?.show());
  on(channels, CHANNELS.closeIm, () => {
    // Must be set before quitting: the close handler in watchWindow would otherwise cancel the
    // close and merely hide the window.
    state.isQuitting = true;
    void app.quit();
  });
  handle(channels, CHANNELS.getMac, () => firstMac(networkInterfaces()));
  handle(channels, CHANNELS.getIp, () => firstIpv4(networkInterfaces()));
  on(channels, CHANNELS.openExternal, (_event, url) => {
    if (!isOpenableExternal(url)) {
      console.error('Failed to open external URL:', new Error(`refused address ${JSON.stringify(url)}`));
      return;
    }
    backend.shell
      .openExternal(url)
      .catch((err: unknown) => console.error('Failed to open external URL:', err));
  });
  handle(channels, CHANNELS.getPlatform, () => process.platform);
  handle(channels, CHANNELS.getVersion, () => app.getVersion());
  handle(channels, CHANNELS.getUserDataPath, () => app.getPath('userData'));
  on(channels, CHANNELS.setTitleBar, (_event, req) => {
    const w = liveWin();
    if (process.platform !== 'win32' || !w || req === null || typeof req !== 'object') return;
    const { color, symbolColor, height } = req as Record<string, unknown>;
    // Fields are copied one by one and only when their type fits, so `{ color: '#000', height:
    // '40' }` changes the colour and leaves the height out.
    const overlay: { color?: string; symbolColor?: string; height?: number } = {};
    if (typeof color === 'string') overlay.color = color;
    if (typeof symbolColor === 'string') overlay.symbolColor = symbolColor;
    if (typeof height === 'number' && Number.isFinite(height)) overlay.height = height;
    try {
      w.setTitleBarOverlay(overlay);
    } catch {}
  });
  on(channels, CHANNELS.setSysParameters, (_event, payload) => mergeSysInfo(state.sysInfo, payload));
  on(channels, CHANNELS.openDevTools, (event) => {
    if (!event.window || event.window.isDestroyed()) {
      console.warn('[open-dev-tools] the sending page has no window');
      return;
    }
    openDevTools(event.window.page);
  });
  on(channels, CHANNELS.createTray, () => {
    // With a tray the user can bring a hidden window back, so closing hides again; deleting the
    // tray sets the flag the other way, and the next close really closes.
    state.isQuitting = false;
  });
  on(channels, CHANNELS.delTray, () => {
    state.isQuitting = true;
    raiseWindowFocus(0);
  });
  on(channels, CHANNELS.showNewMsg, (_event, payload) => {
    const w = liveWin();
    if (w) {
      w.maximize();
      w.show();
    }
    // The event is raised even when no main window is open, so its listeners still learn of the
    // message.
    const data: ShowMessageEvent = { content: payload, timestamp: Date.now() };
    triggerEvent('show-message', data);
  });
  for (const decl of [CHANNELS.showNewMsgNotice, CHANNELS.hideNewMsgNotice, CHANNELS.adjustTrayWindow])
    on(channels, decl, () => {});
}

function watchWindow(win: AppWindow): void {
  // The window is created hidden and shown once its first page can be painted, which avoids a
  // blank flash. A start at login keeps it hidden, yet the companion programs on Windows start in
  // both cases.
  win.once('ready-to-show', () => {
    if (state.isAutostart) win.hide();
    else win.show();
    if (process.platform === 'win32') services.startCompanionProgramsWithMainWindow();
  });
  win.on('focus', () => {
    win.flashFrame(false);
    raiseWindowFocus(1);
  });
  win.on('blur', () => raiseWindowFocus(0));
  win.on('close', (event) => {
    // `isQuitting` decides between a real close and a hide. Any new path that is meant to end the
    // window has to set it first.
    if (state.isQuitting) return;
    event.preventDefault();
    raiseWindowFocus(0);
    win.hide();
  });
}

/** Why an address cannot be a start page, or null: the engine would show a blank page for it. */
export function startPageProblem(address: string): string | null {
  if (address.trim() === '') return 'no address is set';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not a valid address';
  }
  // A host and port without a scheme is caught here, not by the parser: `localhost:8080` parses
  // with the scheme `localhost:` and is reported as such.
  return ['http:', 'https:', 'file:'].includes(url.protocol)
    ? null
    : `addresses of ${url.protocol} cannot be a start page`;
}

function watchPage(page: Page, backend: Backend): void {
  if (!backend.app.isPackaged) {
    page.on('console-message', (m) =>
      console.log(`[renderer ${CONSOLE_LEVELS[m.level] ?? m.level}] ${m.message}`),
    );
  }
  page.on('did-fail-load', (f) => {
    // A failed frame inside the page is not logged; only the page itself counts.
    if (f.isMainFrame)
      console.error('[renderer] 页面加载失败:', f.errorCode, f.errorDescription, f.validatedURL);
  });
  page.on('render-process-gone', (d) => console.error('[renderer] 渲染进程崩溃:', d.reason, d.exitCode));
  page.on('did-create-window', (child) => {
    child.once('ready-to-show', () => {
      child.show();
      child.maximize();
    });
  });
  page.on('before-input-event', (event, input) => {
    const decision = mainWindowKeyAction(input);
    // Blocking is independent of the action: F5 reloads and is kept from the page, while F12 opens
    // the tools and still reaches it.
    if (!decision.reachesPage) event.preventDefault();
    switch (decision.action) {
      case 'devtools':
        openDevTools(page);
        break;
      case 'reload':
        forceReload(liveWin());
        break;
      case 'storeViewer':
        services.openStoreViewer();
        break;
      case 'zoomIn':
      case 'zoomOut':
      case 'zoomReset':
        // The current level is read from the page each time, so no counter can drift from it. From
        // 0.2, zooming in gives 0.3 after rounding rather than 0.30000000000000004.
        page.setZoomLevel(nextZoomLevel(page.getZoomLevel(), decision.action));
        break;
      default:
        break;
    }
  });
}

/** Windows of the main partition that exist only to produce a file go once the download ends. */
function installDownloadRule(backend: Backend): void {
  backend.partition(MAIN_PARTITION).on('will-download', (download, starter) => {
    download.once('done', () => {
      // Resolved when the download ends, not when it starts, because the page or its window may
      // have gone in between. The download's own page is preferred over the one that started it.
      const page = download.page ?? starter;
      const window = page && !page.isDestroyed() ? backend.windowFromPage(page) : null;
      const open = backend.getAllWindows().filter((w) => !w.isDestroyed());
      const close = shouldCloseAfterDownload({
        hasWindow: window !== null && !window.isDestroyed(),
        windowCount: open.length,
        showsVideoPlayerForIt: window !== null && services.showsVideoPlayerFor(window, download),
      });
      // This is an ordinary close request, so a window with a close handler, such as the main one,
      // can still turn it into a hide.
      if (close && window) window.close();
    });
  });
}

function registerShortcuts(backend: Backend): void {
  const register = (acc: string, cb: () => void) => backend.globalShortcuts.register(acc, cb);
  registerDevToolsShortcut(register, () => {
    const w = liveWin();
    if (w) openDevTools(w.page);
  });
  try {
    register('Ctrl+Shift+Alt+Q', () => services.openStoreViewer());
  } catch {}
  safeRegisterShortcut(register, 'F5', () => forceReload(liveWin()), '强制刷新');
  // Read after the registrations above, since the list has to be complete before the warning and
  // the box are built from it.
  if (shortcutConflicts.length > 0) {
    console.warn(
      '[globalShortcut] 以下快捷键注册失败:',
      shortcutConflicts.map((c) => `${c.accelerator} (${c.description})`).join(', '),
    );
    const box = conflictBox(shortcutConflicts);
    setTimeout(() => {
      try {
        // The parent window is looked up when the delay is over. Both a synchronous throw and a
        // rejected promise are swallowed, so a box that cannot be shown does not disturb the
        // process.
        void backend.dialogs.showMessageBox(liveWin(), box).catch(() => {});
      } catch {}
    }, CONFLICT_BOX_DELAY_MS);
  }
}

/**
 * Builds the window and wires it up in a fixed order: shared state first, then the watchers and
 * channels, then the start page. Loading is not awaited, so the caller gets the window before its
 * page has arrived.
 */
export function createMainWindow(backend: Backend, options: MainWindowOptions): AppWindow {
  const channels = backend.channels;
  const bridgeScript = join(options.pagesDir, 'preload.js');
  const iconFile = join(options.imagesDir, process.platform === 'darwin' ? 'icon.icns' : 'icon.ico');
  // Without the script the window still opens, but its page has no bridge.
  const hasBridgeScript = existsSync(bridgeScript);
  if (!hasBridgeScript) console.warn(`[main-window] bridge script missing: ${bridgeScript}`);
  const win = backend.createWindow({
    width: 840,
    height: 510,
    show: false,
    titleBarOverlay: { color: '#fff', symbolColor: 'black', height: 36 },
    icon: existsSync(iconFile) ? iconFile : undefined,
    bridgeScript: hasBridgeScript ? bridgeScript : undefined,
    bridge: 'main',
    partition: MAIN_PARTITION,
  });
  // Has to precede the wiring below, whose handlers find the window through liveWin.
  state.win = win;
  try {
    enableRemote(win.page);
  } catch (err) {
    console.warn('[main-window] remote-object facility not enabled:', (err as Error).message);
  }
  watchPage(win.page, backend);
  watchWindow(win);
  if (options.isTrusted)
    keepMainWindowOnTrustedOrigins(win.page, options.isTrusted, (url) => backend.shell.openExternal(url));

  // Registered before the page loads, so that requests sent by its first scripts already find a
  // handler.
  registerSystemChannels(channels, backend);
  backend.app.on('activate', () => liveWin()?.show());

  const startProblem = startPageProblem(options.startUrl);
  // An unusable address is logged and not loaded; the window is still returned and the remaining
  // set-up still runs.
  if (startProblem)
    console.error(`[main-window] start page ${JSON.stringify(options.startUrl)}: ${startProblem}`);
  else
    win.page.loadURL(options.startUrl).then(
      () =>
        console.log(
          `[main-window] start page loaded ${Math.round(performance.now())} ms after process start`,
        ),
      (err: Error) => {
        // A window that went (closed, or the engine died) is no failure of the start page.
        if (win.isDestroyed()) return;
        console.error(`[main-window] start page ${options.startUrl} could not be loaded: ${err.message}`);
      },
    );
  installDownloadRule(backend);
  registerShortcuts(backend);
  win.setMenuBarVisibility(false);
  return win;
}
