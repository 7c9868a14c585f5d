// The seam's page over the platform's webContents: its events under the seam's names and arguments,
// pop-ups through the shell's window-open handler, the bridge it was made with.
import { cancellable, createEmitter } from '../emitter';
import type { BridgeKind } from '../channels';
import type {
  AppWindow,
  EditAction,
  Page,
  PageEvents,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOptions,
} from '../types';
import type { NativeContents, NativeWindow } from './api.node.js';
import { partitionOfSession } from './partition.node.js';
import type { ElectronState } from './state.node.js';
import {
  consoleMessage,
  contextMenuParams,
  inputEvent,
  loadFailure,
  renderProcessGone,
  sentKeyEvent,
  windowOpenDetails,
  windowOptionsFor,
} from './translate.node.js';

/** Forwards the platform's page events to the seam's, translating their arguments. */
export function forwardPageEvents(
  contents: NativeContents,
  emit: <K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]) => void,
): void {
  // Written out one by one, so that each name is checked against the platform's own event list.
  contents.on('did-start-loading', () => emit('did-start-loading'));
  contents.on('did-stop-loading', () => emit('did-stop-loading'));
  contents.on('dom-ready', () => emit('dom-ready'));
  contents.on('did-finish-load', () => emit('did-finish-load'));
  contents.on('focus', () => emit('focus'));
  contents.on('blur', () => emit('blur'));
  contents.on('did-fail-load', (_event, code, description, url, isMainFrame) =>
    emit('did-fail-load', loadFailure(code, description, url, isMainFrame)),
  );
  contents.on('did-navigate', (_event, url) => emit('did-navigate', url));
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) emit('did-navigate-in-page', url);
  });
  contents.on('will-navigate', (details) => {
    if (details.isMainFrame === false) return;
    emit('will-navigate', cancellable(details), details.url);
  });
  contents.on('will-redirect', (details) => {
    if (details.isMainFrame === false) return;
    emit('will-redirect', cancellable(details), details.url);
  });
  contents.on('page-title-updated', (_event, title) => emit('page-title-updated', title));
  contents.on('page-favicon-updated', (_event, favicons) => emit('page-favicon-updated', favicons));
  contents.on('render-process-gone', (_event, details) =>
    emit('render-process-gone', renderProcessGone(details)),
  );
  contents.on('console-message', (details) => emit('console-message', consoleMessage(details)));
  contents.on('before-input-event', (event, input) => {
    const translated = inputEvent(input);
    if (translated) emit('before-input-event', cancellable(event), translated);
  });
  contents.on('context-menu', (_event, params) => emit('context-menu', contextMenuParams(params)));
}

/**
 * The page's document called window.close(): the listeners decide first; unless one cancelled, a
 * window's own page asks its window to close (which the window's close rule may still refuse).
 */
export function requestPageClose(state: ElectronState, page: Page): void {
  const emitter = state.pageEvents.get(page.id);
  if (!emitter || page.isDestroyed()) return;
  const event = cancellable();
  emitter.emit('close-requested', event);
  if (event.defaultPrevented) return;
  const owner = state.owners.get(page.id);
  if (owner && 'window' in owner && !owner.window.isDestroyed()) owner.window.close();
}

const EDIT: Record<EditAction, (contents: NativeContents) => void> = {
  cut: (c) => c.cut(),
  copy: (c) => c.copy(),
  paste: (c) => c.paste(),
  selectAll: (c) => c.selectAll(),
  undo: (c) => c.undo(),
  redo: (c) => c.redo(),
  delete: (c) => c.delete(),
};

export interface PageHooks {
  /** A window the platform made for an allowed pop-up of this page, as the seam's window. */
  adoptWindow(native: NativeWindow, options: WindowOptions): AppWindow;
  windowOf(page: Page): AppWindow | null;
}

export function makePage(
  state: ElectronState,
  contents: NativeContents,
  bridge: BridgeKind | null,
  hooks: PageHooks,
): Page {
  const known = state.pages.get(contents.id);
  if (known) return known;
  const emitter = createEmitter<PageEvents>();
  const id = contents.id;
  let openHandler: WindowOpenHandler | null = null;
  const page: Page = {
    id,
    get partition() {
      return partitionOfSession(state, contents.session);
    },
    get window() {
      return hooks.windowOf(page);
    },
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    loadURL: (url) => contents.loadURL(url),
    loadFile: (file, options) => contents.loadFile(file, options),
    reload: () => contents.reload(),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    stop: () => contents.stop(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isLoading: () => contents.isLoading(),
    getZoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    openDevTools: (options) => contents.openDevTools({ mode: options?.mode ?? 'detach' }),
    closeDevTools: () => contents.closeDevTools(),
    isDevToolsOpened: () => contents.isDevToolsOpened(),
    focus: () => contents.focus(),
    async executeJavaScript(code) {
      // The seam answers a JSON copy, as a page's value would cross the engine's protocol.
      const value: unknown = await contents.executeJavaScript(code);
      const text = JSON.stringify(value);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    editAction: async (action) => EDIT[action](contents),
    copyImageAt: async (x, y) => contents.copyImageAt(Math.round(x), Math.round(y)),
    async sendInputEvent(input) {
      contents.sendInputEvent(sentKeyEvent(input));
    },
    isDestroyed: () => contents.isDestroyed(),
    send(channel, ...args) {
      if (!contents.isDestroyed()) contents.send(channel, ...args);
    },
    close() {
      const window = hooks.windowOf(page);
      if (window && state.owners.get(id) && 'window' in state.owners.get(id)!) window.close();
      else if (!contents.isDestroyed()) contents.close();
    },
  };

  forwardPageEvents(contents, (event, ...args) => emitter.emit(event, ...args));
  contents.setWindowOpenHandler((native) => {
    const details = windowOpenDetails(native, page);
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      if (openHandler) decision = openHandler(details);
    } catch (error) {
      // A failing policy opens nothing, as on Chromium; the failure must not reach the platform.
      console.error('[platform] window-open handler failed; refusing the window:', error);
    }
    if (decision?.action !== 'allow') return { action: 'deny' };
    const options = decision.options ?? {};
    const queue = state.allowedOpens.get(id) ?? [];
    queue.push({ options, details });
    state.allowedOpens.set(id, queue);
    // A parent the shell asked for is the platform's window of it, as for a window the shell makes.
    const parent = options.parent
      ? (state.api.BrowserWindow.fromId(options.parent.id) ?? undefined)
      : undefined;
    return { action: 'allow', overrideBrowserWindowOptions: windowOptionsFor(options, parent) };
  });
  contents.on('did-create-window', (native, created) => {
    // The platform makes the windows it was allowed in the order they were asked.
    const allowed = state.allowedOpens.get(id)?.shift();
    const window = hooks.adoptWindow(native, allowed?.options ?? {});
    emitter.emit('did-create-window', window, {
      url: created.url,
      frameName: created.frameName,
      features: allowed?.details.features ?? '',
      disposition: created.disposition,
      opener: page,
    });
  });
  contents.once('destroyed', () => {
    emitter.emit('destroyed');
    emitter.removeAll();
    state.pages.delete(id);
    state.pageEvents.delete(id);
    state.contents.delete(id);
    state.bridges.delete(id);
    state.owners.delete(id);
    state.allowedOpens.delete(id);
  });
  state.pages.set(id, page);
  state.pageEvents.set(id, emitter);
  state.contents.set(id, contents);
  state.bridges.set(id, bridge);
  return page;
}
