// The client on a screen: headful windows and views under a private X display, judged from the
// screen's own pixels. Views are drawn inside their window, in its stacking order, following it;
// pages lay out at their size, zoom scales the whole page, the keyboard goes to the clicked view,
// and every window carries the client's icon. A failing test leaves the screen as a PNG in
// VELTO_SHOTS_DIR (by default .tmp/shots).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iconFor } from '../../src/platform/chromium/desktop/icons.node.js';
import type { AppWindow, View } from '../../src/platform/index.node.js';
import { near, openScreen, type Screen } from './fixtures/screen';
import { headfulPlatform, type Xvfb } from './fixtures/xvfb';
import { buildTestBridge, sleep, startServer, tempProfile, until, type TestServer } from './helpers';

const shots = process.env.VELTO_SHOTS_DIR || path.resolve('.tmp/shots');
let xvfb: Xvfb;
let screen: Screen;
let platform: typeof import('../../src/platform/index.node.js');
let server: TestServer;
let bridge: string;
const opened: (AppWindow | View)[] = [];

const RED = [204, 51, 51];
const BLUE = [51, 51, 204];
const GREEN = [51, 204, 51];
const YELLOW = [204, 204, 51];
const BLACK = [0, 0, 0];

/** A page filled with one colour, with a text box, that reports its layout size. */
const filled = (color: string) =>
  `<!doctype html><title>${color}</title><body style="margin:0;background:${color}">
   <input id="box" style="position:absolute;left:20px;top:60px">
   <script>window.typed = () => box.value;</script>`;

beforeAll(async () => {
  ({ xvfb, platform } = await headfulPlatform());
  server = await startServer();
  for (const [name, color] of [
    ['red', 'rgb(204,51,51)'],
    ['blue', 'rgb(51,51,204)'],
    ['green', 'rgb(51,204,51)'],
    ['yellow', 'rgb(204,204,51)'],
  ])
    server.page(`/${name}.html`, filled(color!));
  server.page('/bare.html', '<!doctype html><title>bare</title><body style="margin:0">');
  // A 100 px wide black bar at the left and a 50 px black square at the right edge.
  server.page(
    '/ruler.html',
    `<!doctype html><title>ruler</title><body style="margin:0;background:#fff">
     <div style="position:absolute;left:0;top:0;width:100px;height:40px;background:#000"></div>
     <div style="position:absolute;right:0;top:100px;width:50px;height:50px;background:#000"></div>`,
  );
  server.page(
    '/favicon.html',
    `<!doctype html><title>favicon</title><link rel="icon"
     href="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='16' height='16'><rect width='16' height='16' fill='red'/></svg>">`,
  );
  bridge = await buildTestBridge();
  platform.app.setPath('userData', tempProfile());
  // Each test closes its windows; the process and its engine stay, as the engine ends with its
  // last window: one window stays open, out of the way.
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  await platform
    .createWindow({ x: 1200, y: 850, width: 80, height: 50 })
    .page.loadURL(`${server.origin}/bare.html`);
  screen = await openScreen(xvfb.display);
}, 60_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    const file = path.join(shots, `headful-${context.task.name.replace(/[^\w]+/g, '-')}.png`);
    (await screen.grab()).save(file);
    console.error(`[headful] the screen of the failed test is in ${file}`);
  }
  for (const item of opened.splice(0)) if (!item.isDestroyed()) item.destroy();
});

afterAll(async () => {
  screen?.close();
  await platform?.app.quit();
  await server?.close();
  xvfb?.stop();
});

function window(bounds: { x: number; y: number; width: number; height: number }, page = 'red') {
  const w = platform.createWindow({ ...bounds, bridgeScript: bridge });
  opened.push(w);
  return { w, loaded: w.page.loadURL(`${server.origin}/${page}.html`) };
}

async function view(
  w: AppWindow,
  page: string,
  bounds: { x: number; y: number; width: number; height: number },
) {
  const v = platform.createView({ bridgeScript: bridge });
  opened.push(v);
  await v.page.loadURL(`${server.origin}/${page}.html`);
  w.addView(v);
  v.setBounds(bounds);
  return v;
}

/** Waits until every point shows its colour. */
async function shows(points: [x: number, y: number, color: number[]][], ms = 5000) {
  let last: string[] = [];
  try {
    await until(async () => {
      const image = await screen.grab();
      last = points
        .filter(([x, y, c]) => !near(image.pixel(x, y), c))
        .map(([x, y]) => `${x},${y}=${image.pixel(x, y)}`);
      return last.length === 0;
    }, ms);
  } catch {
    throw new Error(`the screen differs at ${last.join(' ')}`);
  }
}

