/*
 * Runs the whole electron backend on a fake of the platform's API, from page messages and pop-ups
 * to quitting and downloads. A test acts on one side and checks the other: it calls the seam's
 * objects and looks at the fake's native ones, or emits native events and looks at what the seam's
 * listeners got. The two sides are matched by id, since a seam window or page carries the id of
 * its native counterpart. Tests share no state, because each builds its own fake and backend
 * through `setup`.
 */
import os from 'node:os';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { fakeElectron, nativeEvent, type FakeContents, type FakeWindow } from '../../../test/fakes/electron';
import { makeTrust } from '../trust.node.js';
import type { AppWindow, Backend, WindowOpenDetails, WindowOptions } from '../types';
import { electronBackend } from './backend.node.js';
import { IPC } from './ipcNames';
import { toJsonBytes } from '../wire';

/**
 * The one origin that `setup` trusts. The port is part of an origin, so the same host on port 9001
 * counts as untrusted in the refusal table below.
 */
const SITE = 'http://127.0.0.1:9000';

function setup() {
  const fake = fakeElectron();
  const backend = electronBackend(fake.api);
  backend.setTrust(makeTrust([SITE]));
  return { fake, backend };
}

type Fake = ReturnType<typeof fakeElectron>;

/**
 * The non-null assertion hides a miss: for a window the fake does not list, the result is
 * undefined and the test fails at the first property it reads.
 */
function nativeOf(fake: ReturnType<typeof fakeElectron>, window: AppWindow): FakeWindow {
  return fake.windows.find((w) => w.id === window.id)!;
}

