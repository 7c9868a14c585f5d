// Headful windows under a private X display: every window of the client is an application window,
// with none of the browser's own UI, titled by its page, and keys that would open browser UI do not.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headfulPlatform, type Xvfb } from './fixtures/xvfb';
import { _state } from '../../src/platform/chromium/state.node.js';
import type { AppWindow } from '../../src/platform/index.node.js';
import { sleep, startServer, tempProfile, until, type TestServer } from './helpers';

let xvfb: Xvfb;
let platform: typeof import('../../src/platform/index.node.js');
let server: TestServer;
const windows: AppWindow[] = [];

beforeAll(async () => {
  ({ xvfb, platform } = await headfulPlatform());
  server = await startServer();
  for (const name of ['one', 'two'])
    server.page(
      `/${name}.html`,
      `<!doctype html><title>会话 ${name}</title><input id="box" autofocus>
       <script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.code));</script>`,
    );
  platform.app.setPath('userData', tempProfile());
  await platform.app.whenReady();
  for (const name of ['one', 'two']) {
    const w = platform.createWindow({ width: 700, height: 500 });
    await w.page.loadURL(`${server.origin}/${name}.html`);
    windows.push(w);
  }
}, 60_000);

afterAll(async () => {
  // The optional calls let this run even when beforeAll failed half-way. The client quits before
  // the display it draws on is stopped.
  await platform?.app.quit();
  await server?.close();
  xvfb?.stop();
});

/**
 * Runs an X tool to its end on the private display and returns its output. A non-zero exit throws,
 * so a failing tool is not mistaken for empty output.
 */
const x = (program: string, args: string[]) =>
  execFileSync(program, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });

/** Titles of the display's visible top-level windows. */
function windowTitles(): string[] {
  // The pattern "." matches any title of at least one character, so windows without a name are
  // left out.
  const ids = x('xdotool', ['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean);
  // xprop prints a line like _NET_WM_NAME(UTF8_STRING) = "会话 one", and the expression keeps what
  // stands between the quotes. A window without that property gives an empty string and is
  // dropped.
  return ids
    .map((id) => /= "(.*)"$/.exec(x('xprop', ['-id', id, '_NET_WM_NAME']).trim())?.[1] ?? '')
    .filter(Boolean);
}

async function pageTargets(): Promise<number> {
  // Asked of the browser itself rather than of the client, so a tab the browser opened on its own
  // counts as well.
  const { targetInfos } = await _state.browser!.conn.root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

/** The X window of a client window, found by its page's title. */
const xWindowOf = (title: string) =>
  x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0]!;
const focusedXWindow = () => x('xdotool', ['getwindowfocus']).trim();

describe('application windows', () => {
  it('shows each page with no browser bars above it', async () => {
    for (const w of windows) {
      // A tab strip, an address bar or an info bar would sit between the window's edge and the page.
      const chrome = (await w.page.executeJavaScript('outerHeight - innerHeight')) as number;
      expect(chrome).toBeLessThanOrEqual(4);
    }
  });

  it("titles each window by its page's title alone", async () => {
    // The title reaches the X window some time after the page has loaded, so it is polled for.
    const titles = await until((): string[] | null => {
      const seen = windowTitles();
      return seen.includes('会话 one') && seen.includes('会话 two') ? seen : null;
    }, 10_000);
    // A normal browser window would append the browser's name to the page title.
    expect(titles!.filter((t) => /Chromium/.test(t))).toEqual([]);
  });

  it('keys that would open tabs, windows, history, downloads or the address bar open nothing', async () => {
    const [w] = windows;
    const id = xWindowOf('会话 one');
    // With --sync the tool returns once the window has the focus, so the first key press is not
    // lost.
    x('xdotool', ['windowfocus', '--sync', id]);
    const before = await pageTargets();
    const presses = [
      'ctrl+t',
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+h',
      'ctrl+j',
      'ctrl+l',
      'alt+d',
      'ctrl+shift+b',
      'ctrl+u',
      'ctrl+shift+Delete',
    ];
    for (const keys of presses) {
      x('xdotool', ['key', '--window', id, '--clearmodifiers', keys]);
      await sleep(150);
    }
    // There is no event to wait for when nothing should happen, so a window that is slow to open
    // gets a fixed time to show up.
    await sleep(800);
    // The keys reached the page, so the engine had its chance to act on them.
    const seen = (await w!.page.executeJavaScript('window.keys')) as string[];
    // Nine codes for ten presses, since ctrl+n and ctrl+shift+n both arrive as KeyN.
    for (const code of ['KeyT', 'KeyN', 'KeyH', 'KeyJ', 'KeyL', 'KeyD', 'KeyB', 'KeyU', 'Delete'])
      expect(seen).toContain(code);
    expect(await pageTargets()).toBe(before);
    // The titles also show a browser window that would not be counted as a page target.
    expect(windowTitles().sort()).toEqual(['会话 one', '会话 two']);
  });
});

describe('windows that pages open', () => {
  it.each([
    ['window.open without features', `window.open('/two.html?open', '_blank')`, '/two.html?open'],
    [
      'a link to a new window',
      `(() => { const a = document.createElement('a'); a.href = '/two.html?link'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
      '/two.html?link',
    ],
    [
      'window.open with features',
      `window.open('/two.html?popup', '_blank', 'width=400,height=300')`,
      '/two.html?popup',
    ],
  ])('%s opens an application window', async (_name, script, address) => {
    const [w] = windows as [AppWindow];
    const created = new Promise<AppWindow>((resolve) => w.page.once('did-create-window', resolve));
    await w.page.executeJavaScript(`${script}; 1`);
    const child = await created;
    await until(
      async () =>
        ((await child.page.executeJavaScript('location.pathname + location.search')) as string) === address,
      10_000,
    );
    expect((await child.page.executeJavaScript('outerHeight - innerHeight')) as number).toBeLessThanOrEqual(
      4,
    );
    child.destroy();
    // The child bears the title of window two: the next tests find that window by it.
    // (A window that goes while the titles are read fails that reading; the next one sees it gone.)
    const twoShown = () => {
      try {
        return windowTitles().filter((t) => t === '会话 two').length === 1;
      } catch {
        return false;
      }
    };
    await until(twoShown, 5000);
  });
});

describe('bringing a window forward', () => {
  it('raises a window that another one covered since the client last focused it', async () => {
    const [a] = windows as [AppWindow];
    a.focus();
    await until(() => focusedXWindow() === xWindowOf('会话 one'), 5000);
    // Another window comes up without the client: as far as the client knows, a still has the focus.
    x('xdotool', ['windowraise', xWindowOf('会话 two')]);
    x('xdotool', ['windowfocus', '--sync', xWindowOf('会话 two')]);
    await until(() => focusedXWindow() === xWindowOf('会话 two'), 5000);
    // The precondition of this test: the client's own record is out of date. If focus() did
    // nothing for a window believed to be focused, the last wait would time out.
    expect(a.isFocused()).toBe(true);
    a.focus();
    await until(() => focusedXWindow() === xWindowOf('会话 one'), 5000);
  });
});
