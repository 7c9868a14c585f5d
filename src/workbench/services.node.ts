// The shell's workbench channels, registered in both kinds of process: the tab and overlay commands
// of the workbench's local pages, the open context and site origin that the chat page hands to the
// workbench, three services run in the active tab's page, and the menu-jump forward to the chat
// page. In the main process no workspace window exists, so the window channels find none there.
import type { AppWindow, MainChannels } from '../platform/types';
import type { FeatureContext } from '../shell/features.node.js';
import { sendJumpMenuPipeMessage } from '../shell/pipes.node.js';
import { liveWin } from '../shell/state';
import { isShellLoadable } from '../shell/windowOpenRules';
import { CHANNELS, type ToMainDecl } from '../bridge/contract';
import { handle, on as listen, sendToPage } from '../bridge/contract/serve';
import { buildOpenUrlScript, recordUserMenuScript, RUNTIME_PARAMS_SCRIPT } from './activeTabScripts';
import { getWorkbenchMainOrigin, setWorkbenchMainOrigin } from './mainOrigin.node.js';
import { consumeLatestWindowOpenContext, registerWindowOpenContext } from './openContext.node.js';
import { isTabIndex } from './placement';
import { postSiteForm } from './siteRequest.node.js';
import {
  activeTabPage,
  windowManager,
  type PopupSize,
  type SearchAnchorRect,
  type SearchPopupRequest,
} from './windowManager.node.js';

export interface JumpMenuResult {
  success: boolean;
  reason?: string;
}

export interface WorkbenchServiceDeps {
  /** The main window while it is open; null in a workspace process. */
  mainWindow: () => AppWindow | null;
  /** Writes one message to the jump-menu pipe; resolves with the first of closed and failed. */
  sendJumpMenuPipeMessage: (message: { item: unknown; sourceHref: string }) => Promise<JumpMenuResult>;
  logToFile: (message: string) => void;
}

type Payload = Record<string, unknown>;

const record = (v: unknown): Payload =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {};

/** The ordinary numeric conversion: text holding a number names that window, anything else none. */
const windowIdOf = (payload: Payload): number => Number(payload.windowId);

const isEmptyItem = (item: unknown): boolean =>
  item === undefined ||
  item === null ||
  item === '' ||
  (typeof item === 'object' && !Array.isArray(item) && Object.keys(item as object).length === 0);

/** A menu jump goes to the chat page directly in the main process, else over the jump-menu pipe. */
export async function forwardJumpMenu(payload: unknown, deps: WorkbenchServiceDeps): Promise<JumpMenuResult> {
  const request = record(payload);
  const item = request.item;
  if (isEmptyItem(item)) return { success: false, reason: 'item is empty' };
  const sourceHref =
    request.sourceHref === undefined || request.sourceHref === null ? '' : String(request.sourceHref);
  const main = deps.mainWindow();
  if (main && !main.isDestroyed()) {
    try {
      sendToPage(main.page, CHANNELS.callJumpMenu, item, sourceHref);
      return { success: true };
    } catch (err) {
      console.warn('[forward-jump-menu] send to the main window failed, trying the pipe:', err);
    }
  }
  try {
    return await deps.sendJumpMenuPipeMessage({ item, sourceHref });
  } catch (err) {
    return { success: false, reason: `pipe connect failed: ${(err as Error)?.message ?? String(err)}` };
  }
}

