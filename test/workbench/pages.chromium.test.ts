// The workbench's local pages in a real workspace window, as a user uses them: the tab bar drawn
// from the shell's updates, its buttons, drags and search entry, the search popup against the
// stand-in site, and the tab menu's favourite toggle announced on a real MQTT broker.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _state } from '../../src/platform/chromium/state.node.js';
import { app, platform, type Page } from '../../src/platform/index.node.js';
import { makeTrust } from '../../src/platform/trust.node.js';
import { settings } from '../../src/shell/settings.node.js';
import { POPUP_GAP } from '../../src/workbench/placement';
import { emptyMainContext, mainOriginState } from '../../src/workbench/mainOrigin.node.js';
import {
  consumeLatestWindowOpenContext,
  registerWindowOpenContext,
} from '../../src/workbench/openContext.node.js';
import { registerWorkbenchServices } from '../../src/workbench/services.node.js';
import { windowManager as wm, type WorkspaceWindow } from '../../src/workbench/windowManager.node.js';
import { startSite, type SiteHandle } from '../../site/server';
import { sleep, until } from '../platform/helpers';
import { startBroker, type Broker } from './fixtures/mosquitto';
import { decodePng } from './fixtures/png';

process.env.VELTO_HEADLESS = '1';

const root = join(import.meta.dirname, '..', '..');
const backend = platform();
/**
 * Inserted as HTML, this name would create a <b> element, and its broken image would set
 * window.__pwned. It contains 盘点, so the search test's keyword finds it.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">盘点<b>单</b>';
let site: SiteHandle;
/** Another operator site: it keeps favourites but serves no MQTT client script. */
let bare: Server;
let bareOrigin = '';
/**
 * The action of each post the stub receives, in order of arrival. Tests empty it in place, because
 * the server holds on to this same array.
 */
const bareActions: string[] = [];
/** An origin the client does not trust, whose tab a business page opened; it serves a client script. */
let strange: Server;
let strangeOrigin = '';
const strangeActions: string[] = [];
/** Its scripts that were asked for. */
const strangeHits: string[] = [];
/** Runs in any page that loads it, and says so. */
const STRANGE_SCRIPT = `window.__strangeRan = { electronAPI: typeof electronAPI };
  window.Paho = { MQTT: { Client: function () { this.connect = function (o) { window.__strangeLogin = o; }; },
    Message: function () {} } };`;
let broker: Broker;
let tmp = '';
const jumps: { item: unknown; sourceHref: string }[] = [];
/**
 * When this variable names a folder, screenshots are also saved there for viewing; without it they
 * are just returned to the test.
 */
const shots = process.env.VELTO_SHOTS_DIR;

beforeAll(async () => {
  const { mqttUser, mqttPassword, imSdkAppId, imUserSigSecret } = settings();
  // The broker comes first because the site is told its WebSocket port, and the two stubs read
  // that port while answering.
  broker = await startBroker(mqttUser, mqttPassword);
  site = await startSite({
    sdkAppId: imSdkAppId,
    userSigSecret: imUserSigSecret,
    // A plain WebSocket listener: the site's indicator says so with a value other than 0.
    broker: { host: '127.0.0.1', port: broker.wsPort, isWss: 1 },
    extraMenus: [{ moduleid: '90001', modulename: MARKUP_NAME, producttype: '1' }],
  });
  bare = operatorStub(bareActions);
  strange = operatorStub(strangeActions, strangeHits);
  // Port 0 lets the system pick a free one, so the origin can be put together only after the
  // server is listening.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  bareOrigin = `http://127.0.0.1:${(bare.address() as { port: number }).port}`;
  await new Promise<void>((r) => strange.listen(0, '127.0.0.1', r));
  strangeOrigin = `http://127.0.0.1:${(strange.address() as { port: number }).port}`;
  tmp = mkdtempSync(join(tmpdir(), 'velto-wbpages-'));
  // The shell shares the open context and the main page's origin through the temporary folder.
  process.env.TMPDIR = tmp;
  app.setPath('userData', join(tmp, 'profile'));
  // Closing a test's last window must not end the browser.
  app.on('window-all-closed', () => {});
  await app.whenReady();
  // The strange server's origin is left out of this list on purpose; the test of a tab from such
  // an origin depends on it.
  backend.setTrust(makeTrust([site.origin, bareOrigin], [join(root, 'dist', 'pages')]));
  // The pages and the bridge are taken from dist, so they have to be built before this test runs;
  // a change in their sources does not show here until then.
  wm.init({
    logToFile: () => {},
    backend,
    // The shipped secondary bridge, as the pages get it in the client.
    bridgeDir: join(root, 'dist', 'pages'),
    pagesDir: join(root, 'dist', 'pages', 'workbench'),
    brokerLogin: { user: mqttUser, password: mqttPassword },
  });
  registerWorkbenchServices(backend.channels, {
    // With no main window in this process a menu jump has to take the pipe route, where the
    // function below records it.
    mainWindow: () => null,
    sendJumpMenuPipeMessage: async (message) => {
      jumps.push(message);
      return { success: true };
    },
    logToFile: () => {},
  });
}, 60_000);

/**
 * An operator site of its own: it keeps favourites and names the test broker. With `hits` it answers
 * every script address (the MQTT client's among them) with `STRANGE_SCRIPT` and notes it there;
 * without, it has no scripts.
 */