describe('channels', () => {
  it('hands a trusted page request to its handler with the sender the platform recorded', async () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/preload.js' });
    // The handler answers with its own event, so the reply shows the page what the backend had
    // recorded about the sender.
    backend.channels.handle(
      'ping',
      (event, value) => ({
        value,
        sender: event.sender.id,
        bridge: event.from?.bridge,
        window: event.window?.id,
      }),
      { bridges: ['main'] },
    );
    const contents = nativeOf(fake, window).webContents;
    // The page sends only the channel name and the argument list. `[7]` is spread, so the handler
    // sees 7 as its first value, while sender, bridge and window come from the backend's records
    // and cannot be set by the page.
    await expect(fake.invoke(contents, `${SITE}/logins`, IPC.invoke, 'ping', [7])).resolves.toEqual({
      ok: true,
      value: { value: 7, sender: window.page.id, bridge: 'main', window: window.id },
    });
  });

  // Each row is a bridge script and the address of the calling document, where null means that no
  // frame is left to ask. Only the last row has both a trusted document and a bridge; it fails
  // just because the channels below are open to `main` alone.
  it.each([
    ['an untrusted document', 'preload.js', 'http://127.0.0.1:9001/x'],
    ['a document of no origin', 'preload.js', 'about:blank'],
    ['a frame already gone', 'preload.js', null],
    ['a page without a bridge', undefined, `${SITE}/x`],
    ['a bridge the channel is not open to', 'vltpreload.js', `${SITE}/x`],
  ])('refuses %s before the handler runs', async (_what, script, url) => {
    const { fake, backend } = setup();
    const window = backend.createWindow(script ? { bridgeScript: `dist/pages/${script}` } : {});
    // One counter serves all three kinds of channel. It tells a request refused before the handler
    // from one whose handler ran and whose answer was then withheld.
    let ran = 0;
    backend.channels.handle('ping', () => ran++, { bridges: ['main'] });
    backend.channels.handleSync('pingSync', () => ran++, { bridges: ['main'] });
    backend.channels.on('pinged', () => ran++, { bridges: ['main'] });
    const contents = nativeOf(fake, window).webContents;
    // A refusal is an ordinary answer with `ok: false`, not a rejected promise. Its text is the
    // same for all five reasons, so the page does not learn which rule stopped it.
    await expect(fake.invoke(contents, url, IPC.invoke, 'ping', [])).resolves.toEqual({
      ok: false,
      error: 'ping: 此页面不可用',
    });
    expect(fake.sendSync(contents, url, IPC.sync, 'pingSync', [])).toEqual({
      ok: false,
      error: 'pingSync: 此页面不可用',
    });
    // A one-way message has no answer, so only the counter at the end can show that it was
    // dropped.
    fake.send(contents, url, IPC.send, 'pinged', []);
    // This question names no channel, so no channel's bridge list applies. The last row, refused
    // everywhere above, is therefore the one that gets true.
    expect(fake.sendSync(contents, url, IPC.trusted)).toBe(script === 'vltpreload.js');
    // The host service belongs to every bridge: only the document's trust decides.
    await expect(fake.invoke(contents, url, IPC.host, 1, 'paths', [])).resolves.toMatchObject({
      ok: script === 'vltpreload.js',
    });
    expect(ran).toBe(0);
  });

  it('answers errors, synchronous values and one-way messages', async () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/vltpreload.js' });
    const contents = nativeOf(fake, window).webContents;
    const url = `${SITE}/tab`;
    // The channels in this test name no `bridges`, and the page of this script still reaches them:
    // the list restricts a channel only when it is given.
    backend.channels.handle('fails', () => {
      throw new Error('没有这个会话');
    });
    backend.channels.handleSync('now', (_event, a, b) => Number(a) + Number(b));
    // A synchronous caller cannot wait for a promise, so an async handler on such a channel must
    // end as a failure and not as a promise passed off as a value.
    backend.channels.handleSync('later', async () => 1);
    const got: unknown[][] = [];
    backend.channels.on('note', (event, ...args) => got.push([event.sender.id, ...args]));
    await expect(fake.invoke(contents, url, IPC.invoke, 'fails', [])).resolves.toEqual({
      ok: false,
      error: '没有这个会话',
    });
    // An answer made in JSON form reaches the page as its value: the platform's channels copy values.
    backend.channels.handle('rows', () => toJsonBytes({ rows: [{ b: new Uint8Array([1]) }] }));
    // The bytes nested inside a row must come back as a Uint8Array; plain JSON would have turned
    // them into an object with numbered keys.
    await expect(fake.invoke(contents, url, IPC.invoke, 'rows', [])).resolves.toEqual({
      ok: true,
      value: { rows: [{ b: new Uint8Array([1]) }] },
    });
    // The arguments are a string where a list belongs. The call must still settle with the
    // missing-handler answer instead of throwing inside the backend.
    await expect(fake.invoke(contents, url, IPC.invoke, 'missing', 'not a list')).resolves.toEqual({
      ok: false,
      error: "No handler registered for 'missing'",
    });
    expect(fake.sendSync(contents, url, IPC.sync, 'now', [2, 3])).toEqual({ ok: true, value: 5 });
    expect(fake.sendSync(contents, url, IPC.sync, 'later', [])).toMatchObject({ ok: false });
    fake.send(contents, url, IPC.send, 'note', ['a', 1]);
    expect(got).toEqual([[window.page.id, 'a', 1]]);
  });

  it('runs host operations for a trusted page in the main process', async () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/preload.js' });
    const contents = nativeOf(fake, window).webContents;
    // `os.tmpdir()` is evaluated in the test's own process, so an equal `temp` shows that the
    // operation ran there, on the main side.
    await expect(fake.invoke(contents, `${SITE}/x`, IPC.host, 1, 'paths', [])).resolves.toEqual({
      ok: true,
      value: expect.objectContaining({ temp: os.tmpdir() }),
    });
    // Trust in the page opens the service, not the disk: a path the host does not offer is
    // answered as a failure even for a trusted document.
    await expect(
      fake.invoke(contents, `${SITE}/x`, IPC.host, 2, 'readFile', ['/etc/passwd']),
    ).resolves.toEqual({
      ok: false,
      error: 'File not available',
    });
  });
});

