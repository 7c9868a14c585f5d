// Windows and views. A window is its own top-level page target; a view is a page target of its own
// that a window lists in its stacking order. The backend keeps bounds, visibility, maximised state
// and focus as the authority (a headless engine has no window manager) and applies them to the
// engine's window as far as it can.
import { cancellable, createEmitter } from '../emitter';
import type {
  AppWindow,
  Rect,
  TitleBarOverlay,
  View,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../types';
import { parseColor } from './color';
import { iconFor } from './desktop/icons.node.js';
import { appWindowAddress, appWindowTitle, openAppWindow } from './launch.node.js';
import { createPage } from './page.node.js';
import { partitionFor } from './partition.node.js';
import { _state, browser, type PageInternal, type PartitionInternal } from './state.node.js';

export function workArea(): Rect {
  try {
    // The copy keeps callers from changing the provider's own rectangle.
    return { ..._state.workArea() };
  } catch {
    return { x: 0, y: 0, width: 1920, height: 1040 };
  }
}

/**
 * Creates a page target (paused until prepared) and attaches to it. An application window comes
 * with the title of its first page, by which its X window is found.
 */
async function newTarget(part: PartitionInternal, background: boolean) {
  const b = browser();
  const browserContextId = await part._context();
  const spare = _state.spare;
  if (spare && !browserContextId) {
    _state.spare = null;
    const attach = _state.attached.get(spare);
    const session = attach && b.conn.session(attach.sessionId);
    _state.attached.delete(spare);
    if (session && !session.detached)
      return {
        targetId: spare,
        session,
        waiting: attach.waiting,
        xTitle: b.headless ? undefined : appWindowTitle('first'),
      };
  }
  // Headful, a window of the profile's own context is an application window; other contexts
  // (in-memory partitions) cannot be reached that way and get the engine's plain window.
  if (!b.headless && !browserContextId) {
    const made = await newAppWindow(b).catch(() => null);
    if (made) return made;
  }
  const { targetId } = await b.conn.root.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    background,
    ...(browserContextId ? { browserContextId } : {}),
  });
  const attach =
    _state.attached.get(targetId) ??
    (await new Promise<{ sessionId: string; waiting: boolean }>((resolve) =>
      _state.attachWaiters.set(targetId, resolve),
    ));
  _state.attached.delete(targetId);
  const session = b.conn.session(attach.sessionId);
  if (!session) throw new Error('The new page closed before it could be used');
  return { targetId, session, waiting: attach.waiting };
}

async function newAppWindow(b: ReturnType<typeof browser>) {
  const token = `${process.pid}-${_state.nextAppWindow++}`;
  const address = appWindowAddress(token);
  const attached = new Promise<{ targetId: string; sessionId: string; waiting: boolean }>((resolve) =>
    _state.appWindowWaiters.set(address, resolve),
  );
  try {
    await openAppWindow(b.userDataDir, token);
  } catch (error) {
    _state.appWindowWaiters.delete(address);
    throw error;
  }
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000).unref());
  const found = await Promise.race([attached, timeout]);
  if (!found) {
    _state.appWindowWaiters.delete(address);
    throw new Error('The engine did not open the new window');
  }
  const session = b.conn.session(found.sessionId);
  if (!session) throw new Error('The new page closed before it could be used');
  return { targetId: found.targetId, session, waiting: found.waiting, xTitle: appWindowTitle(token) };
}

/**
 * Rounds before applying the minimum: 599.6 becomes 600, and 0.3 with a minimum of 1 becomes 1.
 */
function clampSize(value: number, min: number): number {
  return Math.max(min, Math.round(value));
}

/** Backend-side parts of a window. */
interface WindowInternal extends AppWindow {
  /** Its X window, once known. */
  _xid(): number | null;
  /** Puts its views' X windows in its stacking order. */
  _restack(): void;
}