function operatorStub(actions: string[], hits: string[] | null = null): Server {
  return createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        // Picks one field out of a multipart body: the name, an empty line, then the text up to
        // the next carriage return. From name="action", an empty line and checkcommonmenu it
        // answers checkcommonmenu; a field that is missing gives empty text.
        const field = (name: string) => new RegExp(`name="${name}"\r\n\r\n([^\r]*)`).exec(body)?.[1] ?? '';
        const action = field('action');
        actions.push(action);
        // Module "slow" is a favourite whose check answers late.
        const slow = action === 'checkcommonmenu' && field('moduleid') === 'slow';
        // Module slow counts as a favourite and any other does not. The broker's address is given
        // out truthfully, so a notice that stays away is not explained by a wrong port. Other
        // actions, the change of a favourite among them, are acknowledged with no items.
        const reply =
          action === 'checkcommonmenu'
            ? { State: 1, Items: [{ Key: 'isCommonMenu', Value: slow ? 1 : 0 }] }
            : action === 'GetWsSetting'
              ? {
                  State: 1,
                  Items: [
                    { Key: 'ws_host', Value: '127.0.0.1' },
                    { Key: 'ws_port', Value: broker.wsPort },
                    { Key: 'is_wss', Value: 1 },
                  ],
                }
              : { State: 1, Items: [] };
        // The local pages are loaded from files, whose origin is sent as null, and a request with
        // credentials is not satisfied by a wildcard, so the header names null literally. The 1.5
        // seconds let a slow answer arrive after the menu has been shown for another tab.
        setTimeout(
          () =>
            res
              .writeHead(200, {
                'content-type': 'application/json',
                'access-control-allow-origin': 'null',
                'access-control-allow-credentials': 'true',
              })
              .end(JSON.stringify(reply)),
          slow ? 1500 : 0,
        );
      });
      return;
    }
    if (req.url?.startsWith('/Resourse/') || req.url?.endsWith('.js')) {
      // A stub without a hits list has no scripts and answers 404, which is how the page comes to
      // lack an MQTT client.
      if (!hits) return void res.writeHead(404).end();
      hits.push(req.url);
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(STRANGE_SCRIPT);
    }
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>别的站点</title>');
  });
}

afterAll(async () => {
  // The values are copied into an array first, since destroying a window may change the map while
  // it is being walked.
  for (const win of [...wm.windows.values()]) win.window.destroy();
  await app.quit();
  await site?.close();
  for (const server of [bare, strange]) {
    // close() waits for open connections, and a kept-alive one could hold it up, so they are cut
    // first. The optional calls cover a setup that failed before the servers existed.
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  }
  await broker?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Leaves no window for openWindow to find, so its wait for an exact number of tabs starts from
  // zero.
  for (const win of [...wm.windows.values()]) win.window.destroy();
  jumps.length = 0;
});

// ---- helpers ----

type Session = { send(method: string, params?: object): Promise<unknown> };
/**
 * Opens the page's private protocol session, which offers input and capture commands. The cast
 * hides the field from the type checker, so a rename of `_session` would show up only when the
 * tests run.
 */
const cdp = (p: Page) => (p as unknown as { _session: Session })._session;
const js = (p: Page, code: string) => p.executeJavaScript(code);

/**
 * Answers the middle of an element in the page's own CSS pixels, the unit the input commands
 * expect: left 100 and width 28 give x 114. It throws when nothing matches, so that a click cannot
 * land on an arbitrary spot.
 */