describe('window-open', () => {
  // Opens a window and returns `ask`, which puts the platform's question for a `window.open` call
  // to the backend. The native handler has to be in place from creation on, because the first test
  // asks before any shell handler is set. A non-empty feature string makes the request a
  // `new-window`, an empty one a `foreground-tab`.
  function opener() {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/preload.js' });
    const contents = nativeOf(fake, window).webContents;
    const ask = (url: string, features = '') =>
      contents.openHandler!({
        url,
        frameName: 'w',
        features,
        disposition: features ? 'new-window' : 'foreground-tab',
        referrer: { url: '', policy: 'default' },
      });
    return { fake, backend, window, contents, ask };
  }

  it('denies without a handler and when the handler denies', () => {
    const { window, ask } = opener();
    expect(ask(`${SITE}/a`)).toEqual({ action: 'deny' });
    const seen: WindowOpenDetails[] = [];
    window.page.setWindowOpenHandler((details) => {
      seen.push(details);
      return { action: 'deny' };
    });
    expect(ask(`${SITE}/b`, 'width=400,height=300')).toEqual({ action: 'deny' });
    // The shell gets the seam's page as `opener`, and the native referrer is not passed on;
    // `toEqual` would fail on the extra key.
    expect(seen).toEqual([
      {
        url: `${SITE}/b`,
        frameName: 'w',
        features: 'width=400,height=300',
        disposition: 'new-window',
        opener: window.page,
      },
    ]);
  });

  it('refuses the window when the handler fails, and says so', () => {
    const { window, ask } = opener();
    window.page.setWindowOpenHandler(() => {
      throw new Error('policy broke');
    });
    // The spy catches the report for the check below and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(ask(`${SITE}/a`)).toEqual({ action: 'deny' });
      expect(String(error.mock.calls[0]?.[0])).toContain('window-open handler failed');
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave `console.error` muted
      // for the tests that follow.
      error.mockRestore();
    }
  });

  // An allowed pop-up takes two steps: the backend answers with options, then the platform makes
  // the window and reports it. The backend has to carry what it learned in the first step over to
  // the second.
  it('makes the allowed window with the shell options and records its bridge', async () => {
    const { fake, backend, window, contents, ask } = opener();
    window.page.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 400, bridgeScript: 'dist/pages/vltpreload.js' },
    }));
    const answer = ask(`${SITE}/chat`, 'width=400');
    expect(answer.action).toBe('allow');
    expect(answer.overrideBrowserWindowOptions?.width).toBe(400);
    // Only the end of the path is compared, since the backend may turn the relative script path
    // into a full one.
    expect(answer.overrideBrowserWindowOptions?.webPreferences?.preload).toMatch(/vltpreload\.js$/);

    const created: [AppWindow, WindowOpenDetails][] = [];
    window.page.on('did-create-window', (w, details) => created.push([w, details]));
    // What the platform does next: it makes the window and reports it.
    const popup = new (fake.api.BrowserWindow as unknown as new (o: unknown) => FakeWindow)(
      answer.overrideBrowserWindowOptions,
    );
    contents.emit('did-create-window', popup, {
      url: `${SITE}/chat`,
      frameName: 'w',
      options: answer.overrideBrowserWindowOptions,
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
    });
    // The seam's event is raised during the native emit, so the list can be read without waiting.
    expect(created).toHaveLength(1);
    const [child, details] = created[0]!;
    expect(child.id).toBe(popup.id);
    expect(backend.windowFromId(popup.id)).toBe(child);
    // The native report above has no feature string. The value can only come from the question
    // asked earlier, which the backend must have kept for this window.
    expect(details.features).toBe('width=400');
    // The opener's bridge is `main`, so this channel answers the pop-up only if its bridge was
    // taken from the script in the handler's options and not inherited from the opener.
    backend.channels.handle('tabOnly', () => 'ok', { bridges: ['secondary'] });
    await expect(fake.invoke(popup.webContents, `${SITE}/chat`, IPC.invoke, 'tabOnly', [])).resolves.toEqual({
      ok: true,
      value: 'ok',
    });
  });
});