/**
 * Makes the window object around a page (a new target's, or an allowed pop-up's). `xWindow` gives
 * its X window when it is on an X display; a pop-up's is looked for among the engine's new ones.
 */
export function makeWindow(
  options: WindowOptions,
  page: PageInternal,
  xWindow: Promise<number | null> = popupXWindow(page),
): AppWindow {
  const id = _state.nextWindowId++;
  const emitter = createEmitter<WindowEvents>();
  const area = workArea();
  const width = clampSize(options.width ?? 800, 1);
  const height = clampSize(options.height ?? 600, 1);
  let bounds: Rect = {
    x: options.x ?? Math.round(area.x + (area.width - width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
  let minSize: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  bounds.width = Math.max(bounds.width, minSize[0]);
  bounds.height = Math.max(bounds.height, minSize[1]);
  let normalBounds: Rect | null = null;
  let visible = false;
  let minimized = false;
  let maximized = false;
  let destroyed = false;
  let flashing = false;
  let alwaysOnTop = false;
  let title = options.title ?? '';
  let overlay: TitleBarOverlay | null = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
  let readyShown = false;
  const views: View[] = [];
  let xid: number | null = null;
  const icon = options.icon || _state.defaultIcon;

  const applyBounds = async () => {
    if (destroyed || !_state.browser) return;
    try {
      await page._attached;
      const root = _state.browser.conn.root;
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: page._targetId });
      if (minimized)
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      else if (maximized)
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      else {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await root.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
      }
    } catch {}
    page._applyZoom();
  };

  const setBoundsState = (next: Rect) => {
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    bounds = next;
    void applyBounds();
    if (resized) emitter.emit('resize');
    if (moved) emitter.emit('move');
  };

  /**
   * Brings the engine's window forward for real. The client's own state cannot tell whether
   * another program covered the window or the window manager minimised it, so the engine's
   * window state is read first and the window restored, then activated and raised.
   */
  const raise = async () => {
    if (destroyed || !_state.browser) return;
    try {
      const session = await page._attached;
      const root = _state.browser.conn.root;
      const { bounds: real } = await root.send('Browser.getWindowForTarget', { targetId: page._targetId });
      if (real.windowState === 'minimized' && !minimized) await applyBounds();
      await root.send('Target.activateTarget', { targetId: page._targetId });
      await session.send('Page.bringToFront');
    } catch {}
  };

  const focusWindow = () => {
    if (destroyed) return;
    void raise();
    const previous = _state.focused;
    if (previous === win) return;
    _state.focused = win;
    if (previous && !previous.isDestroyed()) (previous as unknown as { _blurred(): void })._blurred();
    flashing = false;
    emitter.emit('focus');
  };

  const refreshState = async () => {
    if (destroyed || !_state.browser) return;
    try {
      await page._attached;
      const { bounds: real } = await _state.browser.conn.root.send('Browser.getWindowForTarget', {
        targetId: page._targetId,
      });
      if (destroyed) return;
      if (real.windowState === 'minimized' && !minimized) {
        minimized = true;
        blurWindow();
        emitter.emit('minimize');
      } else if (real.windowState !== 'minimized' && minimized) {
        minimized = false;
        emitter.emit('restore');
      }
    } catch {}
  };

  const blurWindow = () => {
    if (_state.focused !== win) return;
    _state.focused = null;
    emitter.emit('blur');
  };

  /** On an X display a hidden window is unmapped; the engine itself cannot hide one. */
  const applyVisible = () => {
    if (xid !== null && !destroyed) _state.x?.setMapped(xid, visible);
  };

  const win: WindowInternal & { _blurred(): void; _pageLoaded(): void } = {
    id,
    page,
    get views() {
      return [...views];
    },
    parent: options.parent ?? null,
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    show() {
      if (destroyed) return;
      const wasHidden = !visible || minimized;
      visible = true;
      if (minimized) {
        minimized = false;
        void applyBounds();
        emitter.emit('restore');
      }
      if (wasHidden) {
        applyVisible();
        emitter.emit('show');
      }
      focusWindow();
    },
    showInactive() {
      if (destroyed || visible) return;
      visible = true;
      applyVisible();
      emitter.emit('show');
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      applyVisible();
      blurWindow();
      emitter.emit('hide');
    },
    maximize() {
      if (destroyed) return;
      if (!visible) {
        visible = true;
        applyVisible();
        emitter.emit('show');
      }
      if (maximized) return;
      normalBounds = { ...bounds };
      maximized = true;
      minimized = false;
      setBoundsState(workArea());
      emitter.emit('maximize');
    },
    unmaximize() {
      if (destroyed || !maximized) return;
      maximized = false;
      setBoundsState(normalBounds ?? bounds);
      emitter.emit('unmaximize');
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      blurWindow();
      void applyBounds();
      emitter.emit('minimize');
    },
    restore() {
      if (destroyed) return;
      if (minimized) {
        minimized = false;
        visible = true;
        applyVisible();
        void applyBounds();
        emitter.emit('restore');
        focusWindow();
      } else if (maximized) {
        win.unmaximize();
      }
    },
    focus() {
      if (destroyed) return;
      if (!visible) {
        visible = true;
        applyVisible();
        emitter.emit('show');
      }
      if (minimized) win.restore();
      focusWindow();
    },
    blur: () => blurWindow(),
    _blurred: () => emitter.emit('blur'),
    isFocused: () => !destroyed && _state.focused === win,
    isVisible: () => !destroyed && visible && !minimized,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    refreshState,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      const merged = { ...bounds, ...next };
      merged.width = Math.max(clampSize(merged.width, 1), minSize[0]);
      merged.height = Math.max(clampSize(merged.height, 1), minSize[1]);
      merged.x = Math.round(merged.x);
      merged.y = Math.round(merged.y);
      setBoundsState(merged);
    },
    getSize: () => [bounds.width, bounds.height],
    setSize: (w, h) => win.setBounds({ width: w, height: h }),
    // The title bar is drawn over the page (hidden-frame windows), so the content fills the bounds.
    getContentSize: () => [bounds.width, bounds.height],
    setMinimumSize(w, h) {
      minSize = [Math.max(0, Math.round(w)), Math.max(0, Math.round(h))];
      if (bounds.width < minSize[0] || bounds.height < minSize[1]) win.setBounds({});
    },
    getMinimumSize: () => [...minSize],
    center() {
      const a = workArea();
      win.setBounds({
        x: Math.round(a.x + (a.width - bounds.width) / 2),
        y: Math.round(a.y + (a.height - bounds.height) / 2),
      });
    },
    getTitle: () => title,
    setTitle(next) {
      title = String(next);
    },
    close() {
      if (destroyed) return;
      const event = cancellable();
      emitter.emit('close', event);
      if (!event.defaultPrevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      const hadViews = views.length > 0;
      destroyed = true;
      for (const view of [...views]) win.removeView(view);
      if (_state.focused === win) _state.focused = null;
      _state.windows.delete(id);
      const x = _state.x;
      if (xid !== null) x?.forget(xid);
      // Closing an X window destroys its children: the views' windows must be out of it first.
      if (!page.isDestroyed()) {
        if (x && xid !== null && hadViews) page._closeAfter(x.sync());
        else page.close();
      }
      emitter.emit('closed');
      emitter.removeAll();
      if (_state.windows.size === 0 && !_state.quitting) windowsGone();
    },
    flashFrame(flag) {
      if (destroyed) return;
      flashing = !!flag;
    },
    isFlashing: () => flashing,
    setTitleBarOverlay(next) {
      overlay = { ...(overlay ?? { color: '#fff', symbolColor: 'black', height: 30 }), ...next };
    },
    getTitleBarOverlay: () => (overlay ? { ...overlay } : null),
    addView(view) {
      if (destroyed || view.isDestroyed()) return;
      const current = view.window;
      if (current && current !== win) current.removeView(view);
      const index = views.indexOf(view);
      if (index >= 0) views.splice(index, 1);
      views.push(view);
      (view as ViewInternal)._attached = win;
      (view as ViewInternal)._place();
      win._restack();
    },
    removeView(view) {
      const index = views.indexOf(view);
      if (index < 0) return;
      views.splice(index, 1);
      (view as ViewInternal)._attached = null;
      (view as ViewInternal)._place();
    },
    raiseView(view) {
      const index = views.indexOf(view);
      if (index < 0) throw new Error('raiseView: the view is not attached to this window');
      views.splice(index, 1);
      views.push(view);
      win._restack();
    },
    _xid: () => xid,
    _restack() {
      const ids = views.map((v) => (v as ViewInternal)._xid()).filter((v): v is number => v !== null);
      if (ids.length) _state.x?.restack(ids);
    },
    setAlwaysOnTop(flag) {
      alwaysOnTop = !!flag;
    },
    isAlwaysOnTop: () => alwaysOnTop,
    setSkipTaskbar() {},
    setMenuBarVisibility() {},
    _pageLoaded() {
      if (readyShown || destroyed) return;
      readyShown = true;
      emitter.emit('ready-to-show');
    },
  };
  page._owner = { kind: 'window', window: win };
  page.once('did-finish-load', () => win._pageLoaded());
  page.on('destroyed', () => win.destroy());
  _state.windows.set(id, win);
  if (options.show !== false) {
    visible = true;
    focusWindow();
  }
  void applyBounds();
  void xWindow.then((found) => {
    const x = _state.x;
    if (found === null || !x) return;
    if (destroyed) return void x.forget(found);
    xid = found;
    const data = iconFor(icon);
    if (data) x.keepIcon(found, data);
    applyVisible();
    for (const view of views) (view as ViewInternal)._place();
    win._restack();
  });
  return win;
}

/**
 * The X window of an allowed pop-up: the engine opened it itself, so it is the one of the engine's
 * windows that nobody claimed yet once the pop-up has loaded. Pop-ups hold no views; the window is
 * wanted for its icon.
 */
function popupXWindow(page: PageInternal): Promise<number | null> {
  const x = _state.x;
  const pid = _state.browser?.proc.pid;
  if (!x || !pid) return Promise.resolve(null);
  return new Promise((resolve) => {
    page.once('did-finish-load', () => {
      void x.unclaimedWindows(pid).then((found) => resolve(found.length === 1 ? x.claim(found[0]!) : null));
    });
    page.once('destroyed', () => resolve(null));
  });
}

let _windowsGone: () => void = () => undefined;

/** The app decides what the last window's closing means. */
export function onWindowsGone(handler: () => void): void {
  // There is one handler; a later call replaces the earlier one.
  _windowsGone = handler;
}

function windowsGone() {
  _windowsGone();
}

/** Creates a window; its page is usable at once (commands wait until the engine made the target). */
export function createWindow(options: WindowOptions = {}): AppWindow {
  const { page, xWindow } = pageOf(options, options.show === false);
  return makeWindow(options, page, xWindow);
}

/**
 * A new page in its own target of the partition the options name, hidden from the start or not,
 * with its X window when it has one. The X window is looked for before the page counts as ready:
 * its first page's title names it, and the page's own title replaces that once it loads.
 */
function pageOf(options: WindowOptions | ViewOptions, hidden: boolean) {
  browser();
  const partition = partitionFor(options.partition);
  let xTitle: string | undefined;
  let foundX: (xid: number | null) => void = () => undefined;
  const xWindow = new Promise<number | null>((resolve) => (foundX = resolve));
  const page = createPage({
    partition,
    bridgeScript: options.bridgeScript,
    bridge: options.bridge,
    target: newTarget(partition, hidden).then((target) => {
      xTitle = target.xTitle;
      return target;
    }),
    async whenRunning() {
      const x = _state.x;
      foundX(x && xTitle ? await x.findWindow(xTitle) : null);
    },
  });
  page._attached.catch(() => foundX(null));
  return { page, xWindow };
}

// ---------------------------------------------------------------------------------------------
// Views

interface ViewInternal extends View {
  _attached: AppWindow | null;
  _xid(): number | null;
  /** Puts the view where its window and bounds say: inside the window's X window, or its own size. */
  _place(): void;
}

export function createView(options: ViewOptions = {}): View {
  const { page, xWindow } = pageOf(options, true);
  const id = _state.nextViewId++;
  let bounds: Rect = options.bounds ? { ...options.bounds } : { x: 0, y: 0, width: 0, height: 0 };
  let destroyed = false;
  let xid: number | null = null;
  /** The X window it is a child of now; null while at the top level. */
  let xParent: number | null = null;

  /** On an X display: a child of its window's X window at its bounds, unmapped while detached or empty. */
  const placeInX = (x: NonNullable<typeof _state.x>, own: number) => {
    const parent = (view.window as WindowInternal | null)?._xid() ?? null;
    if (parent === null) {
      x.place(own, null);
      if (xParent !== null) x.setParent(own, null);
      xParent = null;
      return;
    }
    if (xParent !== parent) {
      x.place(own, null);
      x.setParent(own, parent);
      xParent = parent;
    }
    x.place(own, bounds);
  };

  /**
   * On a display without X the view's page is an engine window of its own: it gets the view's size,
   * so that the page lays out as it would inside the window, and lies where the view would. (Headless,
   * the page is given its size by the emulated metrics; where its window lies shows nowhere.)
   */
  const placeAlone = async () => {
    const b = _state.browser;
    if (!b || b.headless || bounds.width <= 0 || bounds.height <= 0) return;
    const origin = view.window?.getBounds() ?? { x: 0, y: 0 };
    try {
      await page._attached;
      const { windowId } = await b.conn.root.send('Browser.getWindowForTarget', { targetId: page._targetId });
      await b.conn.root.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: origin.x + bounds.x,
          top: origin.y + bounds.y,
          width: bounds.width,
          height: bounds.height,
        },
      });
    } catch {}
  };

  const view: ViewInternal = {
    id,
    page,
    _attached: null,
    get window() {
      return view._attached && !view._attached.isDestroyed() ? view._attached : null;
    },
    _xid: () => xid,
    _place() {
      if (destroyed) return;
      const x = _state.x;
      if (x && xid !== null) placeInX(x, xid);
      else if (!x) void placeAlone();
      page._applyZoom();
    },
    setBounds(next) {
      bounds = {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(0, Math.round(next.width)),
        height: Math.max(0, Math.round(next.height)),
      };
      view._place();
    },
    getBounds: () => ({ ...bounds }),
    setAutoResize() {},
    setBackgroundColor(color) {
      page._setBackground(parseColor(color));
    },
    destroy() {
      if (destroyed) return;
      view._attached?.removeView(view);
      destroyed = true;
      _state.views.delete(id);
      if (xid !== null) _state.x?.forget(xid);
      page.close();
    },
    isDestroyed: () => destroyed,
  };
  page._owner = { kind: 'view', view };
  page.on('destroyed', () => view.destroy());
  _state.views.set(id, view);
  void xWindow.then((found) => {
    const x = _state.x;
    if (found === null || !x) return;
    if (destroyed) return void x.forget(found);
    xid = found;
    view._place();
    (view.window as WindowInternal | null)?._restack();
    x.refocus();
  });
  view._place();
  return view;
}

// A view's page that the user clicks gets the keyboard focus of the display: no window manager
// gives it to a child window.
_state.pageFocused = (page) => {
  const owner = page._owner;
  const xid =
    owner?.kind === 'view'
      ? (owner.view as ViewInternal)._xid()
      : owner
        ? (owner.window as WindowInternal)._xid()
        : null;
  if (xid !== null) _state.x?.focus(xid);
};
