// The Chromium backend: one Debian Chromium per shell process, started at ready, driven over our own
// DevTools-protocol client. Every page target is auto-attached paused, so a page never runs a script
// before its bridge, stub and key hook are installed, and a pop-up waits for the shell's decision.
import { readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEmitter } from '../emitter';
import { allowHostFolder } from '../hostService.node.js';
import type { App, AppEvents, Backend, Page, PathName, WindowOpenDetails, WindowOptions } from '../types';
import {
  enableDownloads,
  onDownloadProgress,
  onDownloadWillBegin,
  watchResponseTypes,
} from './downloads.node.js';
import { launch, wantHeadless } from './launch.node.js';
import { startBytePort } from './bytePort.node.js';
import { createPage, hooks } from './page.node.js';
import { redirectTarget } from './pageNavigation.node.js';
import { partitionFor } from './partition.node.js';
import { createDesktopServices, type DesktopServices } from './desktop/index.node.js';
import { connectXDisplay } from './desktop/xDisplay.node.js';
import { _state, type PageInternal, type PartitionInternal } from './state.node.js';
import { createView, createWindow, makeWindow, onWindowsGone } from './window.node.js';

/**
 * Finds the application's folder: the environment setting wins, otherwise the search climbs from
 * the started script to the nearest folder with a package.json. A script at /srv/app/dist/main.js
 * with /srv/app/package.json gives /srv/app. The working directory is the fallback.
 */
