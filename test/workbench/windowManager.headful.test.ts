// A workspace window on a screen, under a private X display, judged from the screen's pixels: the tab
// bar across its top, the active tab below it, the search popup over them, all inside the window
// and following its moves and resizes. A failing test leaves the screen in VELTO_SHOTS_DIR (by
// default .tmp/shots).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTrust } from '../../src/platform/trust.node.js';
import { windowManager as wm } from '../../src/workbench/windowManager.node.js';
import { near, openScreen, type Screen } from '../platform/fixtures/screen';
import { headfulPlatform, type Xvfb } from '../platform/fixtures/xvfb';
import { bundleBridgeScript, until } from '../platform/helpers';

const root = join(import.meta.dirname, '..', '..');
/**
 * An empty VELTO_SHOTS_DIR counts as unset, because `||` falls back on an empty string as well as
 * on undefined.
 */
const shots = process.env.VELTO_SHOTS_DIR || join(root, '.tmp', 'shots');
const BAR = [0xe6, 0xe8, 0xed];
/**
 * Keyed by URL path, so a test that loads `/green` looks for the same RGB triple on the screen
 * that the server painted.
 */
const COLORS: Record<string, number[]> = { red: [204, 51, 51], green: [51, 204, 51] };
let xvfb: Xvfb;
let screen: Screen;
let server: Server;
let origin = '';
let tmp = '';
let platform: typeof import('../../src/platform/index.node.js');

// The order matters: the profile path is set before the app is ready, and the server is listening
// before `origin` is built, since the trust list and the first page load both use it.
beforeAll(async () => {
  ({ xvfb, platform } = await headfulPlatform());
  server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    // A name without an entry in COLORS, such as `white`, gets 255 for all three channels.
    const [r, g, b] = COLORS[name] ?? [255, 255, 255];
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>${name}</title><body style="margin:0;background:rgb(${r},${g},${b})">`);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  tmp = mkdtempSync(join(tmpdir(), 'velto-wm-headful-'));
  platform.app.setPath('userData', join(tmp, 'profile'));
  platform.app.on('window-all-closed', () => undefined);
  const bridge = await bundleBridgeScript(
    'test/workbench/fixtures/vltpreload.ts',
    'velto-wm-headful-bridge-',
  );
  await platform.app.whenReady();
  const backend = platform.platform();
  backend.setTrust(makeTrust([origin], [join(root, 'dist', 'pages')]));
  // The engine ends with its last window: one stays, out of the way.
  await backend.createWindow({ x: 1200, y: 850, width: 80, height: 50 }).page.loadURL(`${origin}/white`);
  const { dirname } = await import('node:path');
  wm.init({
    logToFile: () => {},
    backend,
    bridgeDir: dirname(bridge),
    pagesDir: join(root, 'dist', 'pages', 'workbench'),
  });
  screen = await openScreen(xvfb.display);
}, 60_000);

// This runs before `afterAll` destroys the windows, so the picture still shows them.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    const file = join(shots, `workspace-${context.task.name.replace(/[^\w]+/g, '-')}.png`);
    (await screen.grab()).save(file);
    console.error(`[headful] the screen of the failed test is in ${file}`);
  }
});

// The optional calls matter when `beforeAll` fails partway: whatever was never assigned is skipped
// and the rest is still released.
afterAll(async () => {
  for (const win of [...wm.windows.values()]) win.window.destroy();
  screen?.close();
  await platform?.app.quit();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  xvfb?.stop();
});

/**
 * Polls until one single grab satisfies every point. A point is kept in `last` as failing when its
 * match equals `differs`: without the flag that means the colour is not near, with it that the
 * colour is near. On timeout the error lists the points and pixels from the last grab compared.
 */
async function shows(points: [x: number, y: number, color: number[], differs?: boolean][], ms = 8000) {
  let last: string[] = [];
  try {
    await until(async () => {
      const image = await screen.grab();
      last = points
        .filter(([x, y, c, differs]) => near(image.pixel(x, y), c) === !!differs)
        .map(([x, y]) => `${x},${y}=${image.pixel(x, y)}`);
      return last.length === 0;
    }, ms);
  } catch {
    throw new Error(`the screen differs at ${last.join(' ')}`);
  }
}

describe('a workspace window on a screen', () => {
  it('shows the tab bar across its top and the active tab below it, inside the window, following moves and resizes', async () => {
    // Red opens first and green second, so green under the bar proves that the newer tab is the
    // one drawn.
    const win = wm.getOrCreateWorkspaceWindow(`${origin}/red`);
    await until(() => win.activeViewIndex === 0, 8000);
    const second = wm.createView(win, `${origin}/green`)!;
    await until(() => win.views[win.activeViewIndex] === second, 8000);
    const b = win.window.getBounds();
    const inside = (dx: number, dy: number): [number, number] => [b.x + dx, b.y + dy];
    // Offsets 41 and 60 lie on either side of the bar's lower edge, taken as 44 at the end of this
    // test. The last point is 5 pixels below the window, where the bare screen is black.
    await shows([
      [...inside(b.width / 2, 41), BAR],
      [...inside(b.width / 2, 60), COLORS.green!],
      [...inside(b.width - 5, b.height - 5), COLORS.green!],
      [...inside(b.width / 2, b.height + 5), [0, 0, 0]],
    ] as [number, number, number[]][]);

    win.window.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    // The tab's view must take the new width before its pixels are worth comparing.
    await until(() => second.view.getBounds().width === 700);
    // The window now spans x 40 to 740 and y 30 to 530, so 735,525 is just inside its corner and
    // 745 just past its right edge.
    await shows([
      [370, 30 + 41, BAR],
      [370, 300, COLORS.green!],
      [735, 525, COLORS.green!],
      [745, 300, [0, 0, 0]],
    ]);

    // The popup, shown under the search entry, lies over the tab bar's window and the tab.
    wm.showWorkbenchSearchPopup(
      win.windowId,
      { left: 100, right: 300, top: 8, bottom: 36, width: 200, height: 28 },
      {},
    );
    const popup = wm.getWorkbenchSearchView(win);
    const p = popup.getBounds();
    expect(p.width).toBeGreaterThan(0);
    // Popup bounds are relative to the window, hence the added 40 and 30. The probe sits at most
    // 40 pixels below the popup's top: a height of 60 gives 30, a height of 300 gives 40.
    const centre: [number, number] = [40 + p.x + p.width / 2, 30 + p.y + Math.min(40, p.height / 2)];
    // Both colours are ruled out, as excluding just one would pass while the other surface showed
    // through.
    await shows([
      [...centre, COLORS.green!, true],
      [...centre, BAR, true],
    ]);
    // Once hidden, the same point must show what lay beneath: the bar if its y is under 74,
    // otherwise the green tab.
    wm.hideWorkbenchSearchPopup(win.windowId);
    await shows([[...centre, centre[1] < 30 + 44 ? BAR : COLORS.green!]]);
  });
});
