// The workbench windows of a workspace process: each window carries a tab bar across its top and up
// to 20 tab views below it, one shown at a time; three overlay views (tab menu, function search,
// warning) move onto whichever window shows them. Every change to windows and tabs goes through
// this one object. The main process loads it too and never creates a window, so there every
// look-up finds none.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, type ToPageDecl } from '../bridge/contract';
import { sendToPage } from '../bridge/contract/serve';
import type { AppWindow, Backend, Page, View } from '../platform/types';
import { nextZoomLevel } from '../shell/keys';
import { projectRoot } from '../shell/settings.node.js';
import type { OpenMetadata } from '../shell/types';
import { parseBusinessParams, shouldOpenInWorkspace, type TabParams } from './businessParams';
import { debugKeyAction } from './debugKeys';
import { readSharedFile, replaceSharedFile } from './openContext.node.js';
import { originOf } from './pages/siteHandler';
import {
  activeIndexAfterMove,
  HIDDEN_BOUNDS,
  indexAfterClose,
  initialWindowBounds,
  isTabIndex,
  moveItem,
  resizedPopupBounds,
  searchPopupBounds,
  TAB_BAR_HEIGHT,
  tabBarBounds,
  tabContentBounds,
  tabMenuBounds,
  warningBounds,
  type PopupSize,
  type SearchAnchorRect,
  type WorkspaceBounds,
} from './placement';

export type { TabParams } from './businessParams';
export type { PopupSize, SearchAnchorRect, WorkspaceBounds } from './placement';

export const BOUNDS_FILE = 'workspace-bounds.json';
export const WINDOW_TITLE = '韦尔托工作台';
export const TAB_LIMIT_WARNING = '页签超出了最大限制，请您先关闭部分页签';
export const NEW_TAB_TITLE = '新标签页';
/**
 * Longest wait, in milliseconds, for a new tab's dom-ready event before the tab is shown anyway.
 */
export const FIRST_SHOW_FALLBACK_MS = 3000;
/**
 * Quiet time after the last move or resize before the bounds are written; each further event
 * restarts the wait, so dragging a window causes one write rather than hundreds.
 */
export const BOUNDS_SAVE_DELAY_MS = 500;
export const WARNING_SHOW_MS = 3500;
const TITLE_BAR_COLOUR = '#E6E8ED';
const TAB_BACKGROUND = '#E6E8ED';

/**
 * The record of one tab, kept in its window's views array. The array position is the tab's place
 * in the bar and changes with moves and closings, so code that outlives one call holds the record
 * or its id, not an index.
 */
export interface TabView {
  view: View;
  /** The opening address: navigation never changes it, so it keeps what redirects drop. */
  url: string;
  metadata: OpenMetadata | null;
  title: string;
  /**
   * A fractional number from uniqueTabId. Look-ups compare it as a string, so an id handed over as
   * text still matches.
   */
  id: number;
  isLoading: boolean;
  /**
   * Starts as the opener's icon and is replaced by the first icon the page reports, while
   * customIcon keeps the opener's value.
   */
  favicon: string;
  /**
   * When not empty it fixes the title: later title changes of the page are ignored.
   */
  customName: string;
  customIcon: string;
}

/**
 * The record of one window, created by createWindow and dropped by cleanupWindow. It is shared by
 * reference with the event handlers, so changes must be made on this object and not on a copy.
 */
export interface WorkspaceWindow {
  window: AppWindow;
  windowId: number;
  tabBarView: View | null;
  views: TabView[];
  /**
   * Index into views of the tab being shown, or -1 while none is. Whatever reorders or shortens
   * views must set it again in the same step, because showView uses it to find the view it has to
   * detach.
   */
  activeViewIndex: number;
  /**
   * True until a window that is to start maximized has been shown; meanwhile moves and resizes do
   * not save bounds.
   */
  isInitializing: boolean;
  isMenuOpen: boolean;
}

export interface TabSummary {
  id: number;
  title: string;
  favicon: string;
  customIcon: string;
  isLoading: boolean;
}

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * The whole state of a tab bar, sent afresh on each update, so the page needs no earlier message
 * to draw it.
 */
export interface TabBarState {
  tabs: TabSummary[];
  activeIndex: number;
  windowId: number;
  platform: string;
  navState: NavState;
  tabParams: TabParams;
}

export interface ActiveTabInfo {
  url: string;
  title: string;
  id: number;
  isLoading: boolean;
  metadata: OpenMetadata | null;
}

/**
 * Keys beyond the three named ones are passed on to the popup page unchanged.
 */
export interface SearchPopupRequest {
  keyword?: unknown;
  targetUrl?: unknown;
  popupSize?: PopupSize;
  [key: string]: unknown;
}

export interface WindowManagerOptions {
  logToFile: (message: string) => void;
  backend?: Backend;
  /** Folder of the bundled bridge scripts; dist/pages of the application by default. */
  bridgeDir?: string;
  /** Folder of the local workbench pages; dist/pages/workbench of the application by default. */
  pagesDir?: string;
  imagesDir?: string;
  /** The tab menu's login at the operator's MQTT broker (settings). */
  brokerLogin?: { user: string; password: string };
}