function findAppPath(): string {
  if (process.env.VELTO_APP_PATH) return path.resolve(process.env.VELTO_APP_PATH);
  const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
  // Started through a tool (a test runner, a loader): the project folder is where it was started.
  if (!entry || entry.includes(`${path.sep}node_modules${path.sep}`)) return process.cwd();
  let dir = path.dirname(entry);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // The parent of a file system root is the root itself; without this test the loop would never
    // end when no package.json exists.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * Uses || rather than ??, so an environment variable set to empty text falls back to the usual
 * folder too.
 */
function appDataDir(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * A missing or malformed package.json gives an empty object instead of stopping the start; callers
 * supply their own defaults for name and version.
 */
function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Target routing

/** Page.windowOpen of each opener, waiting for the pop-up target it announces. */
const _opens = new Map<string, { url: string; windowName: string; windowFeatures: string[] }[]>();

const ENGINE_DEFAULT_FEATURES = ['menubar', 'toolbar', 'status', 'scrollbars'];

/**
 * The engine reports features normalised: it always adds "resizable" (and "noopener" when asked),
 * and gives a request without features as the full set of window bars. Back to what the page wrote.
 */
export function pageFeatures(engine: string[]): string[] {
  // For example, the four default bars plus "resizable" come out as an empty list, while
  // ["width=400", "resizable"] comes out as ["width=400"]. The default set is recognised by length
  // and membership, so its order doesn't matter.
  const list = engine.filter((f) => f !== 'resizable' && f !== 'noopener');
  if (
    list.length === ENGINE_DEFAULT_FEATURES.length &&
    ENGINE_DEFAULT_FEATURES.every((f) => list.includes(f))
  )
    return [];
  return list;
}

/**
 * Expects the list after pageFeatures. A raw engine list still holds "resizable" and would make a
 * plain link look like a request for a new window.
 */
function disposition(features: string[]): WindowOpenDetails['disposition'] {
  return features.length > 0 ? 'new-window' : 'foreground-tab';
}

async function refusePopup(sessionId: string, targetId: string) {
  const conn = _state.browser!.conn;
  const s = conn.session(sessionId);
  if (!s) return;
  // The refused pop-up must not reach its address: its requests fail, it is let run (closing a paused
  // pop-up freezes its opener) and it is closed once its document request has failed (a request
  // still held when the target goes would be let through).
  try {
    const failed = new Promise<void>((resolve) => {
      // Listens before Fetch.enable is sent, so no paused request goes unnoticed. Each request is
      // failed, but only the document's settles the wait, and it does so even when the failRequest
      // command itself is rejected.
      s.on('Fetch.requestPaused', ({ requestId, resourceType }) => {
        s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
          .catch(() => undefined)
          .finally(() => resourceType === 'Document' && resolve());
      });
      // Caps the wait at one second, for a pop-up that never asks for a document. The timer is
      // unreferenced so it can't keep the process alive.
      setTimeout(resolve, 1000).unref();
    });
    // Interception must be on before the next command lets the pop-up run, or its first request
    // could leave.
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await s.send('Runtime.runIfWaitingForDebugger');
    await failed;
  } catch {}
  // Runs even when the steps above failed; a target that is already gone makes the command fail,
  // which doesn't matter here.
  await conn.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
}

/**
 * Settles what becomes of a paused pop-up: refuse it, replace it by an application window of our
 * own, or adopt the engine's target as a page. Every path has to deal with the target, since it
 * stays paused until someone resumes or closes it.
 */
function onPopup(opener: Page, sessionId: string, targetId: string, targetUrl: string) {
  // The opener's oldest recorded request is taken to belong to this pop-up. With nothing recorded,
  // the target's own address is used with no name and no features, which makes the disposition
  // 'foreground-tab'.
  const queue = _opens.get((opener as { _targetId?: string })._targetId ?? '') ?? [];
  const open = queue.shift();
  const details: WindowOpenDetails = {
    url: open?.url ?? targetUrl,
    frameName: open?.windowName ?? '',
    features: pageFeatures(open?.windowFeatures ?? []).join(','),
    disposition: disposition(pageFeatures(open?.windowFeatures ?? [])),
    opener,
  };
  const handler = hooks(opener as never)._windowOpenHandler;
  // An opener without a handler allows its pop-ups; a handler that throws refuses, so an error
  // never opens a window.
  let decision: ReturnType<NonNullable<typeof handler>> = { action: 'allow' };
  if (handler) {
    try {
      decision = handler(details);
    } catch (error) {
      console.error('[platform] window-open handler failed; refusing the window:', error);
      decision = { action: 'deny' };
    }
  }
  // A handler that returns nothing counts as a refusal as well.
  if (!decision || decision.action !== 'allow') {
    void refusePopup(sessionId, targetId);
    return;
  }
  const options: WindowOptions = { ...(decision.options ?? {}) };
  const part = opener.partition as PartitionInternal;
  // Headful, the engine puts a window opened without features (a link to a new window, a plain
  // window.open) in a tab of a browser window. The client opens it in an application window of
  // its own instead; the opener's handle to the engine's window is then a closed one.
  if (!_state.headless && details.disposition === 'foreground-tab' && part.persistent) {
    // The engine's target is refused and the address loaded afresh in a new window, which takes
    // the opener's partition unless the decision names another. The opener still gets
    // did-create-window, as on the other path.
    void refusePopup(sessionId, targetId);
    const win = createWindow({ ...options, partition: options.partition ?? part.name });
    win.page.loadURL(details.url).catch(() => undefined);
    hooks(opener as never)._emit('did-create-window', win, details);
    return;
  }
  const session = _state.browser!.conn.session(sessionId);
  if (!session) return;
  // Adopts the existing target, still paused, instead of asking the engine for a new one. The page
  // takes the opener's partition here; a partition named in the decision isn't used for it.
  const page = createPage({
    partition: opener.partition as never,
    bridgeScript: options.bridgeScript,
    bridge: options.bridge,
    target: Promise.resolve({ targetId, session, waiting: true }),
    popup: true,
  });
  const win = makeWindow(options, page);
  hooks(opener as never)._emit('did-create-window', win, details);
}

/**
 * Connects the engine's events to our pages. Needs _state.browser to be set, and must run before
 * auto-attach is switched on, because targets that already exist are announced in answer to that
 * command.
 */
function route() {
  const conn = _state.browser!.conn;
  const root = conn.root;
  root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    // Workers and other targets that aren't pages are held at their start too; nobody here takes
    // them over, so without this they would hang for good.
    const resume = () => {
      if (waitingForDebugger)
        conn
          .session(sessionId)
          ?.send('Runtime.runIfWaitingForDebugger')
          .catch(() => undefined);
    };
    if (targetInfo.type !== 'page') return resume();
    // The checks go from the surest match to the weakest: a target id someone waits for, then an
    // awaited address, then an opener. What matches none of them is parked in _state.attached.
    const waiter = _state.attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      _state.attachWaiters.delete(targetInfo.targetId);
      waiter({ sessionId, waiting: waitingForDebugger });
      return;
    }
    // An application window is recognised by its address. The opener test keeps a pop-up that a
    // page opened at the same address from being taken for it.
    const appWindow = _state.appWindowWaiters.get(targetInfo.url);
    if (appWindow && !targetInfo.openerId) {
      _state.appWindowWaiters.delete(targetInfo.url);
      appWindow({ targetId: targetInfo.targetId, sessionId, waiting: waitingForDebugger });
      return;
    }
    const opener = targetInfo.openerId ? _state.pagesByTarget.get(targetInfo.openerId) : undefined;
    if (opener && !opener.isDestroyed())
      return onPopup(opener, sessionId, targetInfo.targetId, targetInfo.url);
    // The opener is unknown or already destroyed, so there is nobody to ask about the pop-up and
    // nobody to own it.
    if (targetInfo.openerId) return void refusePopup(sessionId, targetInfo.targetId);
    // A target we asked for whose reply has not come yet; createTarget's caller picks it up.
    _state.attached.set(targetInfo.targetId, { sessionId, waiting: waitingForDebugger });
  });
  // Also forgets a parked attachment, so a target that dies before it is picked up leaves no stale
  // session behind.
  root.on('Target.targetDestroyed', ({ targetId }) => {
    _state.attached.delete(targetId);
    _state.pagesByTarget.get(targetId)?._destroy();
  });
  root.on('Target.detachedFromTarget', ({ targetId }) => {
    if (targetId) _state.pagesByTarget.get(targetId)?._destroy();
  });
  root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
    const page = _state.pagesByTarget.get(targetId);
    if (!page) return;
    // Any status other than 'killed' and 'oom' is reported as 'crashed'.
    const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
    hooks(page)._emit('render-process-gone', { reason, exitCode: errorCode });
  });
  root.on('Target.targetInfoChanged', ({ targetInfo }) => {
    const page = _state.pagesByTarget.get(targetInfo.targetId);
    if (page && targetInfo.type === 'page') void hooks(page)._refreshTitle();
  });
  root.on('Browser.downloadWillBegin', (event) => {
    // A page's main frame carries the same id as its target, which is why a frame id can be looked
    // up here. Without a match the page is null and the download goes to the partition that
    // partitionFor('') gives.
    const page = _state.pagesByTarget.get(event.frameId) ?? null;
    const part = (page?.partition as PartitionInternal | undefined) ?? partitionFor('');
    void part._context().then((contextId) => onDownloadWillBegin(part, page, event, contextId));
  });
  root.on('Browser.downloadProgress', (event) => onDownloadProgress(event));
  // Page.windowOpen arrives on the opener's session, not on the root one, so it is caught here and
  // traced back to its page by session id. onPopup later takes the record from the queue.
  conn.onAny((method, params, sessionId) => {
    if (method !== 'Page.windowOpen' || !sessionId) return;
    const page = [..._state.pagesByTarget.values()].find((p) => p._session?.id === sessionId);
    if (!page) return;
    const e = params as { url: string; windowName: string; windowFeatures: string[] };
    // A queue rather than a single slot: a page may call window.open twice before the first pop-up
    // attaches, and onPopup takes the records in the order they came.
    const list = _opens.get(page._targetId) ?? [];
    list.push({ url: e.url, windowName: e.windowName, windowFeatures: e.windowFeatures });
    _opens.set(page._targetId, list);
  });
}

