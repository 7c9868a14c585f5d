// Pages: one top-level page target each, driven over its flat session. Bridge scripts, the main-world
// stub and the key hook are installed while the target is still paused, so they precede every page
// script of every document. The page's concerns live in their own modules (pageNavigation,
// pageBridge, pageMenus, pageInput); this one makes the target, joins them into the page object and
// ends it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { cancellable, createEmitter } from '../emitter';
import type { BridgeKind } from '../channels';
import type { AppWindow, ConsoleMessage, LoadFileOptions, PageEvents, WindowOpenHandler } from '../types';
import type { Session } from './cdp.node.js';
import { bridgeKindOf } from '../bridgeKinds';
import { closeDevTools, isDevToolsOpened, openDevTools } from './devTools.node.js';
import { bridgeSource, createBridgeEndpoint, worldSourceFor } from './pageBridge.node.js';
import { createInput } from './pageInput.node.js';
import { createMenus, type MenuItemShown } from './pageMenus.node.js';
import { createNavigation } from './pageNavigation.node.js';
import { BINDING, BRIDGE_WORLD, mainWorldStub } from './pageScripts';
import { _state, syncUrl, type PageCore, type PageInternal, type PartitionInternal } from './state.node.js';

export interface AttachedTarget {
  targetId: string;
  session: Session;
  /** Paused before its first script: resumed once everything is installed. */
  waiting: boolean;
}

export interface PageInit {
  partition: PartitionInternal;
  /** Path of a bundled bridge script, or undefined. */
  bridgeScript?: string;
  /** Which bridge the script is; read from its file name when not given. */
  bridge?: BridgeKind;
  /** The page's target once it exists (a pop-up's is known at once; a new window's comes later). */
  target: Promise<AttachedTarget>;
  /**
   * A pop-up of a same-origin opener keeps the window object of its initial blank document when it
   * navigates, and the engine then skips the isolated-world scripts for the new document.
   */
  popup?: boolean;
  /** Runs once the target was let run, before the page counts as ready. */
  whenRunning?: () => Promise<void>;
}

/** Reads the message of an exception the protocol reported. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception) {
    if (exception.type === 'object' && exception.description) {
      const firstLines = exception.description.split(/\n\s+at /)[0];
      return firstLines.replace(/^[A-Za-z]*Error: /, '').replace(/^Uncaught /, '');
    }
    if ('value' in exception) return String(exception.value);
    if (exception.description) return exception.description;
  }
  return details.text.replace(/^Uncaught (\(in promise\) )?/, '');
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

function remoteText(arg: Protocol.Runtime.RemoteObject): string {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** Installs everything a page needs while its target is paused, then lets it run. */
async function preparePage(s: Session, source: string, resume: boolean, reopenBlank: boolean): Promise<void> {
  await Promise.all([
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Inspector.enable').catch(() => undefined),
    s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    s.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStub(_state.nonce) }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: worldSourceFor(source),
      worldName: BRIDGE_WORLD,
    }),
    s.send('Fetch.enable', { patterns: [{ urlPattern: `${syncUrl()}*`, requestStage: 'Request' }] }),
    // Headless windows never get the system focus; every page behaves as focused (clipboard, focus events).
    _state.headless ? s.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
  ]);
  // Reopening the blank document clears its "initial" mark, so the real document gets a window
  // object of its own, and with it the bridge world.
  if (reopenBlank)
    await s
      .send('Runtime.evaluate', { expression: 'document.open(); document.close();' })
      .catch(() => undefined);
  if (resume) await s.send('Runtime.runIfWaitingForDebugger');
}

