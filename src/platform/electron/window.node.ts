// The seam's windows over BrowserWindow and views over WebContentsView, with the stacking order,
// auto-resize and title-bar overlay that the platform leaves to its caller.
import { createEmitter } from '../emitter';
import type { AppWindow, Rect, View, ViewOptions, WindowEvents, WindowOptions } from '../types';
import type { NativeWindow } from './api.node.js';
import { makePage, type PageHooks } from './page.node.js';
import { partitionFor } from './partition.node.js';
import type { ElectronState } from './state.node.js';
import { bridgeKindOf } from '../bridgeKinds';
import { cancellable } from '../emitter';
import { webPreferencesFor, windowOptionsFor } from './translate.node.js';

/**
 * The callbacks makePage gets for one page. Both look things up when called, not when the page is
 * made, because the page's entry in state.owners is set only after makePage has returned; until
 * then windowOf answers null.
 */
function hooks(state: ElectronState): PageHooks {
  return {
    adoptWindow: (native, options) => adoptWindow(state, native, options),
    windowOf(page) {
      const owner = state.owners.get(page.id);
      if (!owner) return null;
      // An owner is either `{ window }` or `{ view }`. For a view the window is read through its
      // getter, so the answer follows a view that moves between windows and is null while it is in
      // none.
      return 'window' in owner ? owner.window : owner.view.window;
    },
  };
}

/** The new size of an auto-resizing view when its window's content went from `before` to `after`. */
export function autoResized(
  bounds: Rect,
  flags: { width?: boolean; height?: boolean },
  before: [number, number],
  after: [number, number],
): Rect {
  // With both flags, a view of 800x600 in a content area going from 1000x700 to 1200x650 becomes
  // 1000x550. x and y stay as they were, and a side that would turn negative stops at 0.
  return {
    ...bounds,
    width: flags.width ? Math.max(0, bounds.width + after[0] - before[0]) : bounds.width,
    height: flags.height ? Math.max(0, bounds.height + after[1] - before[1]) : bounds.height,
  };
}

/**
 * Wraps a native window once per id: a second call returns the first wrapper and ignores its
 * `options`, so the page and the native listeners below are not set up twice.
 */
export function adoptWindow(state: ElectronState, native: NativeWindow, options: WindowOptions): AppWindow {
  const known = state.windows.get(native.id);
  if (known) return known;
  const emitter = createEmitter<WindowEvents>();
  const id = native.id;
  const views: View[] = [];
  let flashing = false;
  // A copy, so later changes to the caller's object do not leak in. Null means the window was made
  // without an overlay, and setTitleBarOverlay then does nothing.
  let overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
  let destroyed = false;
  const page = makePage(
    state,
    native.webContents,
    bridgeKindOf(options.bridgeScript, options.bridge),
    hooks(state),
  );
  // Puts a view on top, for addView and raiseView alike. `views` runs from bottom to top in step
  // with the native children: attaching a in [a, b, c] gives [b, c, a].
  const attach = (view: View) => {
    const nativeView = viewNatives.get(view);
    // Only createView fills viewNatives, so a foreign view is refused here, before any list has
    // changed.
    if (!nativeView) throw new Error('Not a view of this backend');
    const index = views.indexOf(view);
    if (index >= 0) views.splice(index, 1);
    else viewWindows.get(view)?.removeView(view);
    views.push(view);
    // Adding a child that is already there moves it to the top.
    native.contentView.addChildView(nativeView);
    // Must come after the removeView above, which deletes the view's entry when it leaves its
    // former window.
    viewWindows.set(view, window);
  };
  const window: AppWindow = {
    id,
    page,
    // A copy, so that a caller cannot disturb the stacking order by editing the list.
    get views() {
      return [...views];
    },
    parent: options.parent ?? null,
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    show: () => native.show(),
    showInactive: () => native.showInactive(),
    hide: () => native.hide(),
    maximize: () => native.maximize(),
    unmaximize: () => native.unmaximize(),
    minimize: () => native.minimize(),
    restore: () => native.restore(),
    focus: () => native.focus(),
    blur: () => native.blur(),
    isFocused: () => native.isFocused(),
    isVisible: () => native.isVisible(),
    isMinimized: () => native.isMinimized(),
    isMaximized: () => native.isMaximized(),
    isDestroyed: () => destroyed || native.isDestroyed(),
    getBounds: () => native.getBounds(),
    // Fields left out keep their current value: `{ width: 500 }` changes neither position nor
    // height.
    setBounds: (bounds) => native.setBounds({ ...native.getBounds(), ...bounds }),
    getSize: () => pair(native.getSize()),
    setSize: (width, height) => native.setSize(width, height),
    getContentSize: () => pair(native.getContentSize()),
    setMinimumSize: (width, height) => native.setMinimumSize(width, height),
    getMinimumSize: () => pair(native.getMinimumSize()),
    center: () => native.center(),
    getTitle: () => native.getTitle(),
    setTitle: (title) => native.setTitle(title),
    close: () => native.close(),
    destroy: () => native.destroy(),
    flashFrame(flag) {
      flashing = flag;
      native.flashFrame(flag);
    },
    isFlashing: () => flashing,
    // Merges into the remembered overlay and sends the whole of it, so a call naming one field
    // keeps what earlier calls set for the others.
    setTitleBarOverlay(next) {
      if (!overlay) return;
      overlay = { ...overlay, ...next };
      native.setTitleBarOverlay({ ...overlay });
    },
    getTitleBarOverlay: () => (overlay ? { ...overlay } : null),
    addView: (view) => attach(view),
    removeView(view) {
      const index = views.indexOf(view);
      if (index < 0) return;
      views.splice(index, 1);
      viewWindows.delete(view);
      const nativeView = viewNatives.get(view);
      // The bookkeeping above is done in either case, but the content view of a destroyed window
      // can no longer be used.
      if (nativeView && !native.isDestroyed()) native.contentView.removeChildView(nativeView);
    },
    // Unlike addView, this does not take a view over from another window.
    raiseView(view) {
      if (views.includes(view)) attach(view);
    },
    setAlwaysOnTop: (flag) => native.setAlwaysOnTop(flag),
    isAlwaysOnTop: () => native.isAlwaysOnTop(),
    setSkipTaskbar: (flag) => native.setSkipTaskbar(flag),
    setMenuBarVisibility: (visible) => native.setMenuBarVisibility(visible),
  };
  native.on('focus', () => emitter.emit('focus'));
  native.on('blur', () => emitter.emit('blur'));
  native.on('resize', () => emitter.emit('resize'));
  native.on('move', () => emitter.emit('move'));
  native.on('maximize', () => emitter.emit('maximize'));
  native.on('unmaximize', () => emitter.emit('unmaximize'));
  native.on('minimize', () => emitter.emit('minimize'));
  native.on('restore', () => emitter.emit('restore'));
  native.on('show', () => emitter.emit('show'));
  native.on('hide', () => emitter.emit('hide'));
  native.on('ready-to-show', () => emitter.emit('ready-to-show'));
  // Listeners run synchronously inside the native event, so a preventDefault from one of them
  // still arrives in time to keep the window open.
  native.on('close', (event) => emitter.emit('close', cancellable(event)));
  let contentSize = pair(native.getContentSize());
  // Registered after the forwarding 'resize' listener and so called after it: seam listeners still
  // see the views' old bounds.
  native.on('resize', () => {
    const next = pair(native.getContentSize());
    for (const view of views) {
      const flags = viewResize.get(view);
      if (flags && (flags.width || flags.height))
        view.setBounds(autoResized(view.getBounds(), flags, contentSize, next));
    }
    // Updated even when no view was resized, so each step adds only the change since the last
    // event.
    contentSize = next;
  });
  // State is cleared before 'closed' goes out, so listeners already find isDestroyed true and the
  // window gone from state.windows. The views are detached, not destroyed, and the emitter is
  // emptied last so that this event still gets through.
  native.once('closed', () => {
    destroyed = true;
    for (const view of [...views]) viewWindows.delete(view);
    views.length = 0;
    state.windows.delete(id);
    emitter.emit('closed');
    emitter.removeAll();
  });
  state.owners.set(page.id, { window });
  state.windows.set(id, window);
  return window;
}