/** Owner of a page's debug keys: a workspace window, or an overlay view. */
export type DebugKeyOwner = WorkspaceWindow | View;

/**
 * State private to this module, as opposed to the fields on windowManager, which other modules can
 * read.
 */
interface Context {
  backend: Backend | null;
  log: (message: string) => void;
  bridgeDir: string;
  pagesDir: string;
  imagesDir: string;
  brokerLogin: { user: string; password: string };
  /**
   * Pending bounds saves by window id, at most one for each window; cleanupWindow clears the
   * entry.
   */
  boundsTimers: Map<number, ReturnType<typeof setTimeout>>;
  warnedMissing: Set<string>;
}

const ctx: Context = {
  backend: null,
  log: (message) => console.log(message),
  bridgeDir: join(projectRoot(), 'dist', 'pages'),
  pagesDir: join(projectRoot(), 'dist', 'pages', 'workbench'),
  imagesDir: join(projectRoot(), 'images'),
  brokerLogin: { user: '', password: '' },
  boundsTimers: new Map(),
  warnedMissing: new Set(),
};

/**
 * Gives the platform, or throws when init has not supplied one. A process that never creates a
 * window can therefore load this module without it.
 */
function backend(): Backend {
  if (!ctx.backend) throw new Error('WindowManager: init has not been given the platform');
  return ctx.backend;
}

/** The secondary bridge script, or none while it is not built (the pages then work without it). */
function bridgeOptions(): { bridgeScript?: string; bridge?: 'secondary' } {
  // Looked up again for each view or window, so a script that appears later is used by the next
  // one made. The warning is given once for each path.
  const path = join(ctx.bridgeDir, 'vltpreload.js');
  if (existsSync(path)) return { bridgeScript: path, bridge: 'secondary' };
  if (!ctx.warnedMissing.has(path)) {
    ctx.warnedMissing.add(path);
    console.warn(`[WindowManager] bridge script missing: ${path}`);
  }
  return {};
}

function localPage(name: string): string {
  return join(ctx.pagesDir, `${name}.html`);
}

/**
 * A view and its page can end separately, so both are checked before either is used. As a type
 * guard it also rules out null for the caller.
 */
function live(view: View | null | undefined): view is View {
  return !!view && !view.isDestroyed() && !view.page.isDestroyed();
}

function contentSize(win: WorkspaceWindow): [number, number] {
  return win.window.getContentSize();
}

/**
 * Draws time plus a random fraction until no open tab in any window has that id. Two tabs opened
 * in the same millisecond thus still differ, and an id identifies a tab across windows.
 */
function uniqueTabId(): number {
  for (;;) {
    const id = Date.now() + Math.random();
    const taken = [...windowManager.windows.values()].some((w) =>
      w.views.some((t) => String(t.id) === String(id)),
    );
    if (!taken) return id;
  }
}

/** The custom name and icon the opener announced; both are then blanked in the kept metadata. */
function takeCustomLabel(metadata: OpenMetadata | null | undefined): { name: string; icon: string } {
  // Works on the caller's own data object: the blanks written below are seen by whoever else holds
  // the metadata. Values that are not strings are converted, so a name of 5 becomes "5", while
  // null and undefined count as no name.
  const data = metadata?.params?.data;
  if (!data || typeof data !== 'object') return { name: '', icon: '' };
  const name = typeof data.name === 'string' ? data.name : data.name == null ? '' : String(data.name);
  const icon = typeof data.icon === 'string' ? data.icon : data.icon == null ? '' : String(data.icon);
  data.name = '';
  data.icon = '';
  return { name, icon };
}

function absoluteIcon(icon: string, pageAddress: string): string {
  if (!icon) return icon;
  try {
    return new URL(icon, pageAddress).href;
  } catch {
    return icon;
  }
}

/**
 * Brings a shared overlay onto a window. It is taken off its former window first, since there is
 * one view of each kind for all windows, then sized and raised.
 */
function attachOverlay(win: WorkspaceWindow, view: View, bounds: ReturnType<typeof tabMenuBounds>): void {
  const current = view.window;
  if (current && current !== win.window) current.removeView(view);
  win.window.addView(view);
  view.setBounds(bounds);
  // Added once more so that it lies above every other view of the window.
  win.window.addView(view);
}

/** Messages for overlay pages still loading; their listeners exist only once the page has loaded. */
const pendingOverlayMessages = new WeakMap<View, [string, unknown[]][]>();

/**
 * Queues the message while the overlay still has an entry in the pending map and sends it directly
 * afterwards. Messages to an overlay must go through here, or an early one would be lost and a
 * later one could overtake it.
 */
function sendToOverlay(view: View, decl: ToPageDecl, ...args: unknown[]): void {
  const pending = pendingOverlayMessages.get(view);
  if (pending) pending.push([decl.name, args]);
  else view.page.send(decl.name, ...args);
}

/**
 * What the tab menu is handed once it has loaded: its script policy narrowed to the trusted web
 * origins, the only ones its MQTT client may come from (the page's own policy names every web origin,
 * since these are known only at run time), and the broker login with those origins.
 */