describe('window-open parents', () => {
  it("gives an allowed pop-up the parent the shell's options name, natively and in the seam", () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/preload.js' });
    const contents = nativeOf(fake, window).webContents;
    // Plays one full round of question, window and report, and returns the parent's two sides: the
    // native options and the seam's window. Each round replaces the shell's handler, so its own
    // options decide.
    const askFor = (options: WindowOptions) => {
      window.page.setWindowOpenHandler(() => ({ action: 'allow', options }));
      const answer = contents.openHandler!({
        url: `${SITE}/p`,
        frameName: '',
        features: 'width=300',
        disposition: 'new-window',
        referrer: { url: '', policy: 'default' },
      });
      const popup = new (fake.api.BrowserWindow as unknown as new (o: unknown) => FakeWindow)(
        answer.overrideBrowserWindowOptions,
      );
      let created: AppWindow | null = null;
      window.page.once('did-create-window', (w) => (created = w));
      contents.emit('did-create-window', popup, {
        url: `${SITE}/p`,
        frameName: '',
        options: answer.overrideBrowserWindowOptions,
        disposition: 'new-window',
        referrer: { url: '', policy: 'default' },
      });
      // The cast is needed because TypeScript does not follow the assignment inside the listener
      // and would treat `created` as null here.
      return { native: answer.overrideBrowserWindowOptions, created: created as AppWindow | null };
    };
    const child = askFor({ parent: window });
    // Each side needs its own kind of parent: the platform gets the native window, the shell gets
    // the seam's object back.
    expect(child.native?.parent).toBe(nativeOf(fake, window));
    expect(child.created?.parent).toBe(window);
    const free = askFor({});
    // Without a named parent the opener is not used in its place: the native option stays
    // undefined and the seam reports null.
    expect(free.native?.parent).toBeUndefined();
    expect(free.created?.parent).toBeNull();
  });
});