// ---------------------------------------------------------------------------------------------
// Application

function createApp(desktop: DesktopServices): App {
  const emitter = createEmitter<AppEvents>();
  const appPath = findAppPath();
  const pkg = readPackage(appPath);
  const name = pkg.productName || pkg.name || 'app';
  const paths: Record<PathName, string> = {
    appPath,
    exe: process.execPath,
    temp: os.tmpdir(),
    home: os.homedir(),
    appData: appDataDir(),
    downloads: path.join(os.homedir(), 'Downloads'),
    userData: path.join(appDataDir(), name),
  };
  const switches: string[] = [];
  const beforeQuit: (() => void | Promise<void>)[] = [];

  const start = async () => {
    _state.headless = wantHeadless();
    // Without the port every value takes the DevTools pipe, as it does for a page that cannot reach it.
    const portStarting = startBytePort().catch((error: unknown) => {
      console.error('[platform] byte port unavailable:', (error as Error).message);
      return null;
    });
    // Headful on an X display, views are drawn inside their windows through it; without one (no
    // display, or Wayland alone) each view stays an engine window of its own.
    const xConnecting = _state.headless ? Promise.resolve(null) : connectXDisplay().catch(() => null);
    _state.defaultIcon = path.join(appPath, 'images', 'icon.png');
    const browser = await launch({ userDataDir: paths.userData, headless: _state.headless, switches }).catch(
      (error: unknown) => {
        void portStarting.then((port) => port?.close());
        void xConnecting.then((x) => x?.close());
        throw error;
      },
    );
    _state.bytePort = await portStarting;
    _state.x = await xConnecting;
    allowHostFolder(paths.userData);
    _state.browser = browser;
    route();
    await Promise.all([
      enableDownloads(undefined),
      // A main frame's id is its page's target id.
      watchResponseTypes((event) => {
        const target = redirectTarget(event);
        if (target === null) return false;
        return _state.pagesByTarget.get(event.frameId)?._redirectStopped(target) ?? false;
      }),
      browser.conn.root.send('Target.setDiscoverTargets', { discover: true }),
      browser.conn.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    // The engine's first blank tab becomes the first window of the default partition (a new window
    // costs the engine tens of milliseconds); any other is closed.
    const { targetInfos } = await browser.conn.root.send('Target.getTargets');
    const blank = targetInfos.filter((t) => t.type === 'page' && !_state.pagesByTarget.has(t.targetId));
    const spare = blank.shift();
    if (spare && _state.attached.has(spare.targetId)) _state.spare = spare.targetId;
    void browser.conn.exited.then((exit) => {
      // Only an exit that the client asked for is no failure: the pages' end can set a quit going
      // (their windows close, the last one quits) before this runs.
      const wasQuitting = browser.closeAsked;
      _state.ready = false;
      for (const page of [..._state.pages.values()]) page._destroy();
      if (!wasQuitting) emitter.emit('engine-exited', exit);
    });
    _state.ready = true;
    setTimeout(() => {
      for (const t of blank)
        void browser.conn.root.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    }, 0);
    emitter.emit('ready');
  };

  onWindowsGone(() => {
    if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed');
    else void app.quit();
  });

  const app: App = {
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    isPackaged: process.env.VELTO_PACKAGED === '1',
    isReady: () => _state.ready,
    whenReady() {
      _state.starting ??= start();
      return _state.starting;
    },
    quit() {
      _state.quitting ??= (async () => {
        for (const hook of beforeQuit.splice(0)) {
          try {
            await hook();
          } catch (error) {
            console.error('[platform] before-quit step failed:', error);
          }
        }
        emitter.emit('will-quit');
        for (const win of [..._state.windows.values()]) win.destroy();
        for (const view of [..._state.views.values()]) view.destroy();
        if (_state.starting) await _state.starting.catch(() => undefined);
        await _state.browser?.close();
        await _state.bytePort?.close();
        _state.bytePort = null;
        _state.x?.close();
        _state.x = null;
        _state.ready = false;
        emitter.emit('quit');
      })();
      return _state.quitting;
    },
    onBeforeQuit(hook) {
      beforeQuit.push(hook);
    },
    getPath(which) {
      const value = paths[which];
      if (value === undefined) throw new Error(`Unknown path name '${which}'`);
      return value;
    },
    setPath(which, value) {
      if (!(which in paths)) throw new Error(`Unknown path name '${which}'`);
      if (which === 'userData' && _state.starting)
        throw new Error('The user-data folder can only be set before ready');
      paths[which] = path.resolve(value);
    },
    appendSwitch(switchName, value) {
      if (_state.starting) throw new Error('Engine switches can only be added before ready');
      const flag = switchName.replace(/^-+/, '');
      switches.push(value === undefined ? `--${flag}` : `--${flag}=${value}`);
    },
    getVersion: () => pkg.version ?? '0.0.0',
    getName: () => name,
    setAppUserModelId: (id) => desktop.app.setAppUserModelId(id),
    requestSingleInstanceLock: () =>
      desktop.app.requestSingleInstanceLock(paths.userData, (info) => emitter.emit('second-instance', info)),
    releaseSingleInstanceLock: () => desktop.app.releaseSingleInstanceLock(),
    getLoginItemSettings: (options) => desktop.app.getLoginItemSettings(options),
    setLoginItemSettings: (settings) => desktop.app.setLoginItemSettings(settings),
    dock: desktop.app.dock,
  };
  return app;
}

// ---------------------------------------------------------------------------------------------

export function chromiumBackend(): Backend {
  const desktop = createDesktopServices({
    appName: readPackage(findAppPath()).productName || 'app',
    executablePath: process.execPath,
  });
  const app = createApp(desktop);
  _state.workArea = () => desktop.screen.getPrimaryDisplay().workArea;
  const shortcuts = desktop.globalShortcuts;
  // Without a system-wide key grab, registered shortcuts still work while one of our pages has the keys.
  _state.keyTap = (input) => !shortcuts.isSystemWide && shortcuts.handleKeyInput(input);
  const refreshKeys = () => {
    for (const page of _state.pages.values()) hooks(page)._refreshKeys();
  };
  _state.keyTapActive = () => !shortcuts.isSystemWide && tapCount > 0;
  let tapCount = 0;
  const globalShortcuts: Backend['globalShortcuts'] = {
    register(accelerator, callback) {
      const was = shortcuts.isRegistered(accelerator);
      const ok = shortcuts.register(accelerator, callback);
      if (!was && shortcuts.isRegistered(accelerator)) tapCount++;
      refreshKeys();
      return ok;
    },
    unregister(accelerator) {
      if (shortcuts.isRegistered(accelerator)) tapCount--;
      shortcuts.unregister(accelerator);
      refreshKeys();
    },
    isRegistered: (accelerator) => shortcuts.isRegistered(accelerator),
    unregisterAll() {
      shortcuts.unregisterAll();
      tapCount = 0;
      refreshKeys();
    },
  };
  const pages = () => [..._state.pages.values()].filter((p) => !p.isDestroyed());
  const clipboard: Backend['clipboard'] = {
    writeText: (text) => desktop.clipboard.writeText(text),
    readText: () => desktop.clipboard.readText(),
    writeBuffer: (format, data) => desktop.clipboard.writeBuffer(format, data),
    readBuffer: (format) => desktop.clipboard.readBuffer(format),
    writeFormats: (items) => desktop.clipboard.writeFormats(items),
    async writeImageFromPage(page, x, y) {
      if (!page || page.isDestroyed()) throw new Error('writeImageFromPage: the page has closed');
      const png = await hooks(page as PageInternal)._imageAt(x, y);
      await desktop.clipboard.writeImagePng(png);
    },
  };
  // Pages copy the image under a point through this process's clipboard.
  _state.writeImageFromPage = clipboard.writeImageFromPage;
  return {
    name: 'chromium',
    app,
    createWindow: (options) => createWindow(options),
    createView: (options) => createView(options),
    getAllWindows: () => [..._state.windows.values()],
    getFocusedWindow: () => _state.focused,
    windowFromPage: (page) => page.window,
    windowFromId: (id) => _state.windows.get(id) ?? null,
    pageFromId: (id) => _state.pages.get(id) ?? null,
    getAllPages: pages,
    partition: (name) => partitionFor(name),
    channels: _state.channels,
    setTrust: (trust) => _state.channels.setTrust(trust),
    trust: () => _state.channels.trust(),
    dialogs: desktop.dialogs,
    notifications: desktop.notifications,
    clipboard,
    shell: desktop.shell,
    globalShortcuts,
    menus: {
      async popup(page, items, position) {
        if (!page || page.isDestroyed()) throw new Error('menus.popup: the page has closed');
        if (!Array.isArray(items)) throw new Error('menus.popup: items must be a list');
        const shown = items.map((item) => ({
          label: String(item?.label ?? ''),
          enabled: item?.enabled !== false,
          separator: item?.type === 'separator',
        }));
        const at =
          position && Number.isFinite(position.x) && Number.isFinite(position.y)
            ? { x: Math.round(position.x), y: Math.round(position.y) }
            : undefined;
        const index = await hooks(page as PageInternal)._showMenu(shown, at);
        const chosen = index === null ? undefined : items[index];
        if (!chosen || chosen.enabled === false || chosen.type === 'separator') return;
        try {
          chosen.click?.();
        } catch (error) {
          console.error('[platform] menu item failed:', error);
        }
      },
    },
    screen: desktop.screen,
    // Pages are targets of the engine's protocol: no object of the engine stands behind them here.
    withNativePage: () => false,
  };
}
