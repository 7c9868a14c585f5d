// The window-open policy and context menu of every page the process creates, and the secondary
// windows that the policy opens: chat windows, image previews, the video player for media, and
// windows that turn out to be downloads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppWindow,
  Backend,
  ContextMenuParams,
  Download,
  MenuItemSpec,
  Page,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from '../platform/types';
import { logToFile } from './log.node.js';
import { enableRemote } from './remote';
import { state } from './state';
import {
  CHAT_WINDOW_SIZE,
  contextMenuEntries,
  isChatWindow,
  isDirectMediaUrl,
  isImagePreview,
  maximisesSecondary,
  previewPlacement,
  routeWindowOpen,
  SECONDARY_FALLBACK_MS,
  type ContextMenuAction,
} from './windowOpenRules';

/** What the policy asks of the workbench's window manager. */
export interface WorkbenchAccess {
  shouldOpenInWorkspace(url: string): boolean;
  /** The workspace window whose tab views include the page (none in the main process). */
  findWorkspaceWinDataByWebContents(page: Page): { window: AppWindow } | null;
  /** Opens the address as a new tab of that window, without metadata. */
  createView(record: { window: AppWindow }, url: string): unknown;
}

export interface PolicyEnvironment {
  backend: Backend;
  workbench: () => WorkbenchAccess;
  openInSubProcess: (url: string) => void;
  /** Folder of the bundled bridge scripts and local pages (dist/pages). */
  pagesDir: string;
  /** The application icon for secondary windows, when there is one. */
  icon?: string;
}

interface SecondaryWindow {
  url: string;
  isPreview: boolean;
  isDownload: boolean;
  /** The download this window shows in the video player instead of saving it. */
  playerFor: Download | null;
}

const _secondary = new WeakMap<AppWindow, SecondaryWindow>();
const policy = { env: null as PolicyEnvironment | null };

export function configureWindowOpenPolicy(env: PolicyEnvironment): void {
  policy.env = env;
}

/** Whether the window shows the video player in place of this download (it then stays open). */
export function showsVideoPlayerFor(window: AppWindow, download: Download): boolean {
  return _secondary.get(window)?.playerFor === download;
}

export function videoPlayerPath(pagesDir: string): string {
  return join(pagesDir, 'videoPlayer.html');
}

function bridgeScriptOf(pagesDir: string, name: 'preload' | 'vltpreload'): string | undefined {
  const file = join(pagesDir, `${name}.js`);
  if (existsSync(file)) return file;
  // The window still opens; its page just has no bridge.
  console.warn(`[setWindowOpenHandler] bridge script missing: ${file}`);
  return undefined;
}

function openPrintPage(env: PolicyEnvironment, opener: Page, url: string): void {
  const win = env.backend.createWindow({ show: true, partition: opener.partition.name });
  win.page
    .loadURL(url)
    .catch((err: Error) => console.error('[setWindowOpenHandler] print page:', err.message));
}

function bringForward(win: AppWindow): void {
  try {
    if (win.isMinimized()) win.restore();
  } catch {}
  try {
    win.show();
  } catch {}
  try {
    win.focus();
  } catch {}
}

function showPlayer(env: PolicyEnvironment, win: AppWindow, src: string, maximise: boolean): void {
  win.page
    .loadFile(videoPlayerPath(env.pagesDir), { query: { src } })
    .catch((err: Error) => console.error('[setWindowOpenHandler] video player:', err.message));
  win.show();
  if (maximise) win.maximize();
}

/** A secondary window for the address, with its bridge, size, download watch and showing rules. */
export function openSecondaryWindow(env: PolicyEnvironment, opener: Page, url: string): AppWindow {
  const isPreview = isImagePreview(url);
  const isChat = isChatWindow(url);
  const options: WindowOptions = {
    show: true,
    icon: env.icon,
    bridgeScript: bridgeScriptOf(env.pagesDir, isPreview ? 'preload' : 'vltpreload'),
    partition: opener.partition.name,
  };
  if (isChat) Object.assign(options, CHAT_WINDOW_SIZE);
  let minimumSize: { width: number; height: number } | undefined;
  if (isPreview) {
    const placement = previewPlacement(url);
    if (!placement.parsed) {
      logToFile(`[setWindowOpenHandler] Parse preview image size failed: ${placement.error ?? ''}`);
    } else {
      if (placement.size) Object.assign(options, placement.size);
      minimumSize = placement.minimumSize;
      options.center = placement.center;
    }
  }
  const win = env.backend.createWindow(options);
  if (minimumSize) win.setMinimumSize(minimumSize.width, minimumSize.height);
  if (options.center) win.center();
  win.setMenuBarVisibility(false);
  const record: SecondaryWindow = { url, isPreview, isDownload: false, playerFor: null };
  _secondary.set(win, record);
  if (isPreview) {
    try {
      enableRemote(win.page);
      console.log('[setWindowOpenHandler] remote enabled for image preview');
    } catch (err) {
      console.error('[setWindowOpenHandler] remote enable failed:', (err as Error).message);
    }
  }
  // Read afresh where used: the page may change the setting while the window is open.
  const maximises = () => maximisesSecondary(state.sysInfo.imwindowopen, url);
  watchFirstDownload(env, win, record, maximises);
  win.page.once('did-finish-load', () => {
    if (record.isDownload || win.isDestroyed()) return;
    // A window that the user minimised is not brought back.
    if (win.isMinimized()) return;
    win.show();
    if (maximises() && !isPreview) win.maximize();
  });

  if (isDirectMediaUrl(url)) {
    showPlayer(env, win, url, maximises());
  } else {
    win.page.loadURL(url).catch(() => {
      // What the engine shows for a failed load stays in the window; a download ends the load too.
    });
    if (maximises() && !isChat) win.maximize();
  }
  setTimeout(() => {
    if (win.isDestroyed() || win.isVisible() || win.isMinimized()) return;
    win.show();
    if (maximises() && !isPreview) win.maximize();
  }, SECONDARY_FALLBACK_MS).unref();
  return win;
}