function tabMenuHandOver(login: { user: string; password: string }, origins: readonly string[]): string {
  const policy = origins.length ? `script-src ${origins.join(' ')}` : "script-src 'none'";
  const detail = JSON.stringify({ ...login, scriptOrigins: origins });
  return `(() => {
    const policy = document.createElement('meta');
    policy.httpEquiv = 'Content-Security-Policy';
    policy.content = ${JSON.stringify(policy)};
    document.head.prepend(policy);
    window.dispatchEvent(new CustomEvent('velto-broker-login', { detail: ${detail} }));
  })()`;
}

/**
 * Runs once the overlay's page has loaded, before the messages held for it. The tab menu gets the
 * broker login here, as a JSON literal, rather than in its address where it would show.
 */
function afterOverlayLoad(name: string, page: Page): Promise<unknown> {
  if (name !== 'tabMenu') return Promise.resolve();
  const origins = [...backend().trust().origins];
  return page
    .executeJavaScript(tabMenuHandOver(ctx.brokerLogin, origins))
    .catch((err: Error) => console.error(`[WindowManager] ${name}:`, err.message));
}

/**
 * Creates an overlay hidden and not attached to a window; attachOverlay does that at the first
 * showing. Loading starts at once and the message queue is set up before it, so a message sent
 * straight after this call is held.
 */
function makeOverlay(name: string): View {
  const view = backend().createView({ ...bridgeOptions(), bounds: { ...HIDDEN_BOUNDS } });
  // The first showing sends its message at once; it would reach a page that does not listen yet.
  // Held until the local page itself has loaded (not the blank document every view starts on).
  const pending: [string, unknown[]][] = [];
  pendingOverlayMessages.set(view, pending);
  const flush = () => {
    // Goes on only while this list is still the one registered. Deleting the entry before sending
    // makes later messages take the direct path, and the held ones leave in the order they came.
    if (pendingOverlayMessages.get(view) !== pending) return;
    pendingOverlayMessages.delete(view);
    for (const [channel, args] of pending) view.page.send(channel, ...args);
  };
  // The load error is caught before the final step, so the queue is emptied even when the page
  // fails to load and does not keep growing.
  view.page
    .loadFile(localPage(name))
    .then(() => afterOverlayLoad(name, view.page))
    .catch((err: Error) => console.error(`[WindowManager] ${name}:`, err.message))
    .finally(flush);
  windowManager.registerDebugShortcuts(view, view.page);
  return view;
}

/**
 * The stored record as a fresh object that can be spread, or an empty one when the file holds
 * null, an array or a plain value. It lets a save change some fields and keep the rest.
 */
function readBoundsRecord(): Partial<WorkspaceBounds> {
  const stored = windowManager.loadWindowBounds();
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
}

/**
 * Ties the window's events to the stored bounds, the tab menu and the layout. The menu is hidden
 * on every change of place or size because its position was worked out for the old one.
 */
function watchBounds(win: WorkspaceWindow): void {
  const w = win.window;
  const schedule = () => {
    // A maximized window's bounds are not stored, as they would overwrite the normal size the
    // window should return to.
    if (win.isInitializing || w.isDestroyed() || w.isMaximized()) return;
    const pending = ctx.boundsTimers.get(win.windowId);
    if (pending) clearTimeout(pending);
    ctx.boundsTimers.set(
      win.windowId,
      setTimeout(() => {
        ctx.boundsTimers.delete(win.windowId);
        // Checked a second time because the window may have been closed or maximized during the
        // 500 ms delay.
        if (w.isDestroyed() || w.isMaximized()) return;
        // Later spreads win: the window's present bounds replace the stored ones, and other stored
        // fields survive.
        windowManager.saveWindowBounds({ ...readBoundsRecord(), ...w.getBounds(), isMaximized: false });
      }, BOUNDS_SAVE_DELAY_MS),
    );
  };
  const hideMenu = () => {
    if (win.isMenuOpen) windowManager.hideTabMenu(win.windowId);
  };
  w.on('move', () => {
    hideMenu();
    schedule();
  });
  w.on('resize', () => {
    hideMenu();
    schedule();
    windowManager.updateViewBounds(win);
  });
  w.on('maximize', () => {
    hideMenu();
    // Only the flag changes. With 1200 by 800 stored, the file afterwards still says 1200 by 800
    // plus isMaximized true, so the normal size is not lost.
    windowManager.saveWindowBounds({ ...readBoundsRecord(), isMaximized: true } as WorkspaceBounds);
  });
  w.on('unmaximize', () => {
    hideMenu();
    windowManager.saveWindowBounds({ ...w.getBounds(), isMaximized: false });
  });
  // The one place where a window's record is dropped, whether the user closed the window or
  // closeView did after the last tab.
  w.on('closed', () => windowManager.cleanupWindow(win.windowId));
}

/**
 * Keeps the tab record in step with its page and redraws the bar after each change. The handlers
 * hold the record itself, so they stay right when the tab changes position.
 */