async function center(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const r = (await js(
    p,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!r) throw new Error(`nothing at ${selector}`);
  return r;
}

/**
 * Sends input through the browser itself, so hit testing, hover and focus behave as for a user,
 * which a click() call in the page would skip. The clickCount of 1 on press and release is what
 * makes the browser raise a click event.
 */
async function clickAt(p: Page, x: number, y: number): Promise<void> {
  const s = cdp(p);
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

/**
 * Waits until the element exists and measures it right after, since the bar and the popup redraw
 * themselves. It does not wait for the element to be visible.
 */
async function click(p: Page, selector: string): Promise<void> {
  await until(
    async () => (await js(p, `!!document.querySelector(${JSON.stringify(selector)})`)) === true,
    8000,
  );
  const { x, y } = await center(p, selector);
  await clickAt(p, x, y);
}

/**
 * Inserts the whole text into whatever has the focus, without key events. The caller has to make
 * sure that the field is focused first.
 */
async function type(p: Page, text: string): Promise<void> {
  await cdp(p).send('Input.insertText', { text });
}

/** Makes the page's engine window a pixel wider and back; the page keeps the size it is laid out at. */
async function nudgeWindow(p: Page): Promise<void> {
  const root = _state.browser!.conn.root;
  const targetId = (p as unknown as { _targetId: string })._targetId;
  const { windowId, bounds } = await root.send('Browser.getWindowForTarget', { targetId });
  // Each size is awaited, so the window really takes both, for example 801 and then 800 pixels; a
  // size that never changed would bring no new frame.
  for (const width of [bounds.width! + 1, bounds.width!])
    await root.send('Browser.setWindowBounds', { windowId, bounds: { width } });
}

async function screenshot(p: Page, name: string): Promise<Buffer> {
  const s = cdp(p);
  // What the page leaves transparent stays transparent in the picture, as over the window.
  await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  // The headless engine answers a capture with a frame drawn once it waits for one, and the window of
  // a page that has settled (the tab menu's, kept from an earlier test's window) may draw none until
  // it changes size: the capture would wait for ever. So while no answer comes, the window is nudged.
  const capture = s.send('Page.captureScreenshot', { format: 'png' }) as Promise<{ data: string }>;
  // Races the one pending capture against a short pause. Losing the race does not cancel the
  // capture, so the next round looks at the same promise again and no second capture is started.
  const answered = () => Promise.race([capture.then(() => true), sleep(100).then(() => false)]);
  await until(async () => {
    if (await answered()) return true;
    await nudgeWindow(p);
    return false;
  }, 8000);
  const shot = await capture;
  const png = Buffer.from(shot.data, 'base64');
  if (shots) writeFileSync(join(shots, `${name}.png`), png);
  return png;
}

const bar = (win: WorkspaceWindow) => win.tabBarView!.page;

/**
 * The query is used as it stands, so a value containing & has to be encoded by the caller; left
 * bare, it would end the title at that point.
 */
const biz = (query: string) => `${site.origin}/Business.aspx?${query}`;

/**
 * Opens the first address through the window lookup and the rest as further tabs. It then waits
 * for two separate things, the views being loaded and the bar page having drawn as many tabs,
 * because the bar follows the window manager with a delay.
 */
async function openWindow(...addresses: string[]): Promise<WorkspaceWindow> {
  const win = wm.getOrCreateWorkspaceWindow(addresses[0]);
  for (const a of addresses.slice(1)) wm.createView(win, a);
  await until(() => win.views.length === addresses.length && win.views.every((t) => !t.isLoading), 10_000);
  await until(
    async () => (await js(bar(win), 'document.querySelectorAll("#strip .tab").length')) === addresses.length,
    8000,
  );
  return win;
}

/**
 * Reads textContent, so markup in a title comes back as the characters a user sees, and a title
 * parsed as HTML would differ from the expected text.
 */
async function tabTitles(win: WorkspaceWindow): Promise<string[]> {
  return (await js(
    bar(win),
    '[...document.querySelectorAll("#strip .tab-title")].map((e) => e.textContent)',
  )) as string[];
}

/**
 * Answers -1 while no tab is marked active, which cannot be taken for the first tab.
 */
async function activeTabIndex(win: WorkspaceWindow): Promise<number> {
  return (await js(
    bar(win),
    '[...document.querySelectorAll("#strip .tab")].findIndex((e) => e.classList.contains("active"))',
  )) as number;
}

/**
 * The view exists only once the popup has been opened, so openPopup, or a click on the entry
 * followed by a wait, has to come first.
 */
function popupPage(): Page {
  return wm.workbenchSearchView!.page;
}

async function popupText(): Promise<string> {
  return (await js(popupPage(), 'document.getElementById("card").innerText')) as string;
}

// ---- tests ----

describe('tab bar', () => {
  it('keeps 8 px on each side before its first update', async () => {
    const win = backend.createWindow({ show: false });
    try {
      // The page is loaded without a window manager behind it, so no update can reach it and the
      // padding comes from the page alone.
      await win.page.loadFile(join(root, 'dist', 'pages', 'workbench', 'tabs.html'));
      const sides = await js(
        win.page,
        '(() => { const s = getComputedStyle(document.getElementById("bar")); return [s.paddingLeft, s.paddingRight]; })()',
      );
      expect(sides).toEqual(['8px', '8px']);
    } finally {
      win.destroy();
    }
  });

  it('draws titles as text, switches on a click, closes on the close mark without switching', async () => {
    const win = await openWindow(
      biz('title=' + encodeURIComponent('<i>甲</i> & "乙"')),
      biz('title=丙'),
      biz('title=丁'),
    );
    // The tab is drawn before its title is known to be final, so the titles are polled. The first
    // one holds markup, an ampersand and quotes, which have to arrive unchanged.
    await until(async () => (await tabTitles(win)).join('|') === '<i>甲</i> & "乙"|丙|丁', 8000);
    expect(await js(bar(win), 'document.querySelectorAll("#strip i").length')).toBe(0);
    await until(async () => (await activeTabIndex(win)) === win.activeViewIndex, 5000);
    // The search entry is the strip's last item, after the tabs.
    expect(await js(bar(win), 'document.querySelector("#strip").lastElementChild.id')).toBe(
      'workbenchSearch',
    );

    // The order matters: it ends on tab 0, so that the tab closed below is an inactive one and the
    // shown index has to stay 0.
    for (const index of [2, 0]) {
      await click(bar(win), `#strip .tab[data-index="${index}"] .tab-title`);
      await until(() => win.activeViewIndex === index, 5000);
      await until(async () => (await activeTabIndex(win)) === index, 5000);
    }

    // The close mark of an inactive tab shows under the pointer; clicking it closes only that tab.
    const closeMark = '#strip .tab[data-index="1"] .tab-close';
    const { x, y } = await center(bar(win), closeMark);
    // The pointer is moved over the tab first, so that the mark is showing before the press, as it
    // would be for a user.
    await cdp(bar(win)).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await clickAt(bar(win), x, y);
    await until(() => win.views.length === 2, 5000);
    expect(win.views.map((t) => t.title)).toEqual(['<i>甲</i> & "乙"', '丁']);
    expect(win.activeViewIndex).toBe(0);
  });

  it.each([
    ['the pointer arrives with the press (the bar had no pointer moves)', false],
    ['the strip is redrawn between the press and the release', true],
  ])('closes on the first click of a close mark when %s', async (_case, redraw) => {
    const win = await openWindow(biz('title=甲'), biz('title=乙'), biz('title=丙'));
    await until(() => win.activeViewIndex >= 0, 5000);
    // Shows the third tab, so the one being closed is inactive; a press that switched tabs before
    // closing would change which tab is shown.
    wm.showView(win, 2);
    await until(async () => (await activeTabIndex(win)) === 2, 5000);
    const { x, y } = await center(bar(win), '#strip .tab[data-index="1"] .tab-close');
    const s = cdp(bar(win));
    // Parks the pointer in the corner, away from the tabs, so the press is the first the close
    // mark hears of it.
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 2, y: 2 });
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    if (redraw) {
      // The marker sits on the old element only. Once the element at this index lacks it, the
      // strip has been redrawn, and the release will land on a different element than the press
      // did, a case in which the browser raises no click on the mark itself.
      await js(bar(win), 'document.querySelector("#strip .tab[data-index=\'1\']").__old = true');
      wm.updateTabBar(win);
      await until(
        async () =>
          (await js(bar(win), '!document.querySelector("#strip .tab[data-index=\'1\']").__old')) === true,
        5000,
      );
    }
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await until(() => win.views.length === 2, 5000);
    expect(win.views.map((t) => t.title)).toEqual(['甲', '丙']);
    // Closed without a switch first: the tab that was shown stays shown.
    expect(win.activeViewIndex).toBe(1);
  });

  it('"更多" shows the tab menu and, pressed again while it shows, hides it for good', async () => {
    const win = await openWindow(biz('title=菜单'));
    await click(bar(win), '#more');
    // The menu is 98 px wide while it shows and 0 while hidden, so its width serves as the sign of
    // its state throughout these tests.
    await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
    await until(async () => (await js(wm.tabMenuView!.page, 'document.readyState')) === 'complete', 5000);
    // The next press hides the menu by taking the focus from it, so the menu gets a moment to have
    // the focus first.
    await sleep(300);
    // The press moves the focus out of the menu, which hides it and tells the bar before the release.
    const { x, y } = await center(bar(win), '#more');
    const s = cdp(bar(win));
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await until(() => wm.tabMenuView!.getBounds().width === 0, 5000);
    await until(
      async () =>
        (await js(bar(win), 'document.getElementById("bar").classList.contains("menu-open")')) === false,
      5000,
    );
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    // By the release the bar already believes the menu is closed, and a handler going by that
    // alone would open it again. Nothing happening cannot be polled for, so the test waits long
    // enough for a wrong reopening to show.
    await sleep(800);
    expect(wm.tabMenuView!.getBounds().width).toBe(0);
    expect(win.isMenuOpen).toBe(false);
    expect(await js(bar(win), 'document.getElementById("bar").classList.contains("menu-open")')).toBe(false);
    // And the next press shows it again.
    await click(bar(win), '#more');
    await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
    // The menu view is shared by the tests, so it is left hidden for the next one.
    wm.hideTabMenu(win.windowId);
  });

  it('reorders by a drag onto another tab; a drop on the search entry moves nothing', async () => {
    const win = await openWindow(biz('title=一'), biz('title=二'), biz('title=三'));
    // Plays a drag with made-up events that share one DataTransfer, so that what dragstart stores
    // can be read at the drop. It answers whether the source carried its dragging class right
    // after the start.
    const drag = (from: string, to: string) =>
      js(
        bar(win),
        `(() => { const dt = new DataTransfer();
          const src = document.querySelector(${JSON.stringify(from)}), dst = document.querySelector(${JSON.stringify(to)});
          src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
          const dragging = src.classList.contains('dragging');
          dst.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
          dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
          src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
          return dragging; })()`,
      );
    expect(await drag('#strip .tab[data-index="0"]', '#workbenchSearch')).toBe(true);
    // A drop that is ignored sends no signal, so a wrong move is given time to arrive before the
    // order is compared.
    await sleep(300);
    expect(win.views.map((t) => t.title)).toEqual(['一', '二', '三']);
    await drag('#strip .tab[data-index="0"]', '#strip .tab[data-index="2"]');
    // The dragged tab ends up in the target's place: 一 dropped on 三 gives 二, 三, 一. Placing it in
    // front of the target would have given 二, 一, 三.
    await until(() => win.views.map((t) => t.title).join() === '二,三,一', 5000);
    await until(async () => (await tabTitles(win)).join() === '二,三,一', 5000);
  });

  it('back and forward follow the tab history; refresh reloads the active tab', async () => {
    const win = await openWindow(biz('title=起点'));
    const disabled = (id: string) =>
      js(bar(win), `document.getElementById('${id}').classList.contains('disabled')`);
    expect(await disabled('back')).toBe(true);
    expect(await disabled('forward')).toBe(true);
    const tab = win.views[0];
    // Navigates inside the same tab, which adds a history entry; opening another tab would leave
    // back disabled.
    await tab.view.page.loadURL(biz('title=下一页'));
    await until(async () => (await disabled('back')) === false, 8000);
    await click(bar(win), '#back');
    // The address may be reported encoded or as typed, so both forms of 起 are accepted; %E8%B5%B7
    // is its UTF-8 encoding.
    await until(
      () => tab.view.page.getURL().includes('%E8%B5%B7') || tab.view.page.getURL().includes('起点'),
      8000,
    );
    await until(async () => (await disabled('forward')) === false, 8000);
    await click(bar(win), '#forward');
    await until(async () => (await disabled('forward')) === true, 8000);

    // A property on window disappears when the document is replaced, so its absence shows a real
    // reload. A script that fails while the page is changing counts as not yet and is tried again.
    await js(tab.view.page, 'window.__mark = 1');
    await click(bar(win), '#refresh');
    await until(
      async () => (await js(tab.view.page, 'window.__mark === undefined').catch(() => false)) === true,
      8000,
    );
  });

  it("shows the site's menu icon on the active tab of a function and drops it for a tab without one", async () => {
    const win = await openWindow(biz('title=采购&appCode=CG-APP'), biz('title=空白'));
    const iconOfActive = () =>
      js(bar(win), 'document.querySelector("#strip .tab.active .tab-icon")?.getAttribute("src") ?? null');
    await click(bar(win), '#strip .tab[data-index="0"] .tab-title');
    // The icon is fetched from the site after the switch, so it is polled; the first tab's appCode
    // is what the request is made with.
    await until(async () => (await iconOfActive()) === `${site.origin}/static/menuicon/10000.png`, 8000);
    const calls = site.handlerCalls.filter((c) => c.fields.action === 'getmenuicon');
    expect(calls.at(-1)!.fields).toEqual({ action: 'getmenuicon', appCode: 'CG-APP' });
    await click(bar(win), '#strip .tab[data-index="1"] .tab-title');
    await until(async () => (await activeTabIndex(win)) === 1, 5000);
    // The tab has no appCode. It may have another icon or none at all, but the previous tab's icon
    // must not stay behind.
    expect(await iconOfActive()).not.toBe(`${site.origin}/static/menuicon/10000.png`);
  });
});

