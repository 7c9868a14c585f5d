// WindowManager through the Chromium backend: real windows, views and pages, the workbench's local
// pages, and the tab commands sent by the tab bar page through the channel registry.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, platform, type AppWindow, type Page } from '../../src/platform/index.node.js';
import { makeTrust } from '../../src/platform/trust.node.js';
import { registerWorkbenchServices } from '../../src/workbench/services.node.js';
import { centredWindowBounds } from '../../src/workbench/placement';
import {
  BOUNDS_FILE,
  TAB_LIMIT_WARNING,
  windowManager,
  type WorkspaceWindow,
} from '../../src/workbench/windowManager.node.js';
import { bundleBridgeScript, sleep, until } from '../platform/helpers';

// Imports are evaluated before this assignment, so it can only influence code that reads the
// variable later, such as the platform() call below or the start of the app.
process.env.VELTO_HEADLESS = '1';

const root = join(import.meta.dirname, '..', '..');
/**
 * Empty until beforeAll has the server listening. Anything built from it while the tests are being
 * collected would get a bare path, so addresses must be made inside a test or behind a function.
 */
let origin = '';
let server: Server;
/**
 * Connections still open. afterAll needs them because /slow never finishes its response, and a
 * server's close callback waits until the last connection has ended.
 */
const sockets = new Set<Socket>();
/**
 * POST requests in the order their bodies finished arriving. The list is not emptied between
 * tests, so a test reads the newest entry with at(-1) right after its own request.
 */
const posts: { path: string; body: string; cookie: string }[] = [];
let userData = '';
let mainBridge = '';
/**
 * Counts window-all-closed events over the whole run. The clean-up between tests can raise it as
 * well, so a test compares it with an earlier reading and not with zero.
 */
let allClosed = 0;
/**
 * Made at first use by askAsChatPage and then shared. It comes straight from the backend, so it is
 * not in wm.windows and the clean-up before each test leaves it open.
 */
let chat: AppWindow | null = null;
let tmp = '';
const wm = windowManager;
const backend = platform();

/**
 * The title goes into the markup unescaped, so titles passed in a query have to be plain text
 * without tags or entities.
 */
function page(title: string, extra = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="height:600px">${extra}<input id="field"></body></html>`;
}

/**
 * Any POST, whatever its path, is recorded and gets a JSON reply chosen by the bi query value.
 * Other requests get a small page, except /slow, which is left unfinished.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply is sent, so a caller that has its answer can rely on the entry
      // being in posts.
      posts.push({ path: url.pathname + url.search, body, cookie: req.headers.cookie ?? '' });
      const bi = url.searchParams.get('bi');
      // Three outcomes for the address lookup: bi=ok gives state 1 with an address holding a
      // non-ASCII character and an ampersand, bi=bad gives text that does not parse, and anything
      // else, bi=zero included, gives state 0.
      const reply =
        bi === 'ok'
          ? { state: 1, url: 'https://bi.example/r?id=1&x=中' }
          : bi === 'bad'
            ? 'not json'
            : { state: 0 };
      // A string reply is sent as it stands. Passing it through JSON.stringify would turn 'not
      // json' into a valid JSON string and the failure case would be lost.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(typeof reply === 'string' ? reply : JSON.stringify(reply));
    });
    return;
  }
  if (url.pathname === '/slow') {
    // The document never becomes ready: the connection stays open with half a page.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write('<!doctype html><html><head><title>慢页面</title></head><body>');
    return;
  }
  // /biz?title=A is titled A; /elsewhere has no title in its query and takes its path without the
  // slash, "elsewhere".
  const title = url.searchParams.get('title') ?? url.pathname.slice(1);
  res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    .end(page(title));
}

const addr = (path: string) => `${origin}${path}`;

// The order matters: the origin needs a listening server, the trust list needs the origin, the
// profile path is set before the app becomes ready, and the window manager needs the bundled
// bridge's directory.
beforeAll(async () => {
  server = createServer(serve);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which the next line reads back from the server's
  // address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  tmp = mkdtempSync(join(tmpdir(), 'velto-wm-'));
  userData = join(tmp, 'profile');
  app.setPath('userData', userData);
  app.on('window-all-closed', () => allClosed++);
  // Two bridges are bundled. The window manager is given only the directory of this one; the other
  // is passed as a script path when the chat window is made.
  const bridge = await bundleBridgeScript('test/workbench/fixtures/vltpreload.ts', 'velto-wm-bridge-');
  mainBridge = await bundleBridgeScript('test/workbench/fixtures/preload.ts', 'velto-wm-main-bridge-');
  await app.whenReady();
  // The same server under a second name stands for another site a tab may move to.
  backend.setTrust(
    makeTrust([origin, origin.replace('127.0.0.1', 'localhost')], [join(root, 'dist', 'pages')]),
  );
  // init runs once for the whole file. Every test works on the same manager, so window ids go on
  // growing from test to test and are compared with each other, not with fixed numbers.
  wm.init({
    logToFile: () => {},
    backend,
    bridgeDir: dirname(bridge),
    pagesDir: join(root, 'dist', 'pages', 'workbench'),
  });
  // The services register on the same channel registry that the pages' bridges send to. There is
  // no main window here, and the pipe sender is a stub that answers with a failure.
  registerWorkbenchServices(backend.channels, {
    mainWindow: () => null,
    sendJumpMenuPipeMessage: async () => ({ success: false, reason: 'pipe connect failed: test' }),
    logToFile: () => {},
  });
}, 60_000);

afterAll(async () => {
  // The spread takes a snapshot first, because destroying a window also removes its entry from the
  // map being walked.
  for (const win of [...wm.windows.values()]) win.window.destroy();
  chat?.destroy();
  await app.quit();
  // Must come before server.close: with an unfinished /slow response still connected, the promise
  // below would not resolve.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  // Last, because the profile directory lies inside tmp and is in use until the app has quit.
  rmSync(tmp, { recursive: true, force: true });
});

// Gives each test a manager without workspace windows and a profile without stored bounds, so a
// new window gets the default placement unless the test writes the file itself.
beforeEach(() => {
  for (const win of [...wm.windows.values()]) win.window.destroy();
  rmSync(join(userData, BOUNDS_FILE), { force: true });
});

// ---- helpers ----

type Received = [string, unknown[]][];

/**
 * Each entry pairs a channel with its argument list, oldest first, so entry[1][0] is the first
 * argument of a message. The list runs from the page's load or its last wbTest.clear().
 */
async function received(p: Page): Promise<Received> {
  return (await p.executeJavaScript('wbTest.received()')) as Received;
}

/**
 * Gives the payload of the newest update-tabs message, or null when the bar has had none yet.
 * Callers polling with until therefore use optional chaining on the result.
 */
async function lastTabs(win: WorkspaceWindow) {
  const all = await received(win.tabBarView!.page);
  const updates = all.filter(([c]) => c === 'update-tabs');
  return updates.length ? (updates[updates.length - 1][1][0] as Record<string, unknown>) : null;
}

/** Waits until the page's bridge world is up (the fixture's object is in the page). */
async function bridgeReady(p: Page): Promise<void> {
  // typeof yields 'undefined' for a missing wbTest where a plain reference would throw. A script
  // that fails because the page is still loading counts as "not yet" and is tried again for up to
  // 10 s.
  await until(async () => (await p.executeJavaScript('typeof wbTest').catch(() => '')) === 'object', 10_000);
}

/** A tab bar message, sent as the tab bar page sends it. */
async function fromTabBar(win: WorkspaceWindow, channel: string, payload: unknown): Promise<void> {
  await bridgeReady(win.tabBarView!.page);
  // The arguments are written into the script as JSON literals, so a member whose value is
  // undefined is dropped and arrives as missing. send gives no answer, so tests must poll for the
  // effect or wait a fixed time.
  await win.tabBarView!.page.executeJavaScript(
    `wbTest.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
  );
}