function watchTab(win: WorkspaceWindow, tab: TabView): void {
  const page = tab.view.page;
  // Compares records at the time of the event; an index remembered here would go stale after a
  // move or a closing.
  const isActive = () => win.views[win.activeViewIndex] === tab;
  page.on('did-start-loading', () => {
    tab.isLoading = true;
    windowManager.updateTabBar(win);
  });
  page.on('did-stop-loading', () => {
    tab.isLoading = false;
    windowManager.updateTabBar(win);
  });
  page.on('page-title-updated', (title) => {
    if (tab.customName) return;
    tab.title = title;
    windowManager.updateTabBar(win);
  });
  const navigated = () => {
    // A navigation changes only the back and forward state, which the bar shows for the active tab
    // alone, so background tabs need no redraw.
    if (isActive()) windowManager.updateTabBar(win);
  };
  page.on('did-navigate', navigated);
  page.on('did-navigate-in-page', navigated);
  page.on('page-favicon-updated', (icons) => {
    if (!Array.isArray(icons) || icons.length === 0) return;
    tab.favicon = String(icons[0]);
    windowManager.updateTabBar(win);
  });
  page.on('close-requested', (event) => {
    // The default is cancelled so that closing goes through closeView, which removes the view, the
    // record and, with the last tab, the window together.
    event.preventDefault();
    windowManager.closeView(win.windowId, tab.id);
  });
}

/** Shows a new tab once: at DOM ready, or after the fallback delay for a slow page. */
function scheduleFirstShowing(win: WorkspaceWindow, tab: TabView): void {
  let done = false;
  const show = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (!windowManager.windows.has(win.windowId) || win.window.isDestroyed()) return;
    const index = win.views.indexOf(tab);
    if (index < 0 || !live(tab.view)) return;
    // The window first: the tab is sized from the window's content size. Any tab's first showing
    // shows a hidden window: a second tab may be ready before the first one.
    if (!win.window.isVisible()) win.window.show();
    windowManager.showView(win, index);
  };
  const timer = setTimeout(show, FIRST_SHOW_FALLBACK_MS);
  tab.view.page.once('dom-ready', show);
}

/**
 * Builds the bar's state from the records. With no live active tab both navigation flags are
 * false, and with no active tab the parameters are empty.
 */
function tabBarState(win: WorkspaceWindow): TabBarState {
  const active = win.views[win.activeViewIndex];
  const page = active && live(active.view) ? active.view.page : null;
  return {
    tabs: win.views.map((t) => ({
      id: t.id,
      title: t.title,
      favicon: t.favicon || '',
      customIcon: t.customIcon || '',
      isLoading: t.isLoading === true,
    })),
    activeIndex: win.activeViewIndex,
    windowId: win.windowId,
    platform: process.platform,
    navState: {
      canGoBack: page ? page.canGoBack() : false,
      canGoForward: page ? page.canGoForward() : false,
    },
    tabParams: windowManager.getTabParams(win.windowId),
  };
}

/**
 * Turns an id of unknown type into a usable number, or null for "no window named". The text "3"
 * gives 3; undefined, 0 and "abc" give null. Window ids start at 1, so 0 is free to mean none.
 */