describe('function search', () => {
  async function openPopup(win: WorkspaceWindow): Promise<void> {
    // Opens the popup and returns only when all its parts are ready: the view exists, its page has
    // the bridge and the card, it has a height, and the field in the bar has the focus. Typing
    // before the last of these would be lost.
    await click(bar(win), '#workbenchSearch .wbs-mag');
    // One popup view serves the process; an earlier test's may have gone with its window.
    await until(() => !!wm.workbenchSearchView && !wm.workbenchSearchView.isDestroyed(), 5000);
    // Two checks in one text: 'object' from typeof plus 'true' for the card give 'objecttrue'. A
    // missing bridge or card gives something else, and an evaluation that fails while loading
    // gives empty text.
    await until(
      async () =>
        (await js(popupPage(), 'typeof electronAPI + !!document.getElementById("card")').catch(() => '')) ===
        'objecttrue',
      8000,
    );
    await until(() => wm.workbenchSearchView!.getBounds().height > 0, 5000);
    // The field takes the focus on the frame after the click.
    await until(async () => (await js(bar(win), 'document.activeElement?.className')) === 'wbs-input', 5000);
  }

  it('opens under the entry with recent and guessed functions, searches after a pause, jumps on a click', async () => {
    const win = await openWindow(biz('moduleid=10001&ptype=1&cid=c9&uid=u9&rid=r9&title=采购订单'));
    await openPopup(win);
    const entry = (await js(
      bar(win),
      '(() => { const r = document.getElementById("workbenchSearch").getBoundingClientRect(); return { left: r.left, bottom: r.bottom, width: r.width }; })()',
    )) as { left: number; bottom: number; width: number };
    expect(entry.width).toBe(252);
    await until(async () => (await popupText()).includes('猜你想找'), 8000);
    const popupBounds = wm.workbenchSearchView!.getBounds();
    // The popup hangs from the entry: the same left edge, and POPUP_GAP pixels below its lower
    // edge. Both are rounded because view bounds are whole pixels while the page measures
    // fractions.
    expect(popupBounds.x).toBe(Math.round(entry.left));
    expect(popupBounds.y).toBe(Math.round(entry.bottom) + POPUP_GAP);
    // The popup has one width for the lists shown without a keyword, 612, and another for search
    // results, 457, which is expected further down.
    await until(() => wm.workbenchSearchView!.getBounds().width === 612, 5000);
    expect(await popupText()).toContain('暂无常用功能');
    const focused = await js(bar(win), 'document.activeElement && document.activeElement.className');
    expect(focused).toBe('wbs-input');

    // Each show with a keyword asks the site once.
    const shows = async () => site.handlerCalls.filter((c) => c.fields.action === 'searchmodulemenues');
    // Earlier tests have added to the same list of calls, so the search is counted from here on.
    const before = (await shows()).length;
    await type(bar(win), '盘');
    // Shorter than the pause the bar waits for, so the two characters must end up in a single
    // request with the keyword 盘点. The longer wait below gives a surplus request time to appear.
    await sleep(100);
    await type(bar(win), '点');
    await until(async () => (await shows()).length === before + 1, 5000);
    await sleep(700);
    const all = await shows();
    expect(all.length).toBe(before + 1);
    expect(all.at(-1)!.fields.keyword).toBe('盘点');
    await until(
      async () =>
        ((await js(popupPage(), 'document.querySelectorAll(".row[data-key]").length')) as number) > 5,
      8000,
    );
    // Markup in a function's name is shown as text and never runs.
    expect(await popupText()).toContain(MARKUP_NAME);
    // The expression gives false if the script ran, and otherwise the number of elements made from
    // the markup. Comparing with 0 therefore catches both, since false is not 0.
    expect(
      await js(
        popupPage(),
        'window.__pwned === undefined && document.querySelectorAll("#card b, .row img[src=x]").length',
      ),
    ).toBe(0);
    expect(
      await js(
        popupPage(),
        '[...document.querySelectorAll(".row .hl")].every((e) => e.textContent === "盘点")',
      ),
    ).toBe(true);
    expect(await popupText()).toContain('韦托推荐');
    const search = site.handlerCalls.filter((c) => c.fields.action === 'searchmodulemenues').at(-1)!;
    // Without a main page or an open context the popup knows no user: absent values go as empty text.
    expect(search.fields).toEqual({
      action: 'searchmodulemenues',
      keyword: '盘点',
      rid: '',
      cid: '',
      uid: '',
    });
    await until(async () => wm.workbenchSearchView!.getBounds().width === 457, 5000);
    await screenshot(popupPage(), 'popup-search');

    // The jump has to carry the whole function record and not just the key of the row, and the
    // popup hides itself afterwards, seen by its width of 0.
    await click(popupPage(), '.row[data-key="10017"] .open');
    await until(() => jumps.length === 1, 5000);
    expect(jumps[0].item).toMatchObject({ moduleid: '10017', modulename: '采购盘点单', producttype: '1' });
    await until(() => wm.workbenchSearchView!.getBounds().width === 0, 5000);
  });

  it('a press outside the entry folds it and hides the popup; clearing the field asks again at once', async () => {
    const win = await openWindow(biz('title=甲'));
    await openPopup(win);
    await type(bar(win), '订单');
    await until(
      async () => (await js(bar(win), '!!document.querySelector(".wbs-clear.shown")')) === true,
      5000,
    );
    // An update of the bar while the user types keeps the text and the focus.
    wm.updateTabBar(win);
    // Gives the update time to reach the page; the text and the focus would be lost if the redraw
    // replaced the input field.
    await sleep(200);
    expect(await js(bar(win), 'document.querySelector("#workbenchSearch .wbs-input").value')).toBe('订单');
    expect(await js(bar(win), 'document.activeElement.className')).toBe('wbs-input');
    // Clearing brings back the list shown without a keyword while the field keeps the focus, so
    // the user can type on at once.
    await click(bar(win), '#workbenchSearch .wbs-clear');
    await until(async () => (await popupText()).includes('最近使用'), 5000);
    expect(await js(bar(win), 'document.activeElement.className')).toBe('wbs-input');
    await until(() => wm.workbenchSearchView!.getBounds().height > 0, 5000);
    // A tab title lies in the same page but outside the entry, so this press has to fold the entry
    // although the bar itself keeps receiving input.
    await click(bar(win), '#strip .tab-title');
    await until(() => wm.workbenchSearchView!.getBounds().height === 0, 5000);
    expect(
      await js(bar(win), 'document.getElementById("workbenchSearch").classList.contains("expanded")'),
    ).toBe(false);
  });

  it('a keyword of blanks lists recent and guessed functions; of eight recommendations six show', async () => {
    const win = await openWindow(biz('title=甲'));
    await openPopup(win);
    const asked = (action: string) => site.handlerCalls.filter((c) => c.fields.action === action).length;
    // Baselines for both actions, as the popup has already asked for its lists once when it
    // opened.
    const userMenus = asked('getusermenu');
    const searches = asked('searchmodulemenues');
    await type(bar(win), '   ');
    await until(() => asked('getusermenu') === userMenus + 1, 5000);
    await until(async () => (await popupText()).includes('猜你想找'), 5000);
    // Three blanks must count as no keyword: the lists are asked for again, one call more than
    // before, and no search is sent.
    expect(asked('searchmodulemenues')).toBe(searches);

    await click(bar(win), '#workbenchSearch .wbs-clear');
    await type(bar(win), '订单');
    await until(
      async () => ((await js(popupPage(), 'document.querySelectorAll(".rec").length')) as number) > 0,
      5000,
    );
    const java = site.handlerCalls.filter((c) => c.fields.action === 'CallErpJavaJson').at(-1)!;
    // The recommendations come from a different handler than the function search, with their own
    // names for the user's fields. These are empty here because no user is known.
    expect(java.path).toBe('/Ashx/JavaHandler.ashx');
    expect(java.fields).toEqual({
      action: 'CallErpJavaJson',
      javaAction: '/im/tencent/getAllModuleListInfo',
      keyword: '订单',
      tomirvexid: '',
      userid: '',
    });
    // The list is cut in the page: the site answers eight entries for this keyword and six are
    // drawn.
    expect(await js(popupPage(), 'document.querySelectorAll(".rec").length')).toBe(6);
    expect(await popupText()).toContain('韦托推荐');
  });

  it('lays out the bar and the popup where a fault would show (screenshot pixels)', async () => {
    const win = await openWindow(biz('title=甲'), biz('title=乙'));
    await openPopup(win);
    await until(async () => (await popupText()).includes('猜你想找'), 8000);
    // The popup grows with its content. The points sampled below reach down to y 100, so it must
    // have its full height before the picture is taken.
    await until(() => wm.workbenchSearchView!.getBounds().height > 300, 5000);
    await sleep(200);
    const barShot = decodePng(await screenshot(bar(win), 'tabbar'));
    const places = (await js(
      bar(win),
      `(() => { const r = (s) => { const b = document.querySelector(s).getBoundingClientRect(); return [b.left, b.top, b.right, b.bottom]; };
        return { active: r('#strip .tab.active'), entry: r('#workbenchSearch'), more: r('#more') }; })()`,
    )) as Record<string, [number, number, number, number]>;
    // The picture may have more pixels than the page has CSS pixels. With a ratio of 2 the place
    // (10, 8) in the page is read at (20, 16) in the picture.
    const dpr = barShot.width / ((await js(bar(win), 'innerWidth')) as number);
    const px = (x: number, y: number) => barShot.at(Math.floor(x * dpr), Math.floor(y * dpr));
    const white = (c: number[]) => c[0] > 245 && c[1] > 245 && c[2] > 245;
    // Compares red and blue with a small tolerance, since rendering may shift a colour by a few
    // steps; white is likewise taken as anything above 245.
    const barGrey = (c: number[]) => Math.abs(c[0] - 0xe6) < 6 && Math.abs(c[2] - 0xed) < 6;
    // The active tab is a white pill 28 px high in the bar's middle, grey above and below it.
    const [al, at, ar, ab] = places.active;
    expect(ab - at).toBe(28);
    expect(at).toBe(8);
    expect(white(px(ar - 4, (at + ab) / 2))).toBe(true);
    expect(barGrey(px(ar - 4, at - 3))).toBe(true);
    expect(barGrey(px(al + 4, ab + 3))).toBe(true);
    // The expanded search entry is a white box 252 px wide right after the tabs, before the buttons.
    const [el, et, er, eb] = places.entry;
    expect(er - el).toBe(252);
    expect(white(px(el + 200, (et + eb) / 2))).toBe(true);
    expect(barGrey(px(er + 2, (et + eb) / 2))).toBe(true);
    expect(places.more[0]).toBeGreaterThan(er);

    const popupShot = decodePng(await screenshot(popupPage(), 'popup'));
    const pdpr = popupShot.width / ((await js(popupPage(), 'innerWidth')) as number);
    const pp = (x: number, y: number) => popupShot.at(Math.floor(x * pdpr), Math.floor(y * pdpr));
    // The card starts 4 px down and 2 px in, leaving room for its shadow, and is white inside.
    expect(white(pp(300, 40))).toBe(true);
    // Outside the card the picture is transparent or holds the soft shadow, so it does not read as
    // white. The pairs of points, y 1 and 6, then x 0 and 4, lie on either side of the card's
    // edges.
    expect(white(pp(300, 1))).toBe(false);
    expect(white(pp(300, 6))).toBe(true);
    expect(white(pp(0, 100))).toBe(false);
    expect(white(pp(4, 100))).toBe(true);
  });
});

