// Pages: loading, events, history, zoom, scripts, keys before the page, close requests.
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  type AppWindow,
  type ConsoleMessage,
  type ContextMenuParams,
  type InputEvent,
} from '../../src/platform/index.node.js';
import { click, devToolsSession, startServer, tempProfile, until, type TestServer } from './helpers';

// Static imports are evaluated before this assignment, so it can affect only what the platform
// reads after its module has loaded.
process.env.VELTO_HEADLESS = '1';

let server: TestServer;
/**
 * The loading and scripts suites share this one window, so its history, zoom level and listeners
 * carry over from test to test. Suites that destroy, crash or close a window create their own.
 */
let win: AppWindow;
/**
 * The default for `w` is evaluated on each call, so it picks up the window that beforeAll assigns
 * later.
 */
const run = (code: string, w = win) => w.page.executeJavaScript(code);

/** A loopback port that nothing listens on. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number is read while the server
  // still listens, and the promise resolves only in the close callback, when the port has been
  // released and a connection to it is refused.
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// The temporary profile path is set before whenReady, so start-up already has it, and the window
// is created only once the app is ready.
beforeAll(async () => {
  server = await startServer();
  server.page(
    '/one.html',
    '<!doctype html><title>One</title><link rel="icon" href="/one.png"><a id="two" href="/two.html">two</a>',
  );
  server.page('/two.html', '<!doctype html><title>Two</title><p>two</p>');
  // The listener is registered on window in the capture phase, so it records a key before any
  // handler on the field could stop it. The field takes focus for the key test; the context menu
  // test uses the same field for its selection.
  server.page(
    '/keys.html',
    `<!doctype html><title>keys</title><input id="field"><script>
      window.keys = [];
      window.addEventListener('keydown', (e) => keys.push(e.key), true);
      document.getElementById('field').focus();
    </script>`,
  );
  server.page('/console.html', '<!doctype html><script>console.warn("careful", 42);</script>');
  server.page('/closer.html', '<!doctype html><title>closer</title>');
  app.setPath('userData', tempProfile());
  await app.whenReady();
  win = createWindow({ width: 800, height: 600 });
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

describe('loading', () => {
  it('loads an address, reports the load events in order, title and icons', async () => {
    const events: string[] = [];
    const icons: string[][] = [];
    // These listeners stay on the shared window after the test ends. Later loads still push into
    // the arrays, but nothing reads them by then.
    for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
      win.page.on(name, () => events.push(name));
    }
    // Only the path is recorded, so the expected strings do not depend on the server's origin.
    win.page.on('did-navigate', (url) => events.push(`did-navigate ${new URL(url).pathname}`));
    win.page.on('page-favicon-updated', (list) => icons.push(list));
    await win.page.loadURL(`${server.origin}/one.html`);
    // The last load event and the icon report may come after loadURL has resolved, so both are
    // polled for before anything is compared.
    await until(() => events.includes('did-stop-loading') && icons.length > 0);
    // arrayContaining checks presence and ignores order and extra entries. The one order compared
    // is the position of dom-ready against did-finish-load below.
    expect(events).toEqual(
      expect.arrayContaining(['did-start-loading', 'did-navigate /one.html', 'did-stop-loading']),
    );
    expect(events.indexOf('dom-ready')).toBeLessThan(events.indexOf('did-finish-load'));
    expect(win.page.getTitle()).toBe('One');
    expect(win.page.getURL()).toBe(`${server.origin}/one.html`);
    // The page gives the icon as `/one.png`; the event must deliver it resolved to an absolute
    // address.
    expect(icons[0]).toEqual([`${server.origin}/one.png`]);
  });

  it('rejects a failed load and reports it with the engine error code', async () => {
    const failures: unknown[] = [];
    // The listener has to be in place before the load starts. It removes itself after the first
    // report, so the array below describes that one failure.
    win.page.once('did-fail-load', (f) => failures.push(f));
    const dead = `http://127.0.0.1:${await freePort()}/nothing`;
    // The rejection and the event carry the same failure: the error message holds the name
    // followed by the number in brackets, while the event has them as separate fields.
    await expect(win.page.loadURL(dead)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(failures).toEqual([
      {
        errorCode: -102,
        errorDescription: 'net::ERR_CONNECTION_REFUSED',
        validatedURL: dead,
        isMainFrame: true,
      },
    ]);
  });

  it('loads a local file with query and hash', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-page-'));
    // The space in the name is deliberate input: a space in the path must become `%20`, while the
    // one in the query value `x y` becomes `+`. Both forms appear in the address checked at the
    // end.
    const file = path.join(dir, 'local page.html');
    writeFileSync(
      file,
      '<!doctype html><title>local</title><script>window.where = [location.search, location.hash]</script>',
    );
    await win.page.loadFile(file, { query: { a: '1', b: 'x y' }, hash: 'part' });
    expect(await run('window.where')).toEqual(['?a=1&b=x+y', '#part']);
    expect(win.page.getURL()).toMatch(/^file:\/\/.*local%20page\.html\?a=1&b=x\+y#part$/);
  });

  it('goes back and forward through the history and sees in-page navigation', async () => {
    // The entries build up as one.html, two.html, two.html#h. The first goBack only drops the hash
    // and stays in the same document; the second loads one.html again, so each step waits for a
    // different event.
    await win.page.loadURL(`${server.origin}/one.html`);
    await win.page.loadURL(`${server.origin}/two.html`);
    // The history state can lag behind the finished load, so it is polled rather than read once.
    await until(() => win.page.canGoBack());
    const inPage: string[] = [];
    win.page.once('did-navigate-in-page', (url) => inPage.push(url));
    await run('location.hash = "#h"');
    await until(() => inPage.length === 1);
    expect(inPage[0]).toBe(`${server.origin}/two.html#h`);
    // The promise is created before goBack so that the event cannot fire ahead of its listener.
    // The same holds for did-finish-load below.
    const inDocument = new Promise<string>((resolve) => win.page.once('did-navigate-in-page', resolve));
    win.page.goBack();
    expect(await inDocument).toBe(`${server.origin}/two.html`);
    const back = new Promise<void>((resolve) => win.page.once('did-finish-load', resolve));
    win.page.goBack();
    await back;
    expect(win.page.getURL()).toBe(`${server.origin}/one.html`);
    await until(() => win.page.canGoForward());
  });
});

describe('scripts', () => {
  // The cases cover a plain value, a promise that is awaited before the copy is made, a script of
  // several statements whose last expression gives 42, and undefined, which JSON cannot express.
  // The parentheses in the first case make the braces an object literal instead of a block.
  it.each([
    ['({ n: 1, list: [1, "two"] })', { n: 1, list: [1, 'two'] }],
    ['new Promise((r) => setTimeout(() => r("later"), 20))', 'later'],
    ['var x = 20; x + 22', 42],
    ['undefined', undefined],
  ])('returns a JSON copy of %s', async (code, value) => {
    expect(await run(code)).toEqual(value);
  });

  // The anchored patterns require the bare message, so a prefix such as `TypeError:` would fail
  // them. A rejected promise and a synchronous throw must both reject the call.
  it.each([
    ['null.x', /Cannot read properties of null/],
    ['Promise.reject(new Error("nope"))', /^nope$/],
    ['throw new TypeError("typed")', /^typed$/],
  ])('rejects %s with its message', async (code, message) => {
    await expect(run(code)).rejects.toThrow(message);
  });

  it('reports console messages with level, line and source', async () => {
    const messages: ConsoleMessage[] = [];
    win.page.on('console-message', (m) => messages.push(m));
    await win.page.loadURL(`${server.origin}/console.html`);
    await until(() => messages.length > 0);
    // console.warn arrives as level 2, and its arguments are joined with a space: "careful" and 42
    // become `careful 42`.
    expect(messages[0]).toMatchObject({
      level: 2,
      message: 'careful 42',
      line: 1,
      sourceId: `${server.origin}/console.html`,
    });
  });

  it('zooms the page by the engine factor 1.2^level', async () => {
    await win.page.loadURL(`${server.origin}/two.html`);
    // The arithmetic below needs this starting point: a width of 800 at zoom level 0 and a device
    // pixel ratio of 1.
    expect(await run('[innerWidth, devicePixelRatio]')).toEqual([800, 1]);
    win.page.setZoomLevel(1);
    expect(win.page.getZoomLevel()).toBe(1);
    // Level 1 means a factor of 1.2, so the page sees 800 / 1.2 = 666.67, rounded to 667 CSS
    // pixels. The level reads back at once, but the new layout reaches the page later, hence the
    // polling.
    await until(() => run('innerWidth === Math.round(800 / 1.2)'));
    expect(await run('devicePixelRatio')).toBeCloseTo(1.2);
    // The window is shared, so the zoom goes back to 0 and the test waits until the page has its
    // full width again.
    win.page.setZoomLevel(0);
    await until(() => run('innerWidth === 800'));
  });

  // Nothing is awaited here: the opened state must change within the call itself.
  it('opens and closes developer tools as state without failing', () => {
    win.page.openDevTools({ mode: 'detach' });
    expect(win.page.isDevToolsOpened()).toBe(true);
    win.page.closeDevTools();
    expect(win.page.isDevToolsOpened()).toBe(false);
  });
});

describe('keys before the page', () => {
  it('keeps the keys the main process takes and passes the others', async () => {
    const seen: InputEvent[] = [];
    const w = createWindow({ width: 400, height: 300 });
    w.page.on('before-input-event', (event, input) => {
      // Each input is recorded before the decision, so `seen` also holds the keys that
      // preventDefault keeps from the page.
      seen.push(input);
      if (input.key === 'F5' || (input.control && input.key === '=')) event.preventDefault();
    });
    await w.page.loadURL(`${server.origin}/keys.html`);
    // Sends a full key press through the DevTools protocol, down and then up. The `modifiers`
    // value 2 stands for Ctrl, which is why the `=` press is seen with `control` true.
    const press = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      const session = devToolsSession(w);
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      });
    };
    await press('F5', 'F5', 116);
    await press('F12', 'F12', 123);
    await press('=', 'Equal', 187, 2);
    await press('a', 'KeyA', 65);
    // F5 and Ctrl+= were taken, so only F12 and a reach the page's own listener.
    expect(await run('window.keys', w)).toEqual(['F12', 'a']);
    // Eight events were dispatched, but exactly four entries are expected: the key-up halves must
    // not show up in before-input-event.
    expect(seen.map((i) => [i.key, i.control, i.type])).toEqual([
      ['F5', false, 'keyDown'],
      ['F12', false, 'keyDown'],
      ['=', true, 'keyDown'],
      ['a', false, 'keyDown'],
    ]);
    w.destroy();
  });
});

describe('window.close() from the page', () => {
  it('asks the shell, which may keep the window', async () => {
    const w = createWindow({ width: 300, height: 200 });
    await w.page.loadURL(`${server.origin}/closer.html`);
    let asked = 0;
    // The handler is kept in a constant because `off` needs the same function reference to remove
    // it for the second attempt.
    const keep = (event: { preventDefault(): void }) => {
      asked++;
      event.preventDefault();
    };
    w.page.on('close-requested', keep);
    await run('window.close()', w);
    await until(() => asked === 1);
    expect(w.isDestroyed()).toBe(false);
    w.page.off('close-requested', keep);
    // Registered before the second close, since the window may be gone by the time the script call
    // settles.
    const closed = new Promise((resolve) => w.once('closed', () => resolve(true)));
    await run('window.close()', w);
    expect(await closed).toBe(true);
    expect(w.page.isDestroyed()).toBe(true);
  });
});

describe('reloading', () => {
  it('reloads from the cache, and past it when asked to bypass the cache', async () => {
    server.page('/cached.html', '<!doctype html><title>cached</title><script src="/cached.js"></script>');
    // The max-age lets the browser reuse the script without asking the server, so the number of
    // requests for it shows whether the cache was used: 1 after loading, still 1 after a reload, 2
    // after the bypass.
    server.page('/cached.js', 'window.loadedAt = Date.now();', {
      'content-type': 'text/javascript',
      'cache-control': 'max-age=3600',
    });
    const w = createWindow({ width: 300, height: 200 });
    const scriptHits = () => server.hits.filter((h) => h === '/cached.js').length;
    await w.page.loadURL(`${server.origin}/cached.html`);
    expect(scriptHits()).toBe(1);
    // Each call makes a new one-shot promise and must come before the reload it belongs to, or the
    // event could be missed.
    const reloaded = () => new Promise((resolve) => w.page.once('did-finish-load', () => resolve(true)));
    let done = reloaded();
    w.page.reload();
    await done;
    expect(scriptHits()).toBe(1);
    done = reloaded();
    w.page.reloadIgnoringCache();
    await done;
    expect(scriptHits()).toBe(2);
    w.destroy();
  });
});

describe('a page that goes away', () => {
  it('reports a crashed page once, and the page can load again', async () => {
    const w = createWindow({ width: 300, height: 200 });
    await w.page.loadURL(`${server.origin}/one.html`);
    const gone: { reason: string }[] = [];
    w.page.on('render-process-gone', (details) => gone.push(details));
    // The crash can take away the page that would answer, so the reply is not awaited and a
    // rejection is swallowed. The event is the signal the test waits for.
    void devToolsSession(w)
      .send('Page.crash', {})
      .catch(() => undefined);
    await until(() => gone.length === 1, 10_000);
    // The reason for the same crash can be reported in different words, so several are accepted.
    expect(gone[0]?.reason).toMatch(/crashed|killed|abnormal-exit/);
    await w.page.loadURL(`${server.origin}/two.html`);
    expect(await run('document.title', w)).toBe('Two');
    // Checked again after the new load: recovering must not produce a second report.
    expect(gone).toHaveLength(1);
    w.destroy();
  });
});

describe('context menu', () => {
  it('tells what was under the pointer: an editable field with its selection', async () => {
    const w = createWindow({ width: 400, height: 300 });
    await w.page.loadURL(`${server.origin}/keys.html`);
    // The range 0 to 5 of `hello world` selects `hello`. The closing `0` gives the script a plain
    // result to copy back.
    await run(
      'const f = document.getElementById("field"); f.value = "hello world"; f.setSelectionRange(0, 5); 0',
      w,
    );
    const menus: ContextMenuParams[] = [];
    w.page.on('context-menu', (p) => menus.push(p));
    // The JSON round trip turns the DOMRect, whose values are prototype getters, into a plain
    // object with its numbers.
    const box = (await run(
      'JSON.parse(JSON.stringify(document.getElementById("field").getBoundingClientRect()))',
      w,
    )) as {
      x: number;
      y: number;
    };
    // The offset of 4 pixels moves the pointer from the corner to inside the field, near the start
    // of the selected text.
    await click(w, box.x + 4, box.y + 4, 'right');
    await until(() => menus.length === 1);
    expect(menus[0]).toMatchObject({
      isEditable: true,
      selectionText: 'hello',
      mediaType: 'none',
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    w.destroy();
  });
});