const x = (program: string, args: string[]) =>
  execFileSync(program, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });

describe('windows and views on a screen', () => {
  it('loads a bridged second window and a bridged view, and both answer', async () => {
    const first = window({ x: 0, y: 0, width: 400, height: 300 });
    await first.loaded;
    const second = window({ x: 420, y: 0, width: 400, height: 300 }, 'blue');
    await second.loaded;
    expect(await second.w.page.executeJavaScript('typeof testApi')).toBe('object');
    const v = await view(second.w, 'green', { x: 0, y: 0, width: 200, height: 100 });
    expect(await v.page.executeJavaScript('typeof testApi')).toBe('object');
    expect(second.w.page.getTitle()).toBe('rgb(51,51,204)');
  });

  it('draws the tab bar across the top and the tab below inside the window, an overlay above both, following moves and resizes', async () => {
    const { w, loaded } = window({ x: 100, y: 80, width: 800, height: 600 });
    await loaded;
    const tab = await view(w, 'green', { x: 0, y: 44, width: 800, height: 556 });
    const bar = await view(w, 'blue', { x: 0, y: 0, width: 800, height: 44 });
    await shows([
      [500, 100, BLUE],
      [500, 400, GREEN],
      [890, 670, GREEN],
      [95, 100, BLACK],
      [905, 400, BLACK],
    ]);
    // The overlay is attached last, so it lies over the bar and the tab.
    const overlay = await view(w, 'yellow', { x: 500, y: 20, width: 200, height: 150 });
    await shows([
      [650, 110, YELLOW],
      [650, 240, YELLOW],
      [610, 105, YELLOW],
      [590, 110, BLUE],
      [650, 260, GREEN],
    ]);
    w.removeView(overlay);
    await shows([[650, 110, BLUE]]);

    w.setBounds({ x: 300, y: 150, width: 600, height: 400 });
    bar.setBounds({ x: 0, y: 0, width: 600, height: 44 });
    tab.setBounds({ x: 0, y: 44, width: 600, height: 356 });
    await shows([
      [500, 170, BLUE],
      [500, 400, GREEN],
      [890, 540, GREEN],
      [200, 300, BLACK],
      [905, 400, BLACK],
    ]);
    expect(await tab.page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([600, 356]);
  });

  it('hides a detached view and a view of no size, and keeps views when their window closes', async () => {
    const { w, loaded } = window({ x: 0, y: 0, width: 500, height: 400 });
    await loaded;
    const v = await view(w, 'green', { x: 0, y: 0, width: 500, height: 400 });
    await shows([[250, 200, GREEN]]);
    v.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    await shows([[250, 200, RED]]);
    v.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    await shows([[250, 200, GREEN]]);
    w.removeView(v);
    await shows([[250, 200, RED]]);

    const other = window({ x: 600, y: 0, width: 400, height: 300 }, 'blue');
    await other.loaded;
    other.w.addView(v);
    v.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await shows([[700, 50, GREEN]]);
    other.w.addView(v);
    other.w.removeView(v);
    other.w.close();
    await sleep(300);
    expect(v.isDestroyed()).toBe(false);
    expect(await v.page.executeJavaScript('1 + 1')).toBe(2);
    w.addView(v);
    await shows([[100, 50, GREEN]]);
  });

  it('scales text, pictures and layout together when zoomed, the page still filling its window', async () => {
    const { w, loaded } = window({ x: 0, y: 0, width: 600, height: 400 }, 'ruler');
    await loaded;
    const blackRun = async (y: number) => {
      const image = await screen.grab();
      let n = 0;
      while (n < 600 && near(image.pixel(n, y), BLACK)) n++;
      return n;
    };
    await until(async () => (await blackRun(20)) === 100);
    w.page.setZoomLevel(1);
    await until(async () => Math.abs((await blackRun(20)) - 120) <= 1);
    expect(await w.page.executeJavaScript('innerWidth')).toBe(Math.round(600 / 1.2));
    // The square at the page's right edge is still at the window's right edge, 60 px wide.
    await shows([
      [598, 160, BLACK],
      [541, 160, BLACK],
      [535, 160, [255, 255, 255]],
    ]);
    w.page.setZoomLevel(0);
    await until(async () => (await blackRun(20)) === 100);
  });

  it('gives the keyboard to the clicked view, and an overlay shown over it does not take it', async () => {
    const { w, loaded } = window({ x: 0, y: 0, width: 800, height: 500 });
    await loaded;
    const left = await view(w, 'green', { x: 0, y: 0, width: 400, height: 500 });
    const right = await view(w, 'blue', { x: 400, y: 0, width: 400, height: 500 });
    await shows([
      [200, 250, GREEN],
      [600, 250, BLUE],
    ]);
    // Each click lands on the view's text box.
    // The pointer leaves the view before typing: the keys follow the click, not the pointer.
    x('xdotool', ['mousemove', '30', '70', 'click', '1']);
    await sleep(200);
    x('xdotool', ['mousemove', '600', '250']);
    x('xdotool', ['type', '--delay', '20', 'ab']);
    await until(async () => (await left.page.executeJavaScript('typed()')) === 'ab');
    x('xdotool', ['mousemove', '430', '70', 'click', '1']);
    await sleep(200);
    x('xdotool', ['mousemove', '200', '250']);
    x('xdotool', ['type', '--delay', '20', 'cd']);
    await until(async () => (await right.page.executeJavaScript('typed()')) === 'cd');
    const overlay = await view(w, 'yellow', { x: 300, y: 200, width: 300, height: 200 });
    await shows([[450, 300, YELLOW]]);
    x('xdotool', ['mousemove', '450', '300']);
    x('xdotool', ['type', '--delay', '20', 'e']);
    await until(async () => (await right.page.executeJavaScript('typed()')) === 'cde');
    // Shown again, as the popup is at each showing.
    w.removeView(overlay);
    await shows([[450, 300, BLUE]]);
    w.addView(overlay);
    await shows([[450, 300, YELLOW]]);
    x('xdotool', ['type', '--delay', '20', 'f']);
    await until(async () => (await right.page.executeJavaScript('typed()')) === 'cdef');
    expect(await overlay.page.executeJavaScript('typed()')).toBe('');
    expect(await left.page.executeJavaScript('typed()')).toBe('ab');
    // Focused by the shell, as a tab is when it becomes the active one.
    left.page.focus();
    await sleep(100);
    x('xdotool', ['type', '--delay', '20', 'g']);
    await until(async () => (await left.page.executeJavaScript('typed()')) === 'abg');
  });

  it("draws a view's background colour where its page paints nothing", async () => {
    const { w, loaded } = window({ x: 0, y: 0, width: 400, height: 300 });
    await loaded;
    const v = await view(w, 'bare', { x: 0, y: 0, width: 400, height: 300 });
    v.setBackgroundColor('#E6E8ED');
    await shows([[200, 150, [0xe6, 0xe8, 0xed]]]);
  });

  it("keeps the client's icon on every window, also when a page's favicon changes", async () => {
    const icon = path.resolve('images/icon.png');
    const work = path.resolve('images/work.png');
    const plain = window({ x: 0, y: 0, width: 300, height: 200 }, 'favicon');
    const named = platform.createWindow({ x: 320, y: 0, width: 300, height: 200, icon: work });
    opened.push(named);
    await Promise.all([plain.loaded, named.page.loadURL(`${server.origin}/favicon.html`)]);
    const xid = (w: AppWindow) => (w as unknown as { _xid(): number | null })._xid();
    await until(() => xid(plain.w) !== null && xid(named) !== null);
    // Long enough for the engine to have put the favicon there.
    await sleep(800);
    expect(await screen.icon(xid(plain.w)!)).toEqual(iconFor(icon));
    expect(await screen.icon(xid(named)!)).toEqual(iconFor(work));

    // A pop-up that the engine opens itself (a page's window.open with features) gets it too.
    let popup: AppWindow | null = null;
    plain.w.page.setWindowOpenHandler(() => ({ action: 'allow', options: {} }));
    plain.w.page.on('did-create-window', (w) => (popup = w));
    await plain.w.page.executeJavaScript(
      `window.open(${JSON.stringify(`${server.origin}/favicon.html?popup`)}, 'pop', 'width=300,height=200'); true`,
    );
    await until(() => popup !== null && xid(popup) !== null, 8000);
    opened.push(popup!);
    await sleep(800);
    expect(await screen.icon(xid(popup!)!)).toEqual(iconFor(icon));
  });
});