describe('function search context', () => {
  it("the main page's origin and user win over the open context's url, whose other fields are used", async () => {
    // Put straight into memory, as if the chat page had just reported it. The current time keeps
    // it within the lifetime, so it is answered as known.
    mainOriginState.workbenchMainContext = {
      origin: site.origin,
      rid: 'mr',
      cid: 'mc',
      uid: 'mu',
      setAt: Date.now(),
    };
    try {
      const win = await openWindow(biz('title=甲'));
      // The context contradicts the main page in two fields, the url and rid, and adds one that
      // the main page lacks, xid. This shows field by field which source wins.
      registerWindowOpenContext(
        {
          targetUrl: '',
          metadata: {
            sourceHref: 'http://127.0.0.1:9/from',
            params: { data: { url: bareOrigin, xid: 'X1', rid: 'or' } },
          },
        },
        0,
        () => {},
      );
      await click(bar(win), '#workbenchSearch .wbs-mag');
      await until(() => !!wm.workbenchSearchView && wm.workbenchSearchView.getBounds().height > 0, 5000);
      await until(
        async () => (await js(bar(win), 'document.activeElement?.className')) === 'wbs-input',
        5000,
      );
      // Calls are looked up from this position on, so a search for 订单 made by an earlier test
      // cannot be mistaken for this one.
      const from = site.handlerCalls.length;
      await type(bar(win), '订单');
      const last = (action: string) =>
        site.handlerCalls
          .slice(from)
          .filter((c) => c.fields.action === action)
          .at(-1);
      await until(
        () =>
          last('CallErpJavaJson')?.fields.keyword === '订单' &&
          last('searchmodulemenues')?.fields.keyword === '订单',
        5000,
      );
      expect(last('searchmodulemenues')!.fields).toEqual({
        action: 'searchmodulemenues',
        keyword: '订单',
        rid: 'mr',
        cid: 'mc',
        uid: 'mu',
      });
      // xid has no counterpart in the main page's report, so it is taken from the open context and
      // sent as tomirvexid, while the user id is still the main page's.
      expect(last('CallErpJavaJson')!.fields).toMatchObject({ tomirvexid: 'X1', userid: 'mu' });
      // The context's url pointed to the bare server, so a search arriving there would mean that
      // the wrong origin had won.
      expect(bareActions).not.toContain('searchmodulemenues');
      // The show consumed the context for every reader.
      expect(consumeLatestWindowOpenContext(() => {})).toBeNull();
      await until(
        async () =>
          ((await js(popupPage(), 'document.querySelectorAll(".row[data-key]").length')) as number) > 0,
        5000,
      );
      await click(popupPage(), '.row[data-key]');
      await until(() => jumps.length === 1, 5000);
      // Picking a function passes on the page the window was opened from, which comes from the
      // context's metadata and not from its empty targetUrl.
      expect(jumps[0].sourceHref).toBe('http://127.0.0.1:9/from');
    } finally {
      // The state belongs to the module, and other tests expect requests with an empty user, so it
      // is reset even when this test fails.
      mainOriginState.workbenchMainContext = emptyMainContext();
    }
  });
});