function validWindowId(id: unknown): number | null {
  if (id === undefined || id === null) return null;
  const n = Number(id);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export const windowManager = {
  windows: new Map<number, WorkspaceWindow>(),
  windowIdCounter: 0,
  maxTabs: 20,
  tabBarHeight: TAB_BAR_HEIGHT,
  tabMenuView: null as View | null,
  workbenchSearchView: null as View | null,
  workbenchSearchOwnerWindowId: null as number | null,
  warningView: null as View | null,
  warningTimer: null as ReturnType<typeof setTimeout> | null,

  // Replaces only what is given, apart from the log function, which is required. Folders set here
  // affect views made later; those already loaded keep their pages.
  init(options: WindowManagerOptions): void {
    ctx.log = options.logToFile;
    if (options.backend) ctx.backend = options.backend;
    if (options.bridgeDir) ctx.bridgeDir = options.bridgeDir;
    if (options.brokerLogin) ctx.brokerLogin = { ...options.brokerLogin };
    if (options.pagesDir) ctx.pagesDir = options.pagesDir;
    if (options.imagesDir) ctx.imagesDir = options.imagesDir;
  },

  parseBusinessParams,
  shouldOpenInWorkspace,

  // Creates the window hidden, without tabs, and registers it. It becomes visible when its first
  // tab is ready, through scheduleFirstShowing, so a window left without a tab is not shown by
  // this module.
  createWindow(_options?: unknown): WorkspaceWindow {
    const b = backend();
    const placement = initialWindowBounds(
      windowManager.loadWindowBounds(),
      b.screen.getPrimaryDisplay().workArea,
    );
    const icon = join(ctx.imagesDir, 'work.ico');
    const window = b.createWindow({
      ...placement.bounds,
      show: false,
      title: WINDOW_TITLE,
      icon: existsSync(icon) ? icon : undefined,
      titleBarOverlay: { color: TITLE_BAR_COLOUR, symbolColor: 'black', height: TAB_BAR_HEIGHT },
      ...bridgeOptions(),
    });
    // Counts up and is not reused, so a late call for a closed window finds nothing instead of
    // hitting a newer window.
    const windowId = ++windowManager.windowIdCounter;
    const win: WorkspaceWindow = {
      window,
      windowId,
      tabBarView: null,
      views: [],
      activeViewIndex: -1,
      isInitializing: true,
      isMenuOpen: false,
    };
    windowManager.windows.set(windowId, win);
    windowManager.createTabBarView(win);
    watchBounds(win);
    if (placement.maximize) {
      // The window's own surface loads no page, so its first showing is when it is ready for display.
      window.once('show', () => {
        if (!window.isDestroyed()) window.maximize();
        win.isInitializing = false;
      });
    } else {
      // With nothing to maximize there is no first showing to wait for, and bounds may be saved
      // from now on.
      win.isInitializing = false;
    }
    return win;
  },

  getTabBarBounds(win: WorkspaceWindow) {
    return tabBarBounds(contentSize(win)[0]);
  },

  createTabBarView(win: WorkspaceWindow): void {
    const view = backend().createView(bridgeOptions());
    win.tabBarView = view;
    view.setBounds(windowManager.getTabBarBounds(win));
    win.window.addView(view);
    // Updates sent while the bar was still loading reached no listener: once it has loaded it gets
    // the window's state as it is then.
    view.page
      .loadFile(localPage('tabs'))
      .then(() => windowManager.updateTabBar(win))
      .catch((err: Error) => console.error('[WindowManager] tabs:', err.message));
    windowManager.registerDebugShortcuts(win, view.page);
  },

  createView(win: WorkspaceWindow, url: string, metadata?: OpenMetadata | null): TabView | null {
    if (win.isMenuOpen) windowManager.hideTabMenu(win.windowId);
    if (win.views.length >= windowManager.maxTabs) {
      windowManager.showWarning(win.windowId, TAB_LIMIT_WARNING);
      return null;
    }
    const view = backend().createView({
      ...bridgeOptions(),
      bounds: { ...HIDDEN_BOUNDS },
      spellcheck: false,
    });
    view.setBackgroundColor(TAB_BACKGROUND);
    // Attached at 0x0 so that its page starts at once, yet stays invisible until first shown.
    win.window.addView(view);
    view.setBounds({ ...HIDDEN_BOUNDS });
    const address = String(url);
    view.page.loadURL(address).catch(() => {
      // The tab stays and shows what the engine shows for the failure.
    });
    const label = takeCustomLabel(metadata);
    // The opener names the icon as its page would, often relative to the site: the tab bar, a
    // local page, would look it up among its own files.
    label.icon = absoluteIcon(label.icon, address);
    const tab: TabView = {
      view,
      url: address,
      metadata: metadata ?? null,
      title: label.name || NEW_TAB_TITLE,
      id: uniqueTabId(),
      isLoading: false,
      favicon: label.icon,
      customName: label.name,
      customIcon: label.icon,
    };
    win.views.push(tab);
    watchTab(win, tab);
    scheduleFirstShowing(win, tab);
    windowManager.updateTabBar(win);
    windowManager.registerDebugShortcuts(win, view.page);
    return tab;
  },

  // Makes the tab at this index the visible one, detaching the former one without destroying it,
  // so its page lives on. An index without a tab does nothing. For the tab already active it only
  // attaches, sizes and focuses it again.
  showView(win: WorkspaceWindow, index: number): void {
    const tab = win.views[index];
    if (!tab) return;
    if (index !== win.activeViewIndex) {
      if (win.isMenuOpen) windowManager.hideTabMenu(win.windowId);
      if (windowManager.workbenchSearchOwnerWindowId === win.windowId)
        windowManager.hideWorkbenchSearchPopup(win.windowId);
      // Read before activeViewIndex is changed below; afterwards the old tab could no longer be
      // found and would stay attached behind the new one.
      const previous = win.views[win.activeViewIndex];
      if (previous && previous !== tab && live(previous.view)) win.window.removeView(previous.view);
    }
    const [width, height] = contentSize(win);
    const bounds = tabContentBounds(width, height);
    tab.view.setBounds(bounds);
    win.window.addView(tab.view);
    win.activeViewIndex = index;
    // Focus and bounds are set again once the current call has finished. By then another tab may
    // have been shown or this one closed, hence the check; otherwise a quick double switch would
    // focus the wrong page.
    setTimeout(() => {
      if (!live(tab.view) || win.views[win.activeViewIndex] !== tab) return;
      tab.view.page.focus();
      tab.view.setBounds(bounds);
    }, 0);
    windowManager.updateTabBar(win);
  },

  // Only the visible tab is resized. Background tabs get the current size from showView when their
  // turn comes.
  updateViewBounds(win: WorkspaceWindow): void {
    const [width, height] = contentSize(win);
    if (live(win.tabBarView)) win.tabBarView.setBounds(tabBarBounds(width));
    const active = win.views[win.activeViewIndex];
    if (active && live(active.view)) active.view.setBounds(tabContentBounds(width, height));
  },

  // Closes one tab and chooses the next to show. Unknown windows and ids are ignored, so a
  // repeated request for the same tab is harmless.
  closeView(windowId: number, tabId: number | string): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    if (win.isMenuOpen) windowManager.hideTabMenu(windowId);
    const closed = win.views.findIndex((t) => String(t.id) === String(tabId));
    if (closed < 0) return;
    const tab = win.views[closed];
    const active = win.activeViewIndex;
    // Kept as a record before the splice, because the active index may point to a different tab
    // afterwards.
    const activeTab = win.views[active];
    if (!win.window.isDestroyed()) win.window.removeView(tab.view);
    tab.view.destroy();
    win.views.splice(closed, 1);
    if (win.views.length === 0) {
      // The index is reset before the window is closed; the rest of the tidying follows in
      // cleanupWindow when the closed event arrives.
      win.activeViewIndex = -1;
      if (!win.window.isDestroyed()) win.window.close();
      return;
    }
    // Takes the count after removal. With five tabs, tab 3 active and tab 1 closed, the count is 4
    // and the active record is found again at index 2. If the active tab itself was closed, the
    // index is -1, so showView finds no former view to detach.
    const next = indexAfterClose(active, closed, win.views.length);
    // The record's active index names the same tab as before, or none when that tab was closed.
    win.activeViewIndex = activeTab && activeTab !== tab ? win.views.indexOf(activeTab) : -1;
    if (next >= 0) windowManager.showView(win, next);
    else windowManager.updateTabBar(win);
  },

  updateTabBar(win: WorkspaceWindow): void {
    if (!live(win.tabBarView)) return;
    sendToPage(win.tabBarView.page, CHANNELS.updateTabs, tabBarState(win));
  },

  // Both indexes must name existing tabs, or nothing changes. The order and the active index are
  // updated together, so the same tab stays active and no view has to be attached or removed.
  moveTab(windowId: number, fromIndex: unknown, toIndex: unknown): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    const count = win.views.length;
    if (!isTabIndex(fromIndex, count) || !isTabIndex(toIndex, count)) return;
    win.views = moveItem(win.views, fromIndex, toIndex);
    win.activeViewIndex = activeIndexAfterMove(win.activeViewIndex, fromIndex, toIndex);
    windowManager.updateTabBar(win);
  },

  closeOtherTabs(windowId: number, index: unknown): void {
    const win = windowManager.windows.get(windowId);
    if (!win || !isTabIndex(index, win.views.length)) return;
    if (win.isMenuOpen) windowManager.hideTabMenu(windowId);
    const kept = win.views[index];
    for (const tab of win.views) {
      if (tab === kept) continue;
      if (!win.window.isDestroyed()) win.window.removeView(tab.view);
      tab.view.destroy();
    }
    // The list and the index are set before showView, which then sees the kept tab as already
    // active and does not go looking for a former view among those just destroyed.
    win.views = [kept];
    win.activeViewIndex = 0;
    windowManager.showView(win, 0);
  },

  // The tab is not moved but opened anew from its opening address. Its history and page state end
  // with the old view, and the metadata is not passed on, so a custom name or icon does not
  // follow.
  openInNewWindow(windowId: number, index: unknown): void {
    const win = windowManager.windows.get(windowId);
    if (!win || !isTabIndex(index, win.views.length)) return;
    const tab = win.views[index];
    // The new window exists before the old one may close with its last tab, so the process never
    // finds itself without windows (which would end it).
    const fresh = windowManager.createWindow();
    windowManager.closeView(windowId, tab.id);
    windowManager.createView(fresh, tab.url);
  },

  // Releases what a closed window leaves behind. The pending save is cancelled first, even for an
  // unknown id.
  cleanupWindow(windowId: number): void {
    const win = windowManager.windows.get(windowId);
    const timer = ctx.boundsTimers.get(windowId);
    if (timer) clearTimeout(timer);
    ctx.boundsTimers.delete(windowId);
    if (!win) return;
    // Taken out of the map before the views are destroyed, so calls triggered by their ending,
    // such as closeView, find no window and return.
    windowManager.windows.delete(windowId);
    // Background tabs are detached, so the window's closing does not end their pages.
    for (const tab of win.views) if (!tab.view.isDestroyed()) tab.view.destroy();
    win.views = [];
    if (win.tabBarView && !win.tabBarView.isDestroyed()) win.tabBarView.destroy();
    if (windowManager.workbenchSearchOwnerWindowId === windowId)
      windowManager.workbenchSearchOwnerWindowId = null;
  },

  // Without an index the active tab is reloaded; an index that names no tab does nothing rather
  // than falling back to the active one.
  refreshTab(windowId: number, index?: unknown): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    const given = index !== undefined && index !== null;
    if (given && !isTabIndex(index, win.views.length)) return;
    if (win.isMenuOpen) windowManager.hideTabMenu(windowId);
    const tab = win.views[given ? (index as number) : win.activeViewIndex];
    if (tab && live(tab.view)) tab.view.page.reloadIgnoringCache();
  },

  goBack(windowId: number): void {
    const tab = activeTab(windowId);
    if (!tab) return;
    // A non-null active tab proves that the window is in the map, so the assertion holds.
    const win = windowManager.windows.get(windowId)!;
    if (win.isMenuOpen) windowManager.hideTabMenu(windowId);
    if (tab.view.page.canGoBack()) tab.view.page.goBack();
  },

  goForward(windowId: number): void {
    const tab = activeTab(windowId);
    if (!tab) return;
    const win = windowManager.windows.get(windowId)!;
    if (win.isMenuOpen) windowManager.hideTabMenu(windowId);
    if (tab.view.page.canGoForward()) tab.view.page.goForward();
  },

  getOrCreateWorkspaceWindow(
    url: string | null | undefined,
    metadata?: OpenMetadata | null,
  ): WorkspaceWindow {
    // A Map keeps insertion order, so this is the oldest window still open; a new one is made only
    // when there is none.
    const first = windowManager.windows.values().next();
    const win = first.done ? windowManager.createWindow() : first.value;
    if (url) windowManager.createView(win, url, metadata ?? null);
    return win;
  },

  getActiveTabUrl(windowId: number): string | null {
    return activeTab(windowId)?.url ?? null;
  },

  getActiveTabInfo(windowId: number): ActiveTabInfo | null {
    const tab = activeTab(windowId);
    if (!tab) return null;
    return {
      url: tab.url,
      title: tab.title,
      id: tab.id,
      isLoading: tab.isLoading,
      metadata: tab.metadata ?? null,
    };
  },

  // Read from the opening address, not from where the page is now, so the parameters survive
  // redirects that drop them.
  getTabParams(windowId: number): TabParams {
    const url = windowManager.getActiveTabUrl(windowId);
    return url ? parseBusinessParams(url) : {};
  },

  // Handles the debug keys for one page. The owner decides what can be reached: a window gives
  // access to its tab bar and active tab, while from an overlay those two actions open nothing.
  registerDebugShortcuts(owner: DebugKeyOwner, page: Page): void {
    page.on('before-input-event', (event, input) => {
      const action = debugKeyAction(input);
      if (!action) return;
      // Only keys that map to an action are kept from the page; all others pass through.
      event.preventDefault();
      const win = 'windowId' in owner ? owner : null;
      const open = (target: View | null | undefined) => {
        if (live(target)) target.page.openDevTools({ mode: 'detach' });
      };
      switch (action) {
        case 'zoomIn':
        case 'zoomOut':
        case 'zoomReset':
          if (!page.isDestroyed()) page.setZoomLevel(nextZoomLevel(page.getZoomLevel(), action));
          return;
        case 'devToolsSearchPopup':
          return open(windowManager.workbenchSearchView);
        case 'devToolsTabMenu':
          return open(windowManager.tabMenuView);
        case 'devToolsTabBar':
          return open(win?.tabBarView);
        case 'devToolsActiveTab':
          return open(win?.views[win.activeViewIndex]?.view);
      }
    });
  },

  loadWindowBounds(): unknown {
    // Worked out before the try block, so a missing platform still throws here, while a failed
    // read is logged and gives null.
    const path = boundsFile();
    try {
      return readSharedFile(path);
    } catch (err) {
      console.error('Failed to load window bounds:', err);
      return null;
    }
  },

  saveWindowBounds(bounds: WorkspaceBounds): void {
    // Other workspace processes read the file at any moment.
    try {
      replaceSharedFile(boundsFile(), bounds);
    } catch (err) {
      console.error('Failed to save window bounds:', err);
    }
  },

  // --- overlays ---

  getTabMenuView(_win: WorkspaceWindow): View {
    // One menu view serves all windows. It is made at first use and again if it has been destroyed
    // since.
    if (!live(windowManager.tabMenuView)) {
      const view = makeOverlay('tabMenu');
      // Losing focus hides the menu. No window id is passed, so the open flag is cleared in every
      // window.
      view.page.on('blur', () => windowManager.hideTabMenu());
      windowManager.tabMenuView = view;
    }
    return windowManager.tabMenuView as View;
  },

  getWorkbenchSearchView(_win: WorkspaceWindow): View {
    if (!live(windowManager.workbenchSearchView)) {
      const view = makeOverlay('workbenchSearchPopup');
      view.page.on('blur', () => windowManager.hideWorkbenchSearchPopup());
      windowManager.workbenchSearchView = view;
    }
    return windowManager.workbenchSearchView as View;
  },

  getWarningView(_win: WorkspaceWindow): View {
    if (!live(windowManager.warningView)) windowManager.warningView = makeOverlay('warningMessage');
    return windowManager.warningView as View;
  },

  // Attaches and focuses the menu, then sends it the window id and the active tab's parameters.
  // Focus matters because the menu closes on blur, which needs it to have had focus first.
  showTabMenu(windowId: number, x: unknown, y: unknown): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    const view = windowManager.getTabMenuView(win);
    attachOverlay(win, view, tabMenuBounds(Number(x), Number(y)));
    view.page.focus();
    sendToOverlay(view, CHANNELS.updateTabs, { windowId, tabParams: windowManager.getTabParams(windowId) });
    win.isMenuOpen = true;
  },

  // Shrinks the menu to nothing but leaves it attached for reuse. A usable id limits the notice
  // and the flag reset to that window; without one, all windows get both. An id of a closed window
  // still hides the view.
  hideTabMenu(windowId?: unknown): void {
    const view = windowManager.tabMenuView;
    if (!view) return;
    if (!view.isDestroyed()) view.setBounds({ ...HIDDEN_BOUNDS });
    const id = validWindowId(windowId);
    const targets =
      id === null
        ? [...windowManager.windows.values()]
        : [windowManager.windows.get(id)].filter((w): w is WorkspaceWindow => !!w);
    for (const win of targets) {
      if (live(win.tabBarView)) sendToPage(win.tabBarView.page, CHANNELS.menuHidden);
      win.isMenuOpen = false;
    }
  },

  showWorkbenchSearchPopup(windowId: number, rect: SearchAnchorRect, payload: SearchPopupRequest): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    const view = windowManager.getWorkbenchSearchView(win);
    // Set before the popup is placed: size reports from its page are dropped while there is no
    // owner.
    windowManager.workbenchSearchOwnerWindowId = windowId;
    const request = payload && typeof payload === 'object' ? payload : {};
    const [width, height] = contentSize(win);
    attachOverlay(win, view, searchPopupBounds(rect, request.popupSize, width, height));
    // The search entry in the tab bar keeps the keyboard focus.
    const active = activeTab(windowId);
    const requestBase = active ? originOf(active.view.page.getURL()) : '';
    // The window id and base address come after the spread, so entries of the same name in the
    // request cannot replace them.
    sendToOverlay(view, CHANNELS.workbenchSearchPopupData, { ...request, windowId, requestBase });
  },

  updateWorkbenchSearchPopupBounds(windowId: number, size: PopupSize): void {
    const win = windowManager.windows.get(windowId);
    const view = windowManager.workbenchSearchView;
    if (!win || !live(view)) return;
    // A measurement that arrives after the popup was hidden would show it again at the window's
    // corner, over the tab bar; it is dropped.
    if (windowManager.workbenchSearchOwnerWindowId === null) return;
    const [width, height] = contentSize(win);
    view.setBounds(resizedPopupBounds(view.getBounds(), size, width, height));
    // Raised only if the popup is attached to this window; it may meanwhile have moved to another
    // one.
    if (view.window === win.window) win.window.raiseView(view);
  },

  hideWorkbenchSearchPopup(windowId?: unknown): void {
    const view = windowManager.workbenchSearchView;
    let wasVisible = false;
    if (view && !view.isDestroyed()) {
      // The size tells whether the popup was showing and must be read before it is hidden. A
      // second hide then finds 0 by 0 and sends the tab bar no further notice.
      const b = view.getBounds();
      wasVisible = b.width > 0 && b.height > 0;
      view.setBounds({ ...HIDDEN_BOUNDS });
    }
    if (wasVisible) {
      // A given id comes first, then the remembered owner, which is what the blur handler relies
      // on as it passes none.
      const id = validWindowId(windowId) ?? windowManager.workbenchSearchOwnerWindowId;
      const win = id === null ? undefined : windowManager.windows.get(id);
      if (win && live(win.tabBarView)) sendToPage(win.tabBarView.page, CHANNELS.workbenchSearchPopupHidden);
    }
    windowManager.workbenchSearchOwnerWindowId = null;
  },

  // Shows a message at the top of the window for 3.5 seconds. The old timer is cancelled first;
  // otherwise a second warning two seconds after the first would vanish after 1.5 seconds.
  showWarning(windowId: number, message: string): void {
    const win = windowManager.windows.get(windowId);
    if (!win) return;
    if (windowManager.warningTimer) clearTimeout(windowManager.warningTimer);
    windowManager.warningTimer = null;
    if (!win.window.isFocused()) win.window.focus();
    const view = windowManager.getWarningView(win);
    attachOverlay(win, view, warningBounds(contentSize(win)[0]));
    sendToOverlay(view, CHANNELS.showWarning, { message });
    windowManager.warningTimer = setTimeout(() => {
      windowManager.warningTimer = null;
      windowManager.hideWarning();
    }, WARNING_SHOW_MS);
  },

  hideWarning(): void {
    const view = windowManager.warningView;
    if (view && !view.isDestroyed()) view.setBounds({ ...HIDDEN_BOUNDS });
  },
};

function boundsFile(): string {
  return join(backend().app.getPath('userData'), BOUNDS_FILE);
}

/**
 * The active tab's record, or null for an unknown window or an index of -1. The record may belong
 * to a view that has already ended, so callers that need its page for later work should use
 * activeTabPage.
 */
function activeTab(windowId: number): TabView | null {
  const win = windowManager.windows.get(windowId);
  if (!win) return null;
  const tab = win.views[win.activeViewIndex];
  return tab ?? null;
}

/** The page of the window's active tab, while it lives. */
export function activeTabPage(windowId: number): Page | null {
  const tab = activeTab(windowId);
  return tab && live(tab.view) ? tab.view.page : null;
}

export type WindowManager = typeof windowManager;