export function createPage(init: PageInit): PageInternal {
  // Read now: a missing bridge script is the caller's error, not a later rejection.
  const source = bridgeSource(init.bridgeScript);
  const bridgeKind = bridgeKindOf(init.bridgeScript, init.bridge);
  let targetId = '';
  const id = _state.nextPageId++;
  let destroyed = false;
  let windowOpenHandler: WindowOpenHandler | null = null;

  let session: Session | null = null;
  const closeTarget = () => {
    if (targetId)
      void _state.browser?.conn.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  const attached: Promise<Session> = init.target.then(async (target) => {
    targetId = target.targetId;
    if (destroyed) {
      closeTarget();
      throw new Error('The page closed before it was ready');
    }
    session = target.session;
    _state.pagesByTarget.set(targetId, page);
    listen(target.session);
    if (!target.waiting) {
      // A target that was already running (the engine's first tab): its current document counts as
      // loaded, so that the engine's replay of its lifecycle is not taken for a new load.
      const tree = await target.session.send('Page.getFrameTree').catch(() => null);
      if (tree) navigation.markLoaded(tree.frameTree.frame.loaderId);
    }
    await preparePage(target.session, source, target.waiting, !!init.popup);
    await init.whenRunning?.();
    return target.session;
  });
  attached.catch(() => page._destroy());
  const send: Session['send'] = ((method: never, ...params: never[]) =>
    attached.then((s) =>
      (s.send as (m: never, ...p: never[]) => Promise<unknown>)(method, ...params),
    )) as Session['send'];

  const emitter = createEmitter<PageEvents>((event) => {
    if (event === 'before-input-event') input.pushKeyFlag();
  });

  const core: PageCore = { send, emitter, isDestroyed: () => destroyed, page: () => page };
  const navigation = createNavigation(core);
  const bridge = createBridgeEndpoint(core, {
    bridgeKind,
    url: () => navigation.url(),
    worldCreated() {
      if (input.wantKeys()) input.pushKeyFlag();
    },
    worldGone: () => menus.closeMenus(),
    close: () => requestClose(),
    activate: () => {
      input.takeFocus();
      _state.pageFocused?.(page);
    },
    menuChosen: (menuId, index) => menus.chosen(menuId, index),
    contextMenu: (params) => menus.contextMenu(params),
    keyDown: (key) => input.keyDown(key),
  });
  const menus = createMenus(core, bridge.evaluateInBridge);
  const input = createInput(core, bridge.evaluateInBridge);

  // ---- protocol events ----
  function listen(s: Session) {
    const mainFrameId = targetId;
    bridge.listen(s, mainFrameId);
    navigation.listen(s, mainFrameId);
    s.on('Page.javascriptDialogOpening', () => {
      // A dialog nobody can see would stall the page; answer as a user who agrees would.
      s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    s.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const frame = stackTrace?.callFrames[0];
      emitter.emit('console-message', {
        level: consoleLevel(type),
        message: args.map(remoteText).join(' '),
        line: frame ? frame.lineNumber + 1 : 0,
        sourceId: frame?.url ?? '',
      });
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      emitter.emit('console-message', {
        level: 3,
        message: `Uncaught ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text}`,
        line: exceptionDetails.lineNumber + 1,
        sourceId: exceptionDetails.url ?? '',
      });
    });
  }

  function requestClose() {
    const event = cancellable();
    emitter.emit('close-requested', event);
    if (event.defaultPrevented) return;
    if (page._owner?.kind === 'window') page._owner.window.close();
  }

  const alive = (what: string) => {
    if (destroyed) throw new Error(`${what}: the page is destroyed`);
  };

  const page: PageInternal = {
    id,
    get _targetId() {
      return targetId;
    },
    get _session() {
      return session;
    },
    _attached: attached,
    _owner: null,
    partition: init.partition,
    get window(): AppWindow | null {
      const owner = page._owner;
      if (!owner) return null;
      return owner.kind === 'window' ? owner.window : owner.view.window;
    },
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    loadURL: (address) => navigation.navigate(address),
    loadFile(file, options?: LoadFileOptions) {
      const target = pathToFileURL(path.resolve(file));
      if (options?.query) target.search = new URLSearchParams(options.query).toString();
      if (options?.hash) target.hash = options.hash;
      return navigation.navigate(target.toString());
    },
    reload() {
      alive('reload');
      send('Page.reload', {}).catch(() => undefined);
    },
    reloadIgnoringCache() {
      alive('reloadIgnoringCache');
      send('Page.reload', { ignoreCache: true }).catch(() => undefined);
    },
    stop() {
      send('Page.stopLoading').catch(() => undefined);
    },
    canGoBack: () => navigation.canGoBack(),
    canGoForward: () => navigation.canGoForward(),
    goBack: () => navigation.moveInHistory(-1),
    goForward: () => navigation.moveInHistory(1),
    getURL: () => navigation.url(),
    getTitle: () => navigation.title() || navigation.url(),
    isLoading: () => navigation.loading(),
    getZoomLevel: () => input.getZoomLevel(),
    setZoomLevel: (level) => input.setZoomLevel(level),
    _viewport: () => input.viewport(),
    _applyZoom: () => input.applyZoom(),
    _closeAfter(ready) {
      if (destroyed) return;
      page._destroy();
      void ready.finally(closeTarget);
    },
    _setBackground(color) {
      if (destroyed) return;
      send('Emulation.setDefaultBackgroundColorOverride', color ? { color } : {}).catch(() => undefined);
    },
    openDevTools: () => openDevTools(page),
    closeDevTools: () => closeDevTools(page),
    isDevToolsOpened: () => isDevToolsOpened(page),
    sendInputEvent: (key) => input.sendInputEvent(key),
    focus: () => input.focus(),
    async executeJavaScript(code) {
      alive('executeJavaScript');
      const result = await send('Runtime.evaluate', {
        expression: String(code),
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (result.exceptionDetails) throw new Error(exceptionMessage(result.exceptionDetails));
      return result.result.value;
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    async editAction(action) {
      alive('editAction');
      await menus.editAction(action);
    },
    async copyImageAt(x, y) {
      if (!_state.writeImageFromPage) throw new Error('copyImageAt: the platform has no clipboard');
      await _state.writeImageFromPage(page, x, y);
    },
    isDestroyed: () => destroyed,
    send(channel, ...args) {
      if (destroyed) return;
      bridge.sendEvent(channel, args);
    },
    offerFile: (file) => (destroyed ? null : bridge.offerFile(file)),
    close() {
      if (destroyed) return;
      const owner = page._owner;
      // A window's page goes with its window; the window closes the page on its way out.
      if (owner?.kind === 'window' && !owner.window.isDestroyed()) {
        owner.window.destroy();
        return;
      }
      page._destroy();
      closeTarget();
    },
    _redirectStopped: (next) => !destroyed && navigation.redirectStopped(next),
    _destroy() {
      if (destroyed) return;
      destroyed = true;
      menus.closeMenus();
      navigation.abort();
      closeDevTools(page);
      _state.pages.delete(id);
      if (_state.focusedPage === page) _state.focusedPage = null;
      if (targetId) _state.pagesByTarget.delete(targetId);
      emitter.emit('destroyed');
    },
  };
  Object.defineProperty(page, '_windowOpenHandler', { get: () => windowOpenHandler });
  Object.defineProperty(page, '_emit', { value: emitter.emit });
  Object.defineProperty(page, '_refreshTitle', { value: navigation.refreshTitle });
  Object.defineProperty(page, '_refreshKeys', { value: input.pushKeyFlag });
  Object.defineProperty(page, '_imageAt', { value: menus.imageAt });
  Object.defineProperty(page, '_showMenu', { value: menus.showMenu });
  Object.defineProperty(page, '_setTitle', { value: navigation.setTitle });
  _state.pages.set(id, page);
  return page;
}

/** Backend hooks defined on every page object (kept off the public type). */
export interface PageHooks {
  _windowOpenHandler: WindowOpenHandler | null;
  _emit: <K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]) => void;
  _setTitle(title: string): void;
  _refreshTitle(): Promise<void>;
  _refreshKeys(): void;
  /** PNG of the image element at page coordinates, as shown. */
  _imageAt(x: number, y: number): Promise<Buffer>;
  /** Shows a menu overlay; the chosen item's index, or null when it closed without a choice. */
  _showMenu(items: MenuItemShown[], at?: { x: number; y: number }): Promise<number | null>;
}

export function hooks(page: PageInternal): PageInternal & PageHooks {
  return page as PageInternal & PageHooks;
}