describe('pages and windows', () => {
  it('forwards page events under the seam names and arguments', () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    const contents = nativeOf(fake, window).webContents as FakeContents;
    // One list for all events, so the order is checked along with the arguments. Seven native
    // events go in and five entries come out, because the two that concern a subframe are dropped.
    const log: unknown[] = [];
    window.page.on('will-navigate', (event, url) => {
      log.push(['will-navigate', url]);
      event.preventDefault();
    });
    window.page.on('will-redirect', (event, url) => {
      log.push(['will-redirect', url]);
      event.preventDefault();
    });
    window.page.on('did-navigate-in-page', (url) => log.push(['in-page', url]));
    window.page.on('console-message', (message) => log.push(['console', message.level, message.line]));
    window.page.on('did-fail-load', (failure) => log.push(['fail', failure]));
    const navigation = nativeEvent({ url: 'https://example.invalid/', isMainFrame: true });
    contents.emit('will-navigate', navigation);
    const redirect = nativeEvent({ url: 'https://elsewhere.invalid/', isMainFrame: true });
    contents.emit('will-redirect', redirect);
    // A redirect inside a subframe is not the page's navigation and must not reach the shell's
    // listener.
    contents.emit('will-redirect', nativeEvent({ url: 'https://frame.invalid/', isMainFrame: false }));
    // The last argument says whether the main frame moved; with false the event is dropped, with
    // true on the next line it is passed on.
    contents.emit('did-navigate-in-page', nativeEvent(), `${SITE}/#sub`, false);
    contents.emit('did-navigate-in-page', nativeEvent(), `${SITE}/#main`, true);
    // The seam uses numeric levels and a `line` field, so `warning` at `lineNumber` 3 is logged as
    // 2 and 3.
    contents.emit('console-message', { level: 'warning', message: 'w', lineNumber: 3, sourceId: 's' });
    contents.emit('did-fail-load', nativeEvent(), -105, 'NAME_NOT_RESOLVED', 'http://x.invalid/', true);
    // The shell cancelled only the seam's event. The backend has to hand that on to the native
    // event before its listener returns, or the platform would navigate anyway.
    expect(navigation.defaultPrevented).toBe(true);
    expect(redirect.defaultPrevented).toBe(true);
    expect(log).toEqual([
      ['will-navigate', 'https://example.invalid/'],
      ['will-redirect', 'https://elsewhere.invalid/'],
      ['in-page', `${SITE}/#main`],
      ['console', 2, 3],
      [
        'fail',
        {
          errorCode: -105,
          errorDescription: 'NAME_NOT_RESOLVED',
          validatedURL: 'http://x.invalid/',
          isMainFrame: true,
        },
      ],
    ]);
  });

  it('keeps a window whose close a listener cancelled, and forgets a closed one', () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    const native = nativeOf(fake, window);
    // The listener reads this at each close, so the same listener refuses the first one and lets
    // the second through.
    let keep = true;
    let closed = 0;
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    window.on('closed', () => closed++);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(backend.getAllWindows()).toEqual([window]);
    keep = false;
    window.close();
    expect(native.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
    expect(backend.getAllWindows()).toEqual([]);
    // The page must leave the id lookup together with its window, or a closed page could still be
    // found by its old id.
    expect(backend.pageFromId(window.page.id)).toBeNull();
  });

  it("turns a document's window.close() into the page's close request: the shell decides", () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ bridgeScript: 'dist/pages/vltpreload.js' });
    const native = nativeOf(fake, window);
    let keep = true;
    const asked: boolean[] = [];
    window.page.on('close-requested', (event) => {
      asked.push(true);
      if (keep) event.preventDefault();
    });
    let windowClose = 0;
    window.on('close', () => windowClose++);
    fake.send(native.webContents, `${SITE}/chat`, IPC.closeRequested);
    expect(asked).toEqual([true]);
    // A cancelled page request stops at the page: the window's own `close` event is not raised for
    // it.
    expect(windowClose).toBe(0);
    expect(native.isDestroyed()).toBe(false);
    keep = false;
    fake.send(native.webContents, `${SITE}/chat`, IPC.closeRequested);
    // Not cancelled: the window is asked to close, through its own close rule.
    expect(windowClose).toBe(1);
    expect(native.isDestroyed()).toBe(true);
  });

  it("a view's page asking to close only raises its request: its window stays", () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    const view = backend.createView({ bridgeScript: 'dist/pages/vltpreload.js' });
    window.addView(view);
    const asked: number[] = [];
    view.page.on('close-requested', () => asked.push(view.page.id));
    // A view has no native window of its own, so its contents are found by page id among all that
    // the fake made.
    const contents = fake.contents.find((c) => c.id === view.page.id)!;
    fake.send(contents, `${SITE}/tab`, IPC.closeRequested);
    expect(asked).toEqual([view.page.id]);
    // Nobody cancelled the request, and still neither the window nor the view goes: for a view,
    // closing is left entirely to the shell's listener.
    expect(window.isDestroyed()).toBe(false);
    expect(view.isDestroyed()).toBe(false);
  });

  it('hands a live page its native contents, and a closed one none', () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    const got: unknown[] = [];
    // The result says whether the callback ran. The method is optional on a backend, hence the
    // assertion.
    expect(backend.withNativePage!(window.page, (native) => got.push(native))).toBe(true);
    expect(got).toEqual([nativeOf(fake, window).webContents]);
    window.destroy();
    expect(backend.withNativePage!(window.page, (native) => got.push(native))).toBe(false);
    expect(got).toHaveLength(1);
  });

  it('stacks views, moves one between windows and grows auto-resizing ones with the window', () => {
    const { fake, backend } = setup();
    const first = backend.createWindow({ width: 800, height: 600 });
    const second = backend.createWindow();
    const a = backend.createView({ bounds: { x: 0, y: 40, width: 800, height: 560 } });
    const b = backend.createView();
    first.addView(a);
    first.addView(b);
    a.setAutoResize({ width: true, height: true });
    // The views were added as a, b. Raising moves a to the end of the list, and the native child
    // count of 2 below shows that it was moved and not added twice.
    first.raiseView(a);
    expect(first.views).toEqual([b, a]);
    expect(nativeOf(fake, first).contentView.children).toHaveLength(2);
    nativeOf(fake, first).resizeTo(1000, 700);
    // The window grew from 800x600 to 1000x700, so the view gains the difference of 200 and 100:
    // 800 becomes 1000 and 560 becomes 660. Its position stays.
    expect(a.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 660 });
    // The view still belongs to the first window here. Adding it elsewhere must take it out of
    // there first, since a view has one window at a time.
    second.addView(b);
    expect(first.views).toEqual([a]);
    expect(b.window).toBe(second);
    expect(b.page.window).toBe(second);
    a.destroy();
    expect(first.views).toEqual([]);
    expect(a.isDestroyed()).toBe(true);
  });

  it('sends translated keys and answers JSON copies of page values', async () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    await window.page.sendInputEvent({ type: 'keyDown', key: 'F5', modifiers: ['ctrl'] });
    expect(nativeOf(fake, window).webContents.inputs).toEqual([
      { type: 'keyDown', keyCode: 'F5', modifiers: ['control'] },
    ]);
    // A Date arrives as its ISO string because results pass through JSON; a structured copy would
    // have given a Date.
    await expect(window.page.executeJavaScript('new Date(0)')).resolves.toBe('1970-01-01T00:00:00.000Z');
    // `undefined` has no JSON form, so it needs its own path to come through unchanged.
    await expect(window.page.executeJavaScript('undefined')).resolves.toBeUndefined();
  });
});

