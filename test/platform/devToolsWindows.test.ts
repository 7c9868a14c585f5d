// Headful developer tools under a private X display: the engine's inspector in a window of its own,
// brought forward when asked again, gone when closed by the client, by its user or with its page.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headfulPlatform, type Xvfb } from './fixtures/xvfb';
import type { AppWindow } from '../../src/platform/index.node.js';
import { sleep, startServer, tempProfile, until, type TestServer } from './helpers';

let xvfb: Xvfb;
let platform: typeof import('../../src/platform/index.node.js');
let server: TestServer;

beforeAll(async () => {
  ({ xvfb, platform } = await headfulPlatform());
  server = await startServer();
  for (const name of ['one', 'two'])
    server.page(`/${name}.html`, `<!doctype html><title>页 ${name}</title><p id="probe">${name}</p>`);
  platform.app.setPath('userData', tempProfile());
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  // Headful, the engine ends with its last window; this one keeps it running between the tests.
  platform.createWindow({ width: 300, height: 200 });
}, 60_000);

afterAll(async () => {
  await platform?.app.quit();
  await server?.close();
  xvfb?.stop();
});

const x = (args: string[]) =>
  execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: xvfb.display },
    encoding: 'utf8',
    // A window that goes while it is being listed makes xdotool complain; the next poll sees it gone.
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();

/** Visible X windows whose title matches. */
function xWindows(title: string): string[] {
  try {
    return x(['search', '--onlyvisible', '--name', title]).split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits with 1 when nothing matches
  }
}

/** The one inspector window of the page of that name, once it is on the screen (titled by its address). */
async function inspectorWindow(name: string): Promise<string> {
  const list = await until(() => {
    const found = xWindows(`^DevTools - .*/${name}\\.html$`);
    return found.length > 0 ? found : null;
  }, 10_000);
  expect(list).toHaveLength(1);
  return list![0]!;
}

async function openWindow(name: string): Promise<AppWindow> {
  const w = platform.createWindow({ width: 700, height: 500 });
  await w.page.loadURL(`${server.origin}/${name}.html`);
  await until(() => xWindows(`^页 ${name}$`).length === 1, 10_000);
  return w;
}

describe('developer tools on a screen', () => {
  it('open in a window of their own, come forward when asked again, and close from the client', async () => {
    const w = await openWindow('one');
    const pageWindow = xWindows('^页 one$')[0]!;
    w.page.openDevTools({ mode: 'detach' });
    const inspector = await inspectorWindow('one');
    expect(inspector).not.toBe(pageWindow);

    w.focus();
    await until(() => x(['getwindowfocus']) === pageWindow, 5000);
    w.page.openDevTools({ mode: 'detach' });
    await until(() => x(['getwindowfocus']) === inspector, 5000);
    expect(await inspectorWindow('one')).toBe(inspector);

    w.page.closeDevTools();
    await until(() => xWindows('^DevTools - ').length === 0, 5000);
    expect(w.page.isDevToolsOpened()).toBe(false);
    w.close();
  });

  it("closed by its user with the inspector's own key, the page no longer counts it as open", async () => {
    const w = await openWindow('two');
    w.page.openDevTools();
    const inspector = await inspectorWindow('two');
    await until(() => x(['getwindowfocus']) === inspector, 5000);
    // Give the front end time to take its keys before the user presses one.
    await sleep(1000);
    x(['key', '--window', inspector, 'F12']);
    await until(() => !w.page.isDevToolsOpened(), 5000);
    // The engine takes its window away a moment after it reported the inspector closed.
    await until(() => xWindows('^DevTools - ').length === 0, 5000);
    w.close();
  });

  it("an inspector goes with its page: a view's with the view, a window's with the window", async () => {
    const w = await openWindow('one');
    const view = platform.createView({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    w.addView(view);
    await view.page.loadURL(`${server.origin}/two.html`);
    view.page.openDevTools();
    w.page.openDevTools();
    await inspectorWindow('two');
    await inspectorWindow('one');
    view.destroy();
    await until(() => xWindows('^DevTools - ').length === 1, 5000);
    expect(view.page.isDevToolsOpened()).toBe(false);
    w.close();
    await until(() => xWindows('^DevTools - ').length === 0, 5000);
    expect(w.page.isDevToolsOpened()).toBe(false);
  });
});