/**
 * Unlike fromTabBar, this waits for the handler's answer, and a handler that fails makes the
 * promise reject.
 */
async function ask(win: WorkspaceWindow, channel: string, payload: unknown): Promise<unknown> {
  await bridgeReady(win.tabBarView!.page);
  return win.tabBarView!.page.executeJavaScript(
    `wbTest.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
  );
}

/** A request of the chat page (the main bridge), for the services that only it may use. */
async function askAsChatPage(channel: string, payload: unknown): Promise<unknown> {
  // The window is reused between calls and made again only if it was destroyed. It stays hidden,
  // so it does not take part in the focus checks.
  if (!chat || chat.isDestroyed()) {
    chat = backend.createWindow({ show: false, bridgeScript: mainBridge, bridge: 'main' });
    await chat.page.loadURL(addr('/chat?title=chat'));
  }
  await bridgeReady(chat.page);
  return chat.page.executeJavaScript(`wbTest.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
}

/**
 * Resolves when the tab is first shown, which can be before its title has arrived or its loading
 * has ended; tests that need those wait for them separately. The result must not be null, so the
 * window has to be below the tab limit.
 */
async function openShown(win: WorkspaceWindow, path: string, metadata?: object) {
  const tab = wm.createView(win, addr(path), metadata as never)!;
  // Compares the tab object and not an index, since indices shift as tabs close or move. The 8 s
  // limit leaves room for a page that is only shown after the 3 s fallback.
  await until(() => win.views[win.activeViewIndex] === tab, 8000);
  return tab;
}

function titles(win: WorkspaceWindow): string[] {
  return win.views.map((t) => t.title);
}

/**
 * The tests read the last view of this list as the topmost one.
 */
const attached = (win: WorkspaceWindow) => win.window.views;

function content(win: WorkspaceWindow): [number, number] {
  return win.window.getContentSize();
}

// ---- tests ----

describe('windows and first showing', () => {
  it('places a new window at 80 % of the work area, hidden until its first tab is ready, with the bar on top', async () => {
    const area = backend.screen.getPrimaryDisplay().workArea;
    // An empty address creates the window without a tab, which is why the active index is still -1
    // below.
    const win = wm.getOrCreateWorkspaceWindow('');
    expect(win.windowId).toBeGreaterThan(0);
    expect(win.window.getBounds()).toEqual(centredWindowBounds(area));
    expect(win.window.getTitle()).toBe('韦尔托工作台');
    expect(win.window.getTitleBarOverlay()).toEqual({ color: '#E6E8ED', symbolColor: 'black', height: 44 });
    expect(win.window.isVisible()).toBe(false);
    const [w, h] = content(win);
    // The bar is as high as the title bar overlay, 44, and the tab views start at that same y.
    expect(win.tabBarView!.getBounds()).toEqual({ x: 0, y: 0, width: w, height: 44 });
    expect(win.activeViewIndex).toBe(-1);

    // With a workspace window already open, the call returns that window and adds the address to
    // it as a tab.
    const same = wm.getOrCreateWorkspaceWindow(addr('/biz?title=甲'));
    expect(same).toBe(win);
    const tab = win.views[0];
    // Read in the same turn as the creation, so this is the placeholder title; the page's own
    // title replaces it later.
    expect(tab.title).toBe('新标签页');
    await until(() => win.activeViewIndex === 0, 8000);
    expect(win.window.isVisible()).toBe(true);
    // The tab fills the content area below the bar: with a content size of 1000 by 800 it would be
    // 1000 by 756 at y 44.
    expect(tab.view.getBounds()).toEqual({ x: 0, y: 44, width: w, height: h - 44 });
    expect(attached(win).at(-1)).toBe(tab.view);
    await until(() => tab.title === '甲');
    // Waits for loading to end as well, because the state compared next expects isLoading to be
    // false and the final title.
    await until(async () => (await lastTabs(win))?.activeIndex === 0 && !tab.isLoading);
    const state = (await lastTabs(win))!;
    expect(state).toMatchObject({
      activeIndex: 0,
      windowId: win.windowId,
      platform: process.platform,
      navState: { canGoBack: false, canGoForward: false },
      tabParams: { activeTabUrl: addr('/biz?title=甲'), moduleId: null },
    });
    expect(state.tabs).toEqual([
      { id: tab.id, title: '甲', favicon: expect.any(String), customIcon: '', isLoading: false },
    ]);
    // Thirteen digits, a dot and more digits once written as text. Messages carry the id as a
    // string, so commands have to match it in that form.
    expect(String(tab.id)).toMatch(/^\d{13}\.\d+$/);
  });

  it('shows a slow page 3,000 ms after its creation', async () => {
    const win = wm.createWindow();
    // Taken before the tab exists, so the measured time cannot be shorter than the real delay. The
    // limit of 2900 leaves 100 ms for timer inaccuracy.
    const started = Date.now();
    const tab = wm.createView(win, addr('/slow'))!;
    await until(() => win.activeViewIndex === 0, 6000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(win.window.isVisible()).toBe(true);
    expect(tab.view.getBounds().height).toBeGreaterThan(0);
  });

  it('shows the window at the first showing of a second tab made before the first was ready', async () => {
    const win = wm.createWindow();
    // This tab cannot be shown before its 3 s fallback, so the second one gets its first showing
    // while the window is still hidden.
    const slow = wm.createView(win, addr('/slow'))!;
    const quick = wm.createView(win, addr('/biz?title=quick'))!;
    await until(() => win.views[win.activeViewIndex] === quick, 8000);
    expect(win.window.isVisible()).toBe(true);
    expect(quick.view.getBounds().height).toBeGreaterThan(0);
    // The list keeps the order of creation, not of showing: the quick tab is active at index 1
    // while index 0 has not been shown.
    expect(win.views).toEqual([slow, quick]);
  });

  it('makes each new tab active at its own first showing; one closed before that is never shown', async () => {
    const win = wm.createWindow();
    const a = await openShown(win, '/biz?title=A');
    const slow = wm.createView(win, addr('/slow'))!;
    // Closed well within its 3 s, while its fallback showing is still to come.
    wm.closeView(win.windowId, String(slow.id));
    expect(win.views).toEqual([a]);
    const b = await openShown(win, '/biz?title=B');
    // The closed tab left the list, so B follows A directly at index 1.
    expect(win.activeViewIndex).toBe(1);
    // Only the active tab's view stays attached; the others are taken out of the window but keep
    // their pages.
    expect(attached(win)).not.toContain(a.view);
    // Goes past the 3,000 ms after which the closed tab would have been shown, to prove that its
    // timer no longer changes the active tab.
    await sleep(3200);
    expect(win.views[win.activeViewIndex]).toBe(b);
    expect(slow.view.isDestroyed()).toBe(true);
  });

  // The expected values are functions because this table is built before beforeAll has set the
  // origin. The relative pic/a.png resolves against /biz and so becomes /pic/a.png.
  it.each([
    ['/static/preview.svg', () => addr('/static/preview.svg')],
    ['pic/a.png', () => addr('/pic/a.png')],
    ['https://erp.example/i.png', () => 'https://erp.example/i.png'],
    ['data:image/png;base64,AAAA', () => 'data:image/png;base64,AAAA'],
  ])('takes a custom icon %s against the address of the tab page', async (icon, expected) => {
    const win = wm.createWindow();
    const tab = await openShown(win, '/biz?title=x', { params: { data: { name: '图', icon } } });
    expect(tab.customIcon).toBe(expected());
  });

  it('keeps a custom name over page titles and blanks it in the kept metadata', async () => {
    const win = wm.createWindow();
    const metadata = {
      params: { data: { name: '采购订单', icon: 'https://erp.example/i.png', moduleid: 3 } },
      sourceHref: 's',
    };
    // The page carries a title of its own, which must not replace the name given in the metadata.
    const tab = await openShown(win, '/biz?title=页面标题', metadata);
    await until(() => !tab.isLoading);
    // A title or icon event may still arrive just after loading ends; the pause gives it the
    // chance to overwrite the custom name if it could.
    await sleep(100);
    expect(tab.title).toBe('采购订单');
    // The favicon may be the custom icon or one found on the page's own site, depending on what
    // the page reported; the custom icon itself has to stay the same.
    expect(tab.favicon === 'https://erp.example/i.png' || tab.favicon.startsWith(origin)).toBe(true);
    expect(tab.customIcon).toBe('https://erp.example/i.png');
    // The name moves to the tab's title, while name and icon are blanked in the metadata. Other
    // fields, such as moduleid and sourceHref, come through unchanged.
    expect(wm.getActiveTabInfo(win.windowId)).toEqual({
      url: addr('/biz?title=页面标题'),
      title: '采购订单',
      id: tab.id,
      isLoading: false,
      metadata: { params: { data: { name: '', icon: '', moduleid: 3 } }, sourceHref: 's' },
    });
    // The window id is sent as a string here and is still matched. An id that names no window
    // gives null, as the next check shows.
    expect(await ask(win, 'get-current-tab-info', { windowId: String(win.windowId) })).toMatchObject({
      title: '采购订单',
    });
    expect(await ask(win, 'get-current-tab-info', { windowId: 999 })).toBeNull();
  });
});

describe('tab commands from the tab bar', () => {
  // The tabs are opened one after the other, so C is active at index 2 on return. The titles are
  // awaited because a tab can be shown before its title is known.
  async function threeTabs() {
    const win = wm.createWindow();
    for (const t of ['A', 'B', 'C']) await openShown(win, `/biz?title=${t}`);
    await until(() => titles(win).join() === 'A,B,C');
    return win;
  }

  // The columns are the active index, the closed index, the titles left and the title shown.
  // Closing the active tab shows its left neighbour, or the next tab if it was the first. Closing
  // another keeps the same tab: with B active at 1, closing A leaves B active at 0.
  it.each<[string, number, number, string, string]>([
    ['B active, close A', 1, 0, 'B,C', 'B'],
    ['B active, close B', 1, 1, 'A,C', 'A'],
    ['B active, close C', 1, 2, 'A,B', 'B'],
    ['A active, close A', 0, 0, 'B,C', 'B'],
  ])('%s', async (_name, active, closed, left, shown) => {
    const win = await threeTabs();
    await fromTabBar(win, 'switch-tab', { windowId: String(win.windowId), index: active });
    await until(() => win.activeViewIndex === active);
    // Kept before the close, since the same index names another tab, or none, afterwards.
    const victim = win.views[closed];
    await fromTabBar(win, 'close-tab', { windowId: win.windowId, viewId: String(victim.id) });
    await until(() => win.views.length === 2);
    expect(titles(win).join()).toBe(left);
    expect(win.views[win.activeViewIndex].title).toBe(shown);
    expect(victim.view.isDestroyed()).toBe(true);
    // The window also holds the bar and perhaps an overlay, so only views that belong to tabs are
    // compared. Exactly one of them, the active tab's, may be attached.
    const tabViews = attached(win).filter((v) => win.views.some((t) => t.view === v));
    expect(tabViews).toEqual([win.views[win.activeViewIndex].view]);
  });

  // The active index follows the tab, not the position. With A active, moving 0 to 2 gives B,C,A
  // and index 2; moving C from 2 to 0 gives C,A,B and pushes A to index 1.
  it.each<[string, number, number, number, string, number]>([
    ['A active, 0 to 2', 0, 0, 2, 'B,C,A', 2],
    ['A active, 2 to 0', 0, 2, 0, 'C,A,B', 1],
  ])('moves %s', async (_name, active, from, to, order, expected) => {
    const win = await threeTabs();
    await fromTabBar(win, 'switch-tab', { windowId: win.windowId, index: active });
    await until(() => win.activeViewIndex === active);
    // A move only reorders the list, so this same view must still be the topmost one afterwards.
    const shownView = win.views[active].view;
    await fromTabBar(win, 'move-tab', { windowId: win.windowId, fromIndex: from, toIndex: to });
    await until(() => titles(win).join() === order);
    expect(win.activeViewIndex).toBe(expected);
    expect(attached(win).at(-1)).toBe(shownView);
    await until(async () => (await lastTabs(win))?.activeIndex === expected);
  });

  it('ignores indices and window ids that name nothing', async () => {
    const win = await threeTabs();
    const before = titles(win).join();
    const active = win.activeViewIndex;
    // Each payload breaks one rule: an index past the last tab (2), a negative or fractional one,
    // an index sent as text, a window or tab id that matches nothing, an empty address or a file
    // address. Window ids may be text, indices may not.
    for (const [channel, payload] of [
      ['switch-tab', { windowId: win.windowId, index: 3 }],
      ['switch-tab', { windowId: win.windowId, index: '1' }],
      ['switch-tab', { windowId: 'nope', index: 0 }],
      ['move-tab', { windowId: win.windowId, fromIndex: 0, toIndex: 7 }],
      ['move-tab', { windowId: win.windowId, fromIndex: -1, toIndex: 1 }],
      ['close-other-tabs', { windowId: win.windowId, index: 1.5 }],
      ['open-in-new-window', { windowId: win.windowId, index: 9 }],
      ['refresh-tab', { windowId: win.windowId, index: 4 }],
      ['close-tab', { windowId: win.windowId, viewId: '12345' }],
      ['close-tab', { windowId: win.windowId + 100, viewId: String(win.views[0].id) }],
      ['open-workspace-tab', { windowId: win.windowId, url: '' }],
      ['open-workspace-tab', { windowId: win.windowId, url: 'file:///etc/passwd' }],
    ] as const)
      await fromTabBar(win, channel, payload);
    // Nothing is expected to happen, so there is no state to wait for; the fixed pause gives a
    // wrong effect time to appear.
    await sleep(300);
    expect(titles(win).join()).toBe(before);
    expect(win.activeViewIndex).toBe(active);
    expect(wm.windows.size).toBe(1);
  });

  it('closes the other tabs, and opens a tab by address', async () => {
    const win = await threeTabs();
    // Held by reference because the list is about to shrink to one, and the closed tabs' views are
    // checked afterwards.
    const [a, b, c] = win.views;
    await fromTabBar(win, 'close-other-tabs', { windowId: win.windowId, index: 1 });
    await until(() => win.views.length === 1);
    expect(win.views).toEqual([b]);
    // B moved from index 1 to 0 when A went, and the active index moved with it.
    expect(win.activeViewIndex).toBe(0);
    expect(a.view.isDestroyed() && c.view.isDestroyed()).toBe(true);
    await fromTabBar(win, 'open-workspace-tab', {
      windowId: String(win.windowId),
      url: addr('/biz?title=D'),
    });
    await until(() => titles(win).join() === 'B,D' && win.activeViewIndex === 1);
  });

  it('closes a tab whose page closes itself, and refuses tab commands from a page of another bridge', async () => {
    const win = await threeTabs();
    const [, b] = win.views;
    // The answer is not used. The call makes sure that the chat window exists and its bridge is
    // up, so the send below does reach the registry.
    await askAsChatPage('get-workbench-main-origin', undefined);
    await chat!.page.executeJavaScript(
      `wbTest.send('close-tab', ${JSON.stringify({ windowId: win.windowId, viewId: String(b.id) })})`,
    );
    // A refused command gives no sign of its own, so the test waits a fixed time and then finds
    // all three tabs still there.
    await sleep(300);
    expect(titles(win).join()).toBe('A,B,C');
    // A page that closes itself takes the same way out as a closed tab: it leaves the list, its
    // view is destroyed and the window stays open for the others.
    await b.view.page.executeJavaScript('window.close(); true');
    await until(() => titles(win).join() === 'A,C');
    expect(b.view.isDestroyed()).toBe(true);
    expect(win.window.isDestroyed()).toBe(false);
  });

  it("moves a tab to a new window with its opening address; closing a window's last tab closes only that window", async () => {
    const win = wm.createWindow();
    const a = await openShown(win, '/biz?title=A');
    const tab = await openShown(win, '/biz?title=B');
    // Moves the page away from its opening address, so the test can tell which of the two
    // addresses the new window loads.
    await tab.view.page.loadURL(addr('/elsewhere'));
    await until(() => tab.view.page.getURL().endsWith('/elsewhere'));
    await fromTabBar(win, 'open-in-new-window', { windowId: win.windowId, index: 1 });
    await until(() => wm.windows.size === 2);
    const fresh = [...wm.windows.values()].find((w) => w !== win)!;
    expect(fresh.windowId).toBeGreaterThan(win.windowId);
    // The new window opens the tab's url, which is still the address it was created with, and not
    // /elsewhere.
    expect(fresh.views.map((t) => t.url)).toEqual([addr('/biz?title=B')]);
    expect(win.views).toEqual([a]);
    await until(() => fresh.activeViewIndex === 0 && fresh.views[0].title === 'B');

    // The only window's only tab moved on: the window closes, the process keeps a window all along.
    win.window.destroy();
    // Read after win is gone, so only the move that follows can change the count. The move has to
    // open the new window before it closes the old one, or the event would fire in between.
    const closedBefore = allClosed;
    await fromTabBar(fresh, 'open-in-new-window', { windowId: fresh.windowId, index: 0 });
    await until(() => fresh.window.isDestroyed() && wm.windows.size === 1);
    expect(allClosed).toBe(closedBefore);
    const third = [...wm.windows.values()][0];
    expect(third.views.map((t) => t.url)).toEqual([addr('/biz?title=B')]);
    await until(() => third.activeViewIndex === 0);

    const other = wm.createWindow();
    // Gives the manager a second window, so that closing the last tab of the third can be seen to
    // leave another window alone.
    wm.createView(other, addr('/biz?title=other'));
    wm.closeView(third.windowId, third.views[0].id);
    await until(() => wm.windows.size === 1);
    expect(third.window.isDestroyed()).toBe(true);
    expect(other.window.isDestroyed()).toBe(false);
    const again = wm.createWindow();
    // Ids are not handed out again after a window closes, so a late message for a closed window
    // cannot reach a newer one.
    expect(again.windowId).toBeGreaterThan(third.windowId);
  });

  it('goes back and forward, and reloads the active tab bypassing the cache', async () => {
    const win = wm.createWindow();
    const tab = await openShown(win, '/biz?title=first');
    // A second load in the same page adds a history entry, which is what makes going back
    // possible.
    await tab.view.page.loadURL(addr('/biz?title=second'));
    // The bar learns the history state through update-tabs, so this polls what it was told and not
    // the page. navState can be absent at first, hence the check before reading it.
    await until(
      async () =>
        (await lastTabs(win))?.navState &&
        ((await lastTabs(win))!.navState as { canGoBack: boolean }).canGoBack,
    );
    await fromTabBar(win, 'go-back', { windowId: win.windowId });
    await until(() => tab.view.page.getURL() === addr('/biz?title=first'));
    await until(
      async () => ((await lastTabs(win))!.navState as { canGoForward: boolean }).canGoForward === true,
    );
    await fromTabBar(win, 'go-forward', { windowId: win.windowId });
    await until(() => tab.view.page.getURL() === addr('/biz?title=second'));
    // A marker on the window object lives as long as the document. Once it reads as undefined, the
    // page has been loaded anew.
    await tab.view.page.executeJavaScript('window.marker = 1');
    await fromTabBar(win, 'refresh-tab', { windowId: win.windowId });
    await until(
      async () =>
        (await tab.view.page.executeJavaScript('typeof window.marker').catch(() => '')) === 'undefined',
    );
    // The manager answers with the tab's opening address, although the page itself is now at the
    // second one.
    expect(wm.getActiveTabUrl(win.windowId)).toBe(addr('/biz?title=first'));
  });
});

describe('the tab limit', () => {
  it('shows the warning over the window, opens nothing and keeps the 20 tabs', async () => {
    const win = wm.createWindow();
    const other = wm.createWindow();
    await openShown(other, '/biz?title=other');
    // Created without waiting in between, so up to twenty pages load at once. This reaches the
    // limit exactly; the next attempt is the one refused.
    for (let i = 1; i <= 20; i++) wm.createView(win, addr(`/biz?title=T${i}`));
    await until(() => win.activeViewIndex >= 0 && titles(win).every((t, i) => t === `T${i + 1}`), 20_000);
    const ids = win.views.map((t) => t.id);
    // Puts the focus on another window first, so the later check shows that the refused tab
    // brought its own window to the front.
    other.window.focus();
    expect(wm.createView(win, addr('/biz?title=T21'))).toBeNull();
    expect(win.views.map((t) => t.id)).toEqual(ids);
    expect(win.window.isFocused()).toBe(true);
    const warning = wm.warningView!;
    expect(warning.window).toBe(win.window);
    // The warning is centred across the content and starts 8 below the 44 high bar. With a content
    // width of 1000, x is (1000 - 400) / 2 = 300.
    expect(warning.getBounds()).toEqual({
      x: Math.round((content(win)[0] - 400) / 2),
      y: 52,
      width: 400,
      height: 60,
    });
    expect(attached(win).at(-1)).toBe(warning);
    // Text and visibility are joined into one string, so both must be right at the same moment.
    // Errors while the warning page is still loading count as "not yet".
    await until(
      async () =>
        (await warning.page
          .executeJavaScript(
            "document.getElementById('text').textContent + '|' + document.getElementById('box').classList.contains('shown')",
          )
          .catch(() => '')) === `${TAB_LIMIT_WARNING}|true`,
      5000,
    );
    // A second warning 2 s later keeps the view up until 3.5 s after it.
    await sleep(2000);
    // The first warning was due to hide 3.5 s after it came up. Were its timer still running, the
    // view would vanish about 1.5 s from here, inside the pause below.
    wm.showWarning(win.windowId, '第二条');
    const second = Date.now();
    await sleep(2500);
    // Checked only if the pause did not overrun; after 3.4 s the view may rightly be on its way
    // out.
    if (Date.now() - second < 3400) expect(warning.getBounds().width).toBe(400);
    // Hidden means a view of zero width. Its page stays loaded, so the text of the second warning
    // can still be read afterwards.
    await until(() => warning.getBounds().width === 0, 2000);
    expect(await warning.page.executeJavaScript("document.getElementById('text').textContent")).toBe(
      '第二条',
    );
  }, 60_000);
});

describe('overlays', () => {
  it('tab menu: placed under the button, told its window and tab, hidden by its loss of focus in every window', async () => {
    const one = wm.createWindow();
    await openShown(one, '/biz?title=one&moduleid=12&cid=3');
    const two = wm.createWindow();
    const tabTwo = await openShown(two, '/biz?title=two&moduleid=7');
    await fromTabBar(one, 'show-tab-menu', { windowId: one.windowId, x: 900, y: 44 });
    await until(() => one.isMenuOpen);
    // There is one menu view for all windows. Showing it for the second window takes it out of the
    // first, as the checks on menu.window and one.window.views show.
    const menu = wm.tabMenuView!;
    expect(menu.window).toBe(one.window);
    await fromTabBar(two, 'show-tab-menu', { windowId: String(two.windowId), x: 900.4, y: 44 });
    await until(() => two.isMenuOpen && menu.window === two.window);
    expect(one.window.views).not.toContain(menu);
    // The given x is the right edge of the menu: 900.4 less the width of 98 gives 802 once
    // rounded. The given y is used as the top.
    expect(menu.getBounds()).toEqual({ x: 802, y: 44, width: 98, height: 85 });
    expect(attached(two).at(-1)).toBe(menu);
    await bridgeReady(menu.page);
    // The same page may also have been told about the first window, so this waits for a message
    // that names the second.
    await until(async () =>
      (await received(menu.page)).some(
        ([c, [d]]) => c === 'update-tabs' && (d as { windowId: number }).windowId === two.windowId,
      ),
    );
    const told = (await received(menu.page)).filter(([c]) => c === 'update-tabs').at(-1)![1][0];
    expect(told).toEqual({ windowId: two.windowId, tabParams: wm.getTabParams(two.windowId) });
    // The module id comes from the query of the tab's address and stays text, '7' and not 7.
    expect(told).toMatchObject({ tabParams: { moduleId: '7', chainid: null } });

    // Empties both bars' records, so that a menu-hidden message found later belongs to the press
    // that follows.
    for (const w of [one, two]) await w.tabBarView!.page.executeJavaScript('wbTest.clear()');
    // A press in the business page takes the focus from the menu.
    const session = (
      tabTwo.view.page as unknown as { _session: { send(m: string, p: object): Promise<unknown> } }
    )._session;
    // Sent as browser input and not as a DOM event, because only real input moves the focus, and
    // the loss of focus is what hides the menu.
    for (const type of ['mousePressed', 'mouseReleased'])
      await session.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    await until(() => menu.getBounds().width === 0);
    expect(one.isMenuOpen || two.isMenuOpen).toBe(false);
    for (const w of [one, two])
      await until(async () => (await received(w.tabBarView!.page)).some(([c]) => c === 'menu-hidden'));

    // A hide names one window, or (missing, zero, not a number) tells every window, hidden or not.
    const hiddenCount = async (w: WorkspaceWindow) =>
      (await received(w.tabBarView!.page)).filter(([c]) => c === 'menu-hidden').length;
    // The numbers are the extra menu-hidden messages expected in each bar. The menu is already
    // hidden, yet the named window is told again. 9999 is a number but names no window, so nobody
    // is told.
    for (const [windowId, toOne, toTwo] of [
      [two.windowId, 0, 1],
      [String(one.windowId), 1, 0],
      [0, 1, 1],
      ['none', 1, 1],
      [undefined, 1, 1],
      [9999, 0, 0],
    ] as const) {
      // The counts only grow, so each case measures the difference from here. Each message is sent
      // by the first window's bar: the id in the payload picks the window, not the sender.
      const before = [await hiddenCount(one), await hiddenCount(two)];
      await fromTabBar(one, 'hide-tab-menu', { windowId });
      // Several cases expect no message in one of the bars, which cannot be waited for, so the
      // time is fixed.
      await sleep(150);
      expect([(await hiddenCount(one)) - before[0], (await hiddenCount(two)) - before[1]]).toEqual([
        toOne,
        toTwo,
      ]);
    }
  });

  it('search popup: placed under the entry, given the request, hidden once however often it is hidden', async () => {
    const win = wm.createWindow();
    const tab = await openShown(win, '/biz?title=s');
    // Moves the page to another origin. The request keeps the opening address in targetUrl, while
    // requestBase below must follow the page as it is now.
    await tab.view.page.loadURL(`http://localhost:${new URL(origin).port}/biz?title=moved`);
    const [w, h] = content(win);
    const request = { keyword: '订单', targetUrl: tab.url, popupSize: { width: 0 } };
    await fromTabBar(win, 'show-workbench-search-popup', {
      windowId: win.windowId,
      rect: { left: w - 100, bottom: 40, top: 10, right: w - 20, width: 80, height: 30 },
      payload: request,
    });
    await until(() => wm.workbenchSearchView?.getBounds().width === 648);
    const popup = wm.workbenchSearchView!;
    // Starting at the entry's left edge, w - 100, a popup 648 wide would run out of the window, so
    // it ends 8 before the right edge. The height leaves 8 free at the bottom: with h at 400 it is
    // 348, and from 478 upwards it is 426.
    expect(popup.getBounds()).toEqual({ x: w - 648 - 8, y: 44, width: 648, height: Math.min(426, h - 52) });
    expect(wm.workbenchSearchOwnerWindowId).toBe(win.windowId);
    await bridgeReady(popup.page);
    await until(async () => (await received(popup.page)).some(([c]) => c === 'workbench-search-popup-data'));
    const data = (await received(popup.page)).find(([c]) => c === 'workbench-search-popup-data')![1][0];
    expect(data).toEqual({
      ...request,
      windowId: win.windowId,
      requestBase: `http://localhost:${new URL(origin).port}`,
    });

    // The popup page measures itself once it has drawn the request (its site lookups may finish at
    // any time here): report again until this report is the last one the popup took.
    await until(async () => {
      // The width reported is far beyond the window's, to test the upper limit; the height of 120
      // marks this report as the one in force.
      await fromTabBar(win, 'update-workbench-search-popup-bounds', {
        windowId: win.windowId,
        bounds: { width: 5000, height: 120 },
      });
      await sleep(100);
      return popup.getBounds().height === 120;
    }, 10_000);
    // The width is cut from 5000 to the content width. The x worked out at the first showing, w -
    // 656, is kept and not computed anew.
    expect(popup.getBounds()).toEqual({ x: w - 656, y: 44, width: w, height: 120 });

    await win.tabBarView!.page.executeJavaScript('wbTest.clear()');
    // First of two hides in a row: the press reported by the business page hides the popup, and
    // the command on the next line asks for it again.
    await tab.view.page.executeJavaScript('wbTest.send("workspace-content-mousedown")');
    await fromTabBar(win, 'hide-workbench-search-popup', { windowId: win.windowId });
    await until(() => popup.getBounds().width === 0);
    // Leaves time for a second hidden message to arrive, so that finding exactly one means
    // something.
    await sleep(200);
    const hidden = (await received(win.tabBarView!.page)).filter(
      ([c]) => c === 'workbench-search-popup-hidden',
    );
    expect(hidden).toHaveLength(1);
    expect(wm.workbenchSearchOwnerWindowId).toBeNull();
    // The popup page's measurement that arrives after the hide leaves it hidden.
    await fromTabBar(win, 'update-workbench-search-popup-bounds', {
      windowId: win.windowId,
      bounds: { width: 300, height: 100 },
    });
    await sleep(200);
    // An update sent while the popup has no owner window must not give it a size again.
    expect(popup.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});

describe('debug and zoom keys', () => {
  it("F12 opens the active tab's tools from any tab or the bar, never from an overlay, and keys do not reach the page", async () => {
    const win = wm.createWindow();
    const a = await openShown(win, '/biz?title=a');
    const b = await openShown(win, '/biz?title=b');
    await b.view.page.executeJavaScript(
      "window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))",
    );
    // Sent to the tab in the background; the tools open on the active tab and not on the page that
    // got the key.
    await a.view.page.sendInputEvent({ type: 'keyDown', key: 'F12' });
    expect(b.view.page.isDevToolsOpened()).toBe(true);
    expect(a.view.page.isDevToolsOpened()).toBe(false);
    // With Control, F12 opens the tools of the tab bar page instead.
    await b.view.page.sendInputEvent({ type: 'keyDown', key: 'F12', modifiers: ['control'] });
    expect(win.tabBarView!.page.isDevToolsOpened()).toBe(true);
    await b.view.page.sendInputEvent({ type: 'keyDown', key: '=', modifiers: ['control'] });
    await b.view.page.sendInputEvent({ type: 'keyDown', key: '=', modifiers: ['control'] });
    // Two steps of 0.1 each, compared approximately because the sum is a floating-point value.
    // Control and 0 brings the level back to exactly 0.
    expect(b.view.page.getZoomLevel()).toBeCloseTo(0.2);
    await b.view.page.sendInputEvent({ type: 'keyDown', key: '0', modifiers: ['control'] });
    expect(b.view.page.getZoomLevel()).toBe(0);
    await b.view.page.sendInputEvent({ type: 'keyDown', key: 'x' });
    // The Control combinations sent to this page before were handled on the way and left no trace,
    // while an ordinary key passes through.
    expect(await b.view.page.executeJavaScript('keys')).toEqual(['x']);

    wm.showTabMenu(win.windowId, 900, 44);
    const menu = wm.tabMenuView!;
    // The listener must be added to the finished document; one added earlier could be lost when
    // the menu page replaces it.
    await until(
      async () => (await menu.page.executeJavaScript('document.readyState').catch(() => '')) === 'complete',
    );
    await menu.page.executeJavaScript(
      "window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))",
    );
    // Closed first, so that the check after the menu's F12 can tell whether that key opened them
    // again.
    b.view.page.closeDevTools();
    await menu.page.sendInputEvent({ type: 'keyDown', key: 'F12' });
    expect(b.view.page.isDevToolsOpened()).toBe(false);
    // This combination opens the tools of the overlay page that received it.
    await menu.page.sendInputEvent({ type: 'keyDown', key: 'F11', modifiers: ['control'] });
    expect(menu.page.isDevToolsOpened()).toBe(true);
    expect(await menu.page.executeJavaScript('keys')).toEqual([]);
  });

  it('the warning page has the zoom and debug keys too, and they do not reach it', async () => {
    const win = wm.createWindow();
    await openShown(win, '/biz?title=w');
    wm.showWarning(win.windowId, '提示一下');
    const warning = wm.warningView!;
    await until(
      async () =>
        (await warning.page.executeJavaScript('document.readyState').catch(() => '')) === 'complete',
    );
    await warning.page.executeJavaScript(
      "window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))",
    );
    await warning.page.sendInputEvent({ type: 'keyDown', key: '=', modifiers: ['control'] });
    // One key press is one step of 0.1. The level belongs to the warning page itself.
    expect(warning.page.getZoomLevel()).toBeCloseTo(0.1);
    await warning.page.sendInputEvent({ type: 'keyDown', key: '0', modifiers: ['control'] });
    expect(warning.page.getZoomLevel()).toBe(0);
    await warning.page.sendInputEvent({ type: 'keyDown', key: 'x' });
    expect(await warning.page.executeJavaScript('keys')).toEqual(['x']);
  });
});

describe('bounds file', () => {
  // A function and not a constant, because userData is still empty when this block is collected.
  const file = () => join(userData, BOUNDS_FILE);
  const read = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

  it('writes once 500 ms after the last of three moves, and never while maximised', async () => {
    const win = wm.createWindow();
    await openShown(win, '/biz?title=m');
    // Only the position is given, so the size stays. Each change starts the 500 ms delay again,
    // and the two pauses of 100 ms are too short for it to run out.
    win.window.setBounds({ x: 10, y: 10 });
    await sleep(100);
    win.window.setBounds({ x: 20, y: 20 });
    await sleep(100);
    win.window.setBounds({ x: 30, y: 40, width: 900, height: 700 });
    const lastMove = Date.now();
    await sleep(300);
    // (A machine too busy to come back within the delay cannot tell early from on time.)
    if (Date.now() - lastMove < 450) expect(existsSync(file())).toBe(false);
    await until(() => existsSync(file()), 1000);
    // Compared as text, which also fixes the order of the keys and the indentation of two spaces.
    expect(readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ x: 30, y: 40, width: 900, height: 700, isMaximized: false }, null, 2),
    );
    expect(win.tabBarView!.getBounds().width).toBe(900);
    // The resize reached the views too: the height is 700 - 44 = 656.
    expect(win.views[0].view.getBounds()).toEqual({ x: 0, y: 44, width: 900, height: 656 });

    // Dragged, then maximised within 500 ms: the file says maximised and keeps the earlier bounds.
    win.window.setBounds({ x: 300, y: 300 });
    // Maximising writes the file at once, as it can be read on the next line without waiting. The
    // drag to 300, 300 was still pending, so the stored position remains 30, 40.
    win.window.maximize();
    expect(read()).toEqual({ x: 30, y: 40, width: 900, height: 700, isMaximized: true });
    win.window.setBounds({ x: 1, y: 1 });
    // Longer than the 500 ms delay, so a write started by the move while maximised would have
    // landed by now.
    await sleep(700);
    expect(read()).toEqual({ x: 30, y: 40, width: 900, height: 700, isMaximized: true });
  });

  it('restores a maximised window from the 80 % placement, maximised at its first showing', async () => {
    const area = backend.screen.getPrimaryDisplay().workArea;
    // Written before the window is made, because the record is read at creation.
    writeFileSync(file(), JSON.stringify({ x: 5, y: 6, width: 700, height: 500, isMaximized: true }));
    const win = wm.createWindow();
    // For a maximised record the stored 5, 6, 700 by 500 is not used for placement. The window
    // starts from the default bounds, and those are what it returns to when it is unmaximised.
    expect(win.window.getBounds()).toEqual(centredWindowBounds(area));
    // Holds until the first showing: the window is still hidden here and is maximised only when
    // its first tab appears.
    expect(win.isInitializing).toBe(true);
    expect(win.window.isMaximized()).toBe(false);
    const tab = await openShown(win, '/biz?title=max');
    expect(win.window.isMaximized()).toBe(true);
    expect(win.isInitializing).toBe(false);
    expect(tab.view.getBounds()).toEqual({ x: 0, y: 44, width: area.width, height: area.height - 44 });
    // Maximising at the first showing leaves the stored normal bounds as they were.
    expect(read()).toEqual({ x: 5, y: 6, width: 700, height: 500, isMaximized: true });
    win.window.unmaximize();
    expect(win.window.getBounds()).toEqual(centredWindowBounds(area));
    // Unmaximising writes straight away, and now the actual bounds replace the old record.
    expect(read()).toEqual({ ...centredWindowBounds(area), isMaximized: false });
  });

  it('uses a stored normal record as it is, and the 80 % placement for a broken file', async () => {
    writeFileSync(file(), JSON.stringify({ x: -3000, y: 5, width: 640, height: 480, isMaximized: false }));
    // A stored position is used even when it is far off to the left; it is not pulled back onto a
    // display.
    expect(wm.createWindow().window.getBounds()).toEqual({ x: -3000, y: 5, width: 640, height: 480 });
    // Cut off in the middle, so parsing fails and the window gets the default placement instead of
    // an error.
    writeFileSync(file(), '{"x": 1,');
    const area = backend.screen.getPrimaryDisplay().workArea;
    expect(wm.createWindow().window.getBounds()).toEqual(centredWindowBounds(area));
  });
});

describe('active-tab services', () => {
  // The query carries exid and uid, so the tests can see when values from the address are used and
  // when stored ones come first.
  async function businessTab() {
    const win = wm.createWindow();
    const tab = await openShown(win, '/biz?title=svc&exid=E1&uid=9');
    return { win, tab };
  }

  it('reads the runtime parameters from the business page', async () => {
    const { win, tab } = await businessTab();
    // Cleared first, since tabs on this origin share the storage across tests. The entries cover a
    // zero, an empty string, a record that does not parse and values under several names.
    await tab.view.page.executeJavaScript(`(() => {
      localStorage.clear();
      localStorage.setItem('chatUserInfoNew', JSON.stringify({ MIRVEXCOMPANYID: 0, xid: 'later', RENTID: 88, DCUID: '' }));
      localStorage.setItem('chatUserInfo', '{not json');
      localStorage.setItem('userInfo', JSON.stringify({ USERID: 'u-from-userInfo' }));
      localStorage.setItem('chainid', 'c-lower');
      return true;
    })()`);
    // The zero company id ends the search, so xid is empty despite 'later' and the exid in the
    // address. The broken chatUserInfo is passed over, and uid comes from userInfo before the
    // address's 9. rid keeps its number type.
    expect(await askAsChatPage('get-workbench-runtime-params', { windowId: win.windowId })).toEqual({
      xid: '',
      cid: 'c-lower',
      rid: 88,
      uid: 'u-from-userInfo',
      dcUid: '',
      url: origin,
    });
    // With a usable company id xid becomes 88, and with userInfo gone uid falls back to the 9 in
    // the address.
    await tab.view.page.executeJavaScript(
      "localStorage.setItem('chatUserInfoNew', JSON.stringify({ MIRVEXCOMPANYID: 88 })); localStorage.removeItem('userInfo'); true",
    );
    expect(
      await askAsChatPage('get-workbench-runtime-params', { windowId: String(win.windowId) }),
    ).toMatchObject({
      xid: 88,
      uid: '9',
    });
    // Zero names no window, so the answer is null and not an object of empty values.
    expect(await askAsChatPage('get-workbench-runtime-params', { windowId: 0 })).toBeNull();
  });

  it('builds the open address of a function by its product type', async () => {
    const { win, tab } = await businessTab();
    // The cookie is stored encoded and must be decoded before it goes into an address; otherwise t
    // would come out encoded twice in the results below.
    await tab.view.page.executeJavaScript(`(() => {
      localStorage.clear();
      localStorage.setItem('currentXID', 'X 1');
      localStorage.setItem('chainId', 'C9');
      localStorage.setItem('chatUserInfoNew', JSON.stringify({ RENTID: 'R1', USERID: 'U1' }));
      document.cookie = 'tt=' + encodeURIComponent('票 据&1') + '; path=/';
      return true;
    })()`);
    const E = encodeURIComponent;
    const build = (item: unknown) =>
      askAsChatPage('build-workbench-open-url', { windowId: win.windowId, item });
    const t = E('票 据&1');
    // Type 31 opens the function's own address with the sign-on values added. They are joined with
    // & here because a query exists already, and with ? in the next case.
    expect(await build({ producttype: 31, url: 'https://erp.example/m?a=1' })).toEqual({
      success: true,
      url: `https://erp.example/m?a=1&openpage=imworkbench&exid=X%201&t=${t}`,
    });
    // The type may be text, and jumpurl wins over url when both are given.
    expect(
      await build({ producttype: '31', jumpurl: 'https://erp.example/j', url: 'https://erp.example/u' }),
    ).toEqual({
      success: true,
      url: `https://erp.example/j?openpage=imworkbench&exid=X%201&t=${t}`,
    });
    // Other types go through a page on the business site, with the target encoded as a whole so
    // that its own ? and = do not mix with the outer query.
    expect(await build({ producttype: 7, jumpurl: 'https://erp.example/jump?q=1' })).toEqual({
      success: true,
      url: `${origin}/Reception.aspx?openpage=imworkbench&t=${t}&exid=X%201&redirectErpUrl=${E('https://erp.example/jump?q=1')}`,
    });
    // Without a jumpurl, the smoduleid decides: the login page gets it as page=S5, and the item's
    // url does not appear in the result.
    expect(await build({ producttype: 7, url: '/Module/a.aspx', smoduleid: 'S5' })).toEqual({
      success: true,
      url: `${origin}/Login/LoginAuth?openpage=imworkbench&state=1&exid=X%201&t=${t}&page=S5`,
    });
    // Neither an address nor a module to open, so the answer is a plain failure with an empty url,
    // the same as for a null item.
    expect(await build({ producttype: 1 })).toEqual({ success: false, url: '' });
    expect(await build(null)).toEqual({ success: false, url: '' });

    // The lookup posts to the page's current address, query included, so loading the page with
    // bi=ok selects the server's answer.
    await tab.view.page.loadURL(addr('/biz?title=svc&bi=ok'));
    // The target is the address the server returned, not the item's url, and it is encoded with
    // its & and its non-ASCII character.
    expect(await build({ producttype: 20, url: 'https://bi.example/ref' })).toEqual({
      success: true,
      url: `${origin}/Reception.aspx?openpage=imworkbench&t=${t}&exid=X%201&redirectErpUrl=${E('https://bi.example/r?id=1&x=中')}`,
    });
    const bi = posts.at(-1)!;
    expect(bi.path).toBe('/biz?title=svc&bi=ok');
    expect(bi.cookie).toContain('tt=');
    const form = new URLSearchParams(bi.body);
    expect([...form.keys()]).toEqual(['action', 'base', 'data']);
    expect(form.get('action')).toBe('BIReportAction.GetBiUrl');
    // The data field is JSON inside the form. The ids come from the page's storage (RENTID,
    // chainId, USERID), and refurl is the item's url.
    expect(JSON.parse(form.get('data')!)).toEqual({
      type: 'singlesign',
      rentid: 'R1',
      chainid: 'C9',
      userid: 'U1',
      refurl: 'https://bi.example/ref',
    });
    await tab.view.page.loadURL(addr('/biz?title=svc&bi=zero'));
    // State 0 is a normal refusal and gives the failure object. A reply that does not parse,
    // tested next, makes the call reject instead.
    expect(await build({ producttype: '20', url: 'https://bi.example/ref' })).toEqual({
      success: false,
      url: '',
    });
    await tab.view.page.loadURL(addr('/biz?title=svc&bi=bad'));
    await expect(build({ producttype: 20, url: 'https://bi.example/ref' })).rejects.toThrow();
  });

  it("records the use of a function on the page's site, with its cookies", async () => {
    const { win, tab } = await businessTab();
    await tab.view.page.executeJavaScript("document.cookie = 'sess=abc; path=/'; true");
    const record = (item: unknown) =>
      askAsChatPage('record-workbench-user-menu', { windowId: win.windowId, item });
    // The tag holds a quote and a closing script tag, which would break the request if the values
    // were put unescaped into a script run in the page.
    expect(await record({ moduleId: 12, moduleName: '库存', url: '/m', tag: 'x"</script>' })).toEqual({
      success: true,
    });
    const post = posts.at(-1)!;
    // The handler's path starts at the root of the site and not at the tab's own path, /biz.
    expect(post.path).toBe('/Ashx/IMHandler.ashx');
    expect(post.cookie).toContain('sess=abc');
    // Compared as ordered pairs, so the field order counts too. A missing producttype is sent as 0
    // and a missing icon as an empty string.
    expect([...new URLSearchParams(post.body)]).toEqual([
      ['action', 'recordusermenu'],
      ['moduleid', '12'],
      ['producttype', '0'],
      ['modulename', '库存'],
      ['url', '/m'],
      ['icon', ''],
      ['tag', 'x"</script>'],
    ]);
    // Without an item, or with an unknown window, the caller gets success: false and no exception.
    expect(await record(undefined)).toEqual({ success: false });
    expect(
      await askAsChatPage('record-workbench-user-menu', { windowId: 424242, item: { moduleid: 1 } }),
    ).toEqual({
      success: false,
    });
  });
});

describe('tab pages', () => {
  it('are views of the secondary bridge with spell checking off', async () => {
    // The spy records the calls and still runs the real createView, so the window and its tab work
    // as usual.
    const spy = vi.spyOn(backend, 'createView');
    try {
      const win = wm.getOrCreateWorkspaceWindow('');
      await openShown(win, '/biz?title=spell');
      const asked = spy.mock.calls.map(([options]) => options);
      // The bar's view and the tab's view may both be made through this method; the tab comes
      // last, so the last call is the one to check.
      expect(asked.at(-1)).toMatchObject({ bridge: 'secondary', spellcheck: false });
    } finally {
      // The backend object is shared by the whole file, so the spy has to come off even when a
      // check above fails.
      spy.mockRestore();
    }
  });
});