export function registerWorkbenchServices(channels: MainChannels, deps: WorkbenchServiceDeps): void {
  const wm = windowManager;
  const on = (decl: ToMainDecl<[payload?: unknown]>, act: (payload: Payload) => void) =>
    listen(channels, decl, (_event, payload) => act(record(payload)));

  on(CHANNELS.closeTab, (p) => wm.closeView(windowIdOf(p), p.viewId as number | string));
  on(CHANNELS.switchTab, (p) => {
    const id = windowIdOf(p);
    const win = wm.windows.get(id);
    if (!win) {
      console.log('[IPC] Window not found for windowId:', id, [...wm.windows.keys()]);
      return;
    }
    if (isTabIndex(p.index, win.views.length)) wm.showView(win, p.index);
  });
  on(CHANNELS.moveTab, (p) => wm.moveTab(windowIdOf(p), p.fromIndex, p.toIndex));
  on(CHANNELS.refreshTab, (p) => wm.refreshTab(windowIdOf(p), p.index));
  on(CHANNELS.goBack, (p) => wm.goBack(windowIdOf(p)));
  on(CHANNELS.goForward, (p) => wm.goForward(windowIdOf(p)));
  on(CHANNELS.closeOtherTabs, (p) => wm.closeOtherTabs(windowIdOf(p), p.index));
  on(CHANNELS.openInNewWindow, (p) => wm.openInNewWindow(windowIdOf(p), p.index));
  on(CHANNELS.openWorkspaceTab, (p) => {
    const win = wm.windows.get(windowIdOf(p));
    const url = p.url === undefined || p.url === null ? '' : String(p.url);
    if (!win || url === '') return;
    // Only web addresses become tabs: a local page of the workbench must not load files or scripts.
    if (!isShellLoadable(url)) {
      console.warn('[open-workspace-tab] not a web address, no tab opened:', url);
      return;
    }
    wm.createView(win, url);
  });
  on(CHANNELS.showTabMenu, (p) => wm.showTabMenu(windowIdOf(p), p.x, p.y));
  on(CHANNELS.hideTabMenu, (p) => wm.hideTabMenu(windowIdOf(p)));
  on(CHANNELS.showWorkbenchSearchPopup, (p) =>
    wm.showWorkbenchSearchPopup(
      windowIdOf(p),
      record(p.rect) as SearchAnchorRect,
      record(p.payload) as SearchPopupRequest,
    ),
  );
  on(CHANNELS.hideWorkbenchSearchPopup, (p) => wm.hideWorkbenchSearchPopup(windowIdOf(p)));
  on(CHANNELS.updateWorkbenchSearchPopupBounds, (p) =>
    wm.updateWorkbenchSearchPopupBounds(windowIdOf(p), record(p.bounds) as PopupSize),
  );
  listen(channels, CHANNELS.workspaceContentMousedown, () => wm.hideWorkbenchSearchPopup());

  handle(channels, CHANNELS.getActiveTabUrl, (_event, payload) =>
    wm.getActiveTabUrl(windowIdOf(record(payload))),
  );
  handle(channels, CHANNELS.getCurrentTabInfo, (_event, payload) =>
    wm.getActiveTabInfo(windowIdOf(record(payload))),
  );
  handle(channels, CHANNELS.forwardJumpMenu, (_event, payload) => forwardJumpMenu(payload, deps));
  // Only the local workbench pages may ask (the registry checks it); the cookies are those of the
  // asking page's own partition.
  handle(channels, CHANNELS.workbenchSiteRequest, (event, request) => {
    const partition = event.sender.partition;
    return postSiteForm(request, (url) => partition.cookies.get({ url }));
  });

  listen(channels, CHANNELS.registerWindowOpenContext, (event, payload) => {
    registerWindowOpenContext(payload, event.sender.id, deps.logToFile);
  });
  handle(channels, CHANNELS.consumeLatestWindowOpenContext, () =>
    consumeLatestWindowOpenContext(deps.logToFile),
  );
  listen(channels, CHANNELS.setWorkbenchMainOrigin, (_event, payload) => {
    setWorkbenchMainOrigin(payload);
  });
  handle(channels, CHANNELS.getWorkbenchMainOrigin, () => getWorkbenchMainOrigin());

  handle(channels, CHANNELS.getWorkbenchRuntimeParams, async (_event, payload) => {
    const page = activeTabPage(windowIdOf(record(payload)));
    if (!page) return null;
    try {
      return await page.executeJavaScript(RUNTIME_PARAMS_SCRIPT);
    } catch (err) {
      console.error('[get-workbench-runtime-params] failed:', err);
      return null;
    }
  });
  handle(channels, CHANNELS.recordWorkbenchUserMenu, async (_event, payload) => {
    const p = record(payload);
    const page = activeTabPage(windowIdOf(p));
    if (!page || isEmptyItem(p.item) || typeof p.item !== 'object') return { success: false };
    return await page.executeJavaScript(recordUserMenuScript(p.item));
  });
  handle(channels, CHANNELS.buildWorkbenchOpenUrl, async (_event, payload) => {
    const p = record(payload);
    const page = activeTabPage(windowIdOf(p));
    if (!page || isEmptyItem(p.item) || typeof p.item !== 'object') return { success: false, url: '' };
    return await page.executeJavaScript(buildOpenUrlScript(p.item));
  });
}

/** The workbench feature of both kinds of process. */
export function registerWorkbench(context: FeatureContext): void {
  registerWorkbenchServices(context.channels, {
    mainWindow: liveWin,
    sendJumpMenuPipeMessage: (message) => sendJumpMenuPipeMessage(message),
    logToFile: context.log,
  });
}