describe('application', () => {
  it('runs the async before-quit hooks in order, once, before the platform quits', async () => {
    const { fake, backend } = setup();
    const order: string[] = [];
    // The first hook takes 5 ms and the second none. Hooks started together would log `second`
    // first, so the order shows that each is awaited before the next begins.
    backend.app.onBeforeQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('store closed');
    });
    backend.app.onBeforeQuit(() => void order.push('second'));
    backend.app.on('will-quit', () => order.push('will-quit'));
    const quitting = backend.app.quit();
    // A second call joins the quit under way and gets the same promise, which is why the hooks and
    // the native quit run once.
    expect(backend.app.quit()).toBe(quitting);
    expect(fake.calls).not.toContain('native quit');
    await quitting;
    // The promise resolves on the platform's `will-quit`. The seam's forwarding listener was
    // registered earlier, at creation, so the entry is already in the list when the await returns.
    expect(order).toEqual(['store closed', 'second', 'will-quit']);
    expect(fake.calls.filter((c) => c === 'native quit')).toHaveLength(1);
  });

  it('ends a quit although a window keeps itself open on close, closing every window without asking', async () => {
    const { fake, backend } = setup();
    const window = backend.createWindow();
    const view = backend.createView();
    window.addView(view);
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    // Awaited separately, because the promise of `quit` waits only for `will-quit` and says
    // nothing about a window's `closed` event.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await backend.app.quit();
    await closed;
    // The windows are destroyed before the native quit starts, so the listener that would have
    // vetoed it is not consulted.
    expect(asked).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(view.isDestroyed()).toBe(true);
    expect(fake.calls).not.toContain('quit cancelled by a window');
  });

  it('makes a quit the platform started wait for the hooks', async () => {
    const { fake, backend } = setup();
    const order: string[] = [];
    backend.app.onBeforeQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('hook');
    });
    const quit = new Promise<void>((resolve) =>
      backend.app.on('quit', () => {
        order.push('quit');
        resolve();
      }),
    );
    // The platform's first `before-quit` is prevented and starts the seam's own quit, which calls
    // the native quit again once the hooks are done; that second pass is let through.
    fake.app.quit();
    expect(order).toEqual([]);
    await quit;
    expect(order).toEqual(['hook', 'quit']);
  });

  // Both kinds of asked quit set the pending promise before the platform ends, so no exit is
  // reported. The last row emits `quit` directly, with no `before-quit`, so the exit is raised
  // with its code 3.
  it.each([
    ['the shell quit', (_fake: Fake, backend: Backend) => void backend.app.quit(), []],
    ['the platform was asked to quit (system menu, log-off)', (fake: Fake) => fake.app.quit(), []],
    [
      'the platform ended without asking (an exit that skips before-quit)',
      (fake: Fake) => fake.app.emit('quit', nativeEvent(), 3),
      [{ code: 3, signal: null }],
    ],
  ] as const)('%s: the engine exit is raised only when nobody asked', async (_what, end, exits) => {
    const { fake, backend } = setup();
    const seen: unknown[] = [];
    backend.app.on('engine-exited', (exit) => seen.push(exit));
    const quit = new Promise<void>((resolve) => backend.app.on('quit', () => resolve()));
    end(fake, backend);
    // The exit is raised before `quit` within the same native event, so the list is final once
    // `quit` has been seen.
    await quit;
    expect(seen).toEqual(exits);
  });

  it('raises the engine exit before the quit, so the shell can mark the end as a failure', () => {
    const { fake, backend } = setup();
    const order: string[] = [];
    // The listeners are registered in the reverse of the expected order, so the result cannot come
    // from the order of registration.
    backend.app.on('quit', () => order.push('quit'));
    backend.app.on('engine-exited', () => order.push('engine-exited'));
    fake.app.emit('quit', nativeEvent(), 1);
    expect(order).toEqual(['engine-exited', 'quit']);
  });

  it('hands the second start its command line and maps the application folder', async () => {
    const { fake, backend } = setup();
    const starts: unknown[] = [];
    backend.app.on('second-instance', (info) => starts.push(info));
    // The platform passes separate arguments; the seam joins the first two after the event into
    // one object and drops the additional data at the end.
    fake.app.emit('second-instance', nativeEvent(), ['veltoim.exe', '--show'], 'C:\\work', {});
    expect(starts).toEqual([{ argv: ['veltoim.exe', '--show'], workingDirectory: 'C:\\work' }]);
    // The application folder is not one of the platform's named paths: it is read through a call
    // of its own, and setting it throws.
    expect(backend.app.getPath('appPath')).toBe('/fake/app');
    expect(backend.app.getPath('userData')).toBe('/fake/userData');
    expect(() => backend.app.setPath('appPath', '/x')).toThrow();
    await expect(backend.app.requestSingleInstanceLock()).resolves.toBe(true);
    backend.app.appendSwitch('lang', 'zh-CN');
    backend.app.appendSwitch('disable-gpu');
    // A switch without a value is passed on with one argument; `undefined` is how the fake writes
    // down the absent second one.
    expect(fake.calls).toEqual(['switch lang=zh-CN', 'switch disable-gpu=undefined']);
    // Checked only for not throwing: the platform has a dock on macOS alone, so the seam's dock
    // calls must be harmless elsewhere.
    backend.app.dock.setIcon('/x.png');
  });
});