function pair(values: number[]): [number, number] {
  return [values[0] ?? 0, values[1] ?? 0];
}

/**
 * These maps tie a view to data its public object does not show. Being weak, they do not keep a
 * dropped view alive.
 */
const viewNatives = new WeakMap<View, Electron.WebContentsView>();
const viewWindows = new WeakMap<View, AppWindow>();
const viewResize = new WeakMap<View, { width?: boolean; height?: boolean }>();

export function createWindow(state: ElectronState, options: WindowOptions = {}): AppWindow {
  // Made first, so that the session's downloads reach the page from its first document on.
  partitionFor(state, options.partition ?? '');
  const parent = options.parent ? nativeWindowOf(state, options.parent) : undefined;
  const native = new state.api.BrowserWindow(windowOptionsFor(options, parent));
  return adoptWindow(state, native, options);
}

/**
 * Gives undefined for a window that no longer exists, so a child of a closed parent is made
 * without one.
 */
function nativeWindowOf(state: ElectronState, window: AppWindow): NativeWindow | undefined {
  return state.api.BrowserWindow.fromId(window.id) ?? undefined;
}

/**
 * The new view belongs to no window until addView is called, and its `window` is null until then.
 */
export function createView(state: ElectronState, options: ViewOptions = {}): View {
  partitionFor(state, options.partition ?? '');
  const native = new state.api.WebContentsView({ webPreferences: webPreferencesFor(options) });
  const id = state.nextViewId++;
  let destroyed = false;
  const page = makePage(
    state,
    native.webContents,
    bridgeKindOf(options.bridgeScript, options.bridge),
    hooks(state),
  );
  const view: View = {
    id,
    page,
    get window() {
      return viewWindows.get(view) ?? null;
    },
    setBounds: (bounds) => native.setBounds(bounds),
    getBounds: () => native.getBounds(),
    // Replaces the earlier flags as a whole: `{ width: true }` after `{ height: true }` leaves
    // only the width following the window.
    setAutoResize: (flags) => viewResize.set(view, { ...flags }),
    setBackgroundColor: (color) => native.setBackgroundColor(color),
    // The flag is set first, so a repeated call ends at once. Closing the contents leads to the
    // 'destroyed' handler below, whose cleanup then finds nothing left to do.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      viewWindows.get(view)?.removeView(view);
      state.views.delete(id);
      if (!native.webContents.isDestroyed()) native.webContents.close();
    },
    isDestroyed: () => destroyed || native.webContents.isDestroyed(),
  };
  viewNatives.set(view, native);
  if (options.bounds) native.setBounds(options.bounds);
  // Covers contents that go away without destroy() being called; the view must leave its window
  // and state.views then too.
  native.webContents.once('destroyed', () => {
    destroyed = true;
    viewWindows.get(view)?.removeView(view);
    state.views.delete(id);
  });
  state.owners.set(page.id, { view });
  state.views.set(id, view);
  return view;
}