describe('tab menu', () => {
  it('adds the function to the favourites and announces it on the broker with quality of service 1', async () => {
    const { mqttUser, mqttPassword } = settings();
    // A second client on the same broker hears what the menu announces. It subscribes before the
    // menu is used, because a message that is not retained reaches only those who are subscribed
    // at that moment.
    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.mqttPort}`, {
      username: mqttUser,
      password: mqttPassword,
      clientId: `test_${process.pid}`,
    });
    const notices: { payload: string; qos: number; retain: boolean }[] = [];
    listener.on('message', (_topic, payload, packet) =>
      notices.push({ payload: payload.toString(), qos: packet.qos, retain: packet.retain }),
    );
    await listener.subscribeAsync('refresh_favorite_state', { qos: 1 });
    try {
      const win = await openWindow(biz('moduleid=10002&ptype=1&cid=c1&uid=u1&rid=r1&title=采购退货单'));
      await click(bar(win), '#more');
      await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
      const menu = wm.tabMenuView!.page;
      const shown = () =>
        js(
          menu,
          '[...document.querySelectorAll(".item, .separator")].filter((e) => !e.hidden).map((e) => e.textContent)',
        );
      // The separator has no text and shows up as the empty entry, so this one comparison covers
      // the items, their order and the line between them.
      await until(
        async () => JSON.stringify(await shown()) === JSON.stringify(['刷新', '', '添加到常用']),
        8000,
      );
      await screenshot(menu, 'tabmenu');
      await click(menu, '#add');
      await until(() => notices.length === 1, 8000);
      expect(JSON.parse(notices[0].payload)).toEqual({ moduleId: '10002', isCommon: 1 });
      expect(notices[0]).toMatchObject({ qos: 1, retain: false });
      await until(() => wm.tabMenuView!.getBounds().width === 0, 5000);
      const check = site.handlerCalls.filter((c) => c.fields.action === 'operationcommonmenu').at(-1)!;
      // The fields are taken from the tab's address. It has no ori and no tag, and these go out as
      // the text 'null', not as empty text.
      expect(check.fields).toEqual({
        action: 'operationcommonmenu',
        moduleId: '10002',
        operation: 'add',
        ptype: '1',
        cid: 'c1',
        uid: 'u1',
        rid: 'r1',
        ori: 'null',
        tag: 'null',
      });

      // Opened again, the menu asks the site anew and finds the function among the favourites, so
      // it now offers to remove it. The announcement after that carries isCommon 0.
      await click(bar(win), '#more');
      await until(
        async () => JSON.stringify(await shown()) === JSON.stringify(['刷新', '', '从常用取消']),
        8000,
      );
      await click(menu, '#remove');
      await until(() => notices.length === 2, 8000);
      expect(JSON.parse(notices[1].payload)).toEqual({ moduleId: '10002', isCommon: 0 });
    } finally {
      await listener.endAsync();
    }
  });

  /**
   * Adds the function of a fresh tab menu (the page lives on between windows) for a tab of the
   * address, checks that the change reached the tab's site and that nothing was announced on the
   * broker; answers the menu's page.
   */
  async function addedWithoutNotice(address: string, actions: string[], clientId: string, shown = () => {}) {
    const { mqttUser, mqttPassword } = settings();
    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.mqttPort}`, {
      username: mqttUser,
      password: mqttPassword,
      clientId: `${clientId}_${process.pid}`,
    });
    const notices: string[] = [];
    listener.on('message', (_topic, payload) => notices.push(payload.toString()));
    await listener.subscribeAsync('refresh_favorite_state', { qos: 1 });
    try {
      // The menu's page would otherwise live on with the MQTT client an earlier test had loaded
      // into it, and the absence of that client could not be shown.
      wm.tabMenuView?.destroy();
      wm.tabMenuView = null;
      const win = await openWindow(address);
      // Runs once the tab has loaded and before the menu opens, so a caller can reset its counts
      // and see the menu's own requests alone.
      shown();
      await click(bar(win), '#more');
      await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
      const menu = wm.tabMenuView!.page;
      // The item appears only after the site has answered the favourite check, so from here on the
      // check is no longer under way.
      await until(
        async () => (await js(menu, '!document.getElementById("add").hidden').catch(() => false)) === true,
        8000,
      );
      // Drops the check from the record, so the comparison below sees just what the click causes,
      // exactly one change.
      actions.length = 0;
      await click(menu, '#add');
      await until(() => wm.tabMenuView!.getBounds().width === 0, 5000);
      expect(actions).toEqual(['operationcommonmenu']);
      // Silence can only be waited out: the pause leaves time for loading a client, connecting and
      // publishing, had the page tried to.
      await sleep(3500);
      expect(notices).toEqual([]);
      return menu;
    } finally {
      await listener.endAsync();
    }
  }

  it('without the client script the change is made at the site and never announced', async () => {
    const menu = await addedWithoutNotice(
      `${bareOrigin}/Business.aspx?moduleid=555&ptype=2`,
      bareActions,
      'test_bare',
    );
    // The bare server answers 404 for scripts, so the client library never came to exist, and the
    // change reached the site all the same.
    expect(await js(menu, 'typeof Paho')).toBe('undefined');
  });

  it('a tab of an untrusted origin: the change is made at its site, no script of it runs, nothing is announced', async () => {
    const menu = await addedWithoutNotice(
      `${strangeOrigin}/Business.aspx?moduleid=666&ptype=2`,
      strangeActions,
      'test_strange',
      () => (strangeHits.length = 0),
    );
    // Not even a request for the script was made; the check after it shows that none of its
    // globals exist in the menu's page.
    expect(strangeHits).toEqual([]);
    expect(await js(menu, 'typeof Paho + " " + typeof window.__strangeRan')).toBe('undefined undefined');
    // The page's own policy refuses scripts of any origin but the trusted ones.
    const load = (src: string) =>
      js(
        menu,
        `new Promise((resolve) => { const s = document.createElement('script'); s.src = ${JSON.stringify(src)};
          s.onload = () => resolve('loaded'); s.onerror = () => resolve('refused'); document.head.append(s); })`,
      );
    expect(await load(`${strangeOrigin}/other.js`)).toBe('refused');
    expect(strangeHits).toEqual([]);
    // The counterpart to the refusal: the same loader succeeds for an origin that is in the list,
    // so the refusal above comes from the origin and not from the way the script is added.
    expect(await load(`${site.origin}/Resourse/JavaScript/mqttws31.js`)).toBe('loaded');
  });

  it("takes the favourite check of the latest showing only; an earlier showing's late answer is dropped", async () => {
    // Three tabs for three answers: a favourite whose check comes late, a function that is no
    // favourite, and a tab without a function, which needs no check.
    const win = await openWindow(
      `${bareOrigin}/Business.aspx?moduleid=slow&ptype=2`,
      `${bareOrigin}/Business.aspx?moduleid=556&ptype=2`,
      `${bareOrigin}/Business.aspx?title=none`,
    );
    const shownItems = async () =>
      JSON.stringify(
        await js(
          wm.tabMenuView!.page,
          '[...document.querySelectorAll(".item, .separator")].filter((e) => !e.hidden).map((e) => e.textContent)',
        ),
      );
    for (const [later, expected] of [
      [1, ['刷新', '', '添加到常用']],
      [2, ['刷新']],
    ] as const) {
      wm.showView(win, 0);
      // Emptied in each round, so that the wait below sees this round's check and not the one from
      // the round before.
      bareActions.length = 0;
      wm.showTabMenu(win.windowId, 900, 44);
      await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
      // The first check has to have reached the server before the menu is hidden; otherwise there
      // would be no late answer to drop.
      await until(async () => bareActions.includes('checkcommonmenu'), 5000);
      wm.hideTabMenu(win.windowId);
      wm.showView(win, later);
      wm.showTabMenu(win.windowId, 900, 44);
      await until(async () => (await shownItems()) === JSON.stringify(expected), 8000);
      // The first showing's answer (a favourite) arrives now and must change nothing.
      await sleep(2000);
      expect(await shownItems()).toBe(JSON.stringify(expected));
      wm.hideTabMenu(win.windowId);
    }
  });

  it("asks the site with the site's own SameSite=Lax cookies of the window's partition", async () => {
    const win = await openWindow(biz('moduleid=10003&ptype=1&cid=c2&uid=u2&rid=r2&title=带会话'));
    // The site's page sets its session cookie as a site does: SameSite=Lax, sent on no cross-site post.
    await js(win.views[0]!.view.page, "document.cookie = 'wb_session=lax-1; SameSite=Lax; Path=/'; true");
    const before = site.handlerCalls.length;
    wm.showTabMenu(win.windowId, 900, 44);
    await until(
      () => site.handlerCalls.slice(before).some((c) => c.fields.action === 'checkcommonmenu'),
      8000,
    );
    const check = site.handlerCalls.slice(before).find((c) => c.fields.action === 'checkcommonmenu')!;
    // The menu is a local page, so its post to the site is cross-site and an ordinary one would go
    // without a Lax cookie. Finding it here shows that the request is made with the site's own
    // session.
    expect(check.cookie).toContain('wb_session=lax-1');
    expect(check.fields).toMatchObject({
      moduleid: '10003',
      producttype: '1',
      cid: 'c2',
      uid: 'u2',
      rid: 'r2',
    });
    wm.hideTabMenu(win.windowId);
  });

  it('shows refresh alone for a tab without a function, and refreshes the active tab', async () => {
    const win = await openWindow(biz('title=无功能'));
    await click(bar(win), '#more');
    await until(() => (wm.tabMenuView?.getBounds().width ?? 0) === 98, 5000);
    const menu = wm.tabMenuView!.page;
    await until(
      async () =>
        JSON.stringify(
          await js(
            menu,
            '[...document.querySelectorAll(".item, .separator")].filter((e) => !e.hidden).map((e) => e.textContent)',
          ),
        ) === JSON.stringify(['刷新']),
      8000,
    );
    const tab = win.views[0];
    // The marker is set in the tab and the click is made in the menu, so its disappearance shows
    // that the command reached the active tab and not the menu's own page.
    await js(tab.view.page, 'window.__mark = 1');
    await click(menu, '#refresh');
    await until(
      async () => (await js(tab.view.page, 'window.__mark === undefined').catch(() => false)) === true,
      8000,
    );
    await until(() => wm.tabMenuView!.getBounds().width === 0, 5000);
  });
});