describe('partitions and downloads', () => {
  it('raises a download on its partition and its page, and forwards its progress', () => {
    const { fake, backend } = setup();
    const window = backend.createWindow({ partition: 'persist:main' });
    const seen: string[] = [];
    const states: string[] = [];
    // Nothing asked for the partition before the page's download began.
    window.page.on('will-download', (download) => seen.push(`page ${download.getURL()}`));
    const item = Object.assign(new (EventEmitter as unknown as new () => EventEmitterLike)(), {
      getURL: () => `${SITE}/f.zip`,
      getFilename: () => 'f.zip',
    });
    const native = nativeOf(fake, window).webContents as FakeContents & { session: EventEmitterLike };
    // No one has called `backend.partition` yet, so the backend must have begun listening to the
    // session when it made the page, or this download would be missed.
    native.session.emit('will-download', nativeEvent(), item, native);
    expect(seen).toEqual([`page ${SITE}/f.zip`]);
    seen.length = 0;
    const partition = backend.partition('persist:main');
    // A lookup by name returns the same object the page already holds, so listeners added here
    // also hear that page's downloads.
    expect(window.page.partition).toBe(partition);
    expect(partition.persistent).toBe(true);
    // Only a name with the `persist:` prefix is kept on disk; this one lives in memory.
    expect(backend.partition('temp').persistent).toBe(false);
    expect(backend.partition()).toBe(backend.partition(''));
    partition.on('will-download', (download, page) => {
      seen.push(`partition ${download.getFilename()} ${page?.id}`);
      download.on('updated', (state) => states.push(state));
      download.on('done', (state) => states.push(state));
    });
    native.session.emit('will-download', nativeEvent(), item, native);
    item.emit('updated', nativeEvent(), 'progressing');
    item.emit('done', nativeEvent(), 'completed');
    // The partition hears of the download before the page does, so its listener can act first.
    expect(seen).toEqual([`partition f.zip ${window.page.id}`, `page ${SITE}/f.zip`]);
    expect(states).toEqual(['progressing', 'completed']);
  });
});

/**
 * Just the method the tests call to play the platform's part on download items and sessions.
 */
interface EventEmitterLike {
  emit(event: string, ...args: unknown[]): boolean;
}