function watchFirstDownload(
  env: PolicyEnvironment,
  win: AppWindow,
  record: SecondaryWindow,
  maximises: () => boolean,
): void {
  const page = win.page;
  let handled = false;
  page.on('will-download', (download) => {
    if (handled) return;
    handled = true;
    const type = download.getMimeType().toLowerCase();
    if (type.startsWith('video/') || type.startsWith('audio/') || isDirectMediaUrl(download.getURL())) {
      record.playerFor = download;
      download.cancel();
      if (win.isDestroyed()) return;
      showPlayer(env, win, download.getURL(), maximises());
      return;
    }
    // The window existed only to fetch a file; the download carries on without it.
    record.isDownload = true;
    win.destroy();
  });
}

/** The policy's answer for one request; a refused request has already been carried out here. */
export function decideWindowOpen(env: PolicyEnvironment, details: WindowOpenDetails): WindowOpenDecision {
  const { url, opener } = details;
  console.log('[setWindowOpenHandler] Request to open window:', url);
  const workbench = env.workbench();
  const tabWindow = (() => {
    try {
      return opener.isDestroyed() ? null : workbench.findWorkspaceWinDataByWebContents(opener);
    } catch {
      return null;
    }
  })();
  const route = routeWindowOpen({
    url,
    context: state.latestWindowOpenContext,
    now: Date.now(),
    fromWorkspaceTab: tabWindow !== null,
    shouldOpenInWorkspace: (u) => workbench.shouldOpenInWorkspace(u),
  });
  switch (route.kind) {
    case 'print':
      console.log('[setWindowOpenHandler] Print page');
      openPrintPage(env, opener, route.url);
      return { action: 'deny' };
    case 'engine':
      return { action: 'allow' };
    case 'workspace-tab':
      bringForward(tabWindow!.window);
      logToFile(`[setWindowOpenHandler] open in workspace tab, url=${url}`);
      workbench.createView(tabWindow!, url);
      return { action: 'deny' };
    case 'spawn':
      logToFile(`[setWindowOpenHandler] Spawning workspace process: ${url}`);
      env.openInSubProcess(url);
      return { action: 'deny' };
    case 'secondary':
      openSecondaryWindow(env, opener, url);
      return { action: 'deny' };
  }
}

function runMenuAction(page: Page, action: ContextMenuAction, params: ContextMenuParams): void {
  const done = action === 'copyImage' ? page.copyImageAt(params.x, params.y) : page.editAction(action);
  done.catch((err: Error) => console.error(`[context-menu] ${action} failed:`, err.message));
}

/** The context menu of one right click, shown in the page's window at the click position. */
export function showContextMenu(backend: Backend, page: Page, params: ContextMenuParams): void {
  const win = page.window ?? backend.windowFromPage(page);
  if (!win) return;
  const items: MenuItemSpec[] = contextMenuEntries({
    mediaType: params.mediaType,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    canCut: params.editFlags.canCut,
    canCopy: params.editFlags.canCopy,
  }).map((e) => ({ label: e.label, enabled: e.enabled, click: () => runMenuAction(page, e.action, params) }));
  backend.menus
    .popup(page, items, { x: params.x, y: params.y })
    .catch((err: Error) => console.error('[context-menu] popup failed:', err.message));
}

/** The per-page set-up: the window-open policy and the context menu. */
export function setUpNewPage(page: Page, env: PolicyEnvironment | null = policy.env): void {
  if (!env) throw new Error('window-open policy is not configured');
  page.setWindowOpenHandler((details) => decideWindowOpen(env, details));
  page.on('context-menu', (params) => showContextMenu(env.backend, page, params));
}
