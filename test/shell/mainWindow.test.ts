/*
 * Drives the main window's code through a fake platform, so that its answers to window events,
 * page messages, keys, downloads and navigation can be checked without a real window. `open`
 * builds the platform and the window and keeps them, with the window's page, in variables of the
 * file; a test then sends messages, presses keys or emits events and reads the fake's fields.
 * `state`, the event listeners and the shortcut conflicts are shared with the code under test, so
 * the setup hook resets them before each test. `subscriber` records what is raised for one named
 * event.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SenderPage } from '../../src/platform/channels';
import { eventListeners, addEventListenerFor } from '../../src/shell/eventBus';
import { createMainWindow as createWindow } from '../../src/shell/mainWindow.node.js';
import { shortcutConflicts } from '../../src/shell/shortcuts';
import { state } from '../../src/shell/state';
import { cancellable, fakePlatform, type FakePage, type FakeWindow } from '../fakes/platform';

/**
 * Registers a made-up page for one event and returns the array its `send` fills. The array is
 * live: a test calls this before the action and reads the result afterwards. Events raised before
 * the call are not in it.
 */
function subscriber(name: string) {
  const got: unknown[] = [];
  const p: SenderPage = {
    id: 10_000 + eventListeners.size,
    send: (_c, env) => void got.push(env),
    isDestroyed: () => false,
  };
  addEventListenerFor(p, name);
  return got;
}

let fake: ReturnType<typeof fakePlatform>;
let win: FakeWindow;
let page: FakePage;

/**
 * Calling this again within a test replaces `fake`, `win` and `page`, so later checks see the new
 * platform alone.
 */
function open(opts: Parameters<typeof fakePlatform>[0] = {}) {
  fake = fakePlatform(opts);
  win = createWindow(fake.backend, {
    startUrl: 'http://site.test/logins/loginIM',
    pagesDir: '/nowhere',
    imagesDir: '/nowhere',
  }) as FakeWindow;
  page = win.page as FakePage;
}

beforeEach(() => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  eventListeners.clear();
  // Emptied in place, because the shell modules hold this same array; an imported name could not
  // be given a new one anyway.
  shortcutConflicts.length = 0;
  Object.assign(state, {
    isQuitting: true,
    isAutostart: false,
    isShowMax: true,
    sysInfo: { imwindowopen: '0' },
    win: null,
  });
});
afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall any later test that waits for real
  // time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('main window', () => {
  it('is created hidden at 840x510 on the main partition and loads the start address', () => {
    open();
    expect(win.options).toMatchObject({ width: 840, height: 510, show: false, partition: 'persist:main' });
    expect(win.options.titleBarOverlay).toEqual({ color: '#fff', symbolColor: 'black', height: 36 });
    expect(page.loaded).toEqual(['http://site.test/logins/loginIM']);
    expect(state.win).toBe(win);
  });

  it.each([
    [false, true],
    [true, false],
  ])('start at login %s: visible after ready-to-show %s', (autostart, visible) => {
    open();
    // Set after the window is created and before the event, so the rule has to read the flag when
    // `ready-to-show` arrives, not at creation.
    state.isAutostart = autostart;
    win.emit('ready-to-show');
    expect(win.visible).toBe(visible);
  });

  it('close rule: closes in a fresh start, hides after createTray, closes again after delTray', () => {
    open();
    const focus = subscriber('window-focus');
    fake.send(page, 'createTray', 'ignored');
    // The window starts hidden, so it is shown by hand; otherwise the check that closing hides it
    // would pass without any hiding.
    win.visible = true;
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(focus).toEqual([
      { eventName: 'window-focus', data: { content: 0, timestamp: expect.any(Number) } },
    ]);
    fake.send(page, 'delTray');
    // The second event comes from `delTray` itself: nothing else has happened since the list held
    // one entry.
    expect(focus).toHaveLength(2);
    win.close();
    expect(win.destroyed).toBe(true);
  });

  it('start at login: the first maximise is swallowed and window-focus 0 follows after 1,000 ms', () => {
    // Fake timers must be in place before the maximise request, which starts the delay measured
    // here.
    vi.useFakeTimers();
    open();
    state.isAutostart = true;
    state.isShowMax = false;
    const focus = subscriber('window-focus');
    fake.send(page, 'maximize');
    expect(win.maximized).toBe(false);
    // 999 ms must bring nothing and the next millisecond the event, which pins the delay to
    // exactly 1,000 ms.
    vi.advanceTimersByTime(999);
    expect(focus).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(focus).toEqual([
      { eventName: 'window-focus', data: { content: 0, timestamp: expect.any(Number) } },
    ]);
    // The same request again now takes effect: the swallowing happens once, with no reset by the
    // test in between.
    fake.send(page, 'maximize');
    expect(win.maximized).toBe(true);
  });

  it('focus stops flashing and raises 1; flashFrame leaves a focused window alone', () => {
    open();
    const focus = subscriber('window-focus');
    // Setting the field raises no event, unlike `emit('focus')` below, so the recorded list holds
    // just the 1 and the 0 of the two emitted events.
    win.focused = true;
    fake.send(page, 'flashFrame', true);
    expect(win.flashing).toBe(false);
    win.focused = false;
    fake.send(page, 'flashFrame', true);
    expect(win.flashing).toBe(true);
    win.emit('focus');
    expect(win.flashing).toBe(false);
    win.emit('blur');
    expect(focus.map((e) => (e as { data: { content: number } }).data.content)).toEqual([1, 0]);
  });

  it('setSysParameters merges fields and cannot reach the prototype', () => {
    open();
    // A field that no message mentions; it must survive the merge of `imwindowopen`.
    state.sysInfo.other = 'kept';
    fake.send(page, 'setSysParameters', { imwindowopen: '1' });
    // `JSON.parse` makes `__proto__` an ordinary own key, as a message could carry it. Written in
    // an object literal, it would set the prototype instead and the key would not be there to
    // test.
    fake.send(page, 'setSysParameters', JSON.parse('{"__proto__": {"polluted": true}}'));
    fake.send(page, 'setSysParameters', null);
    expect(state.sysInfo).toEqual({ imwindowopen: '1', other: 'kept' });
    // A fresh object shows whether the shared `Object.prototype` was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('showNewMsg maximises, shows and raises show-message with the payload', () => {
    open();
    const got = subscriber('show-message');
    fake.send(page, 'showNewMsg', { from: 'u1' });
    expect(win.maximized && win.visible).toBe(true);
    expect(got).toEqual([
      { eventName: 'show-message', data: { content: { from: 'u1' }, timestamp: expect.any(Number) } },
    ]);
  });

  it('answers the simple queries', async () => {
    open();
    expect(await fake.invoke(page, 'getVersion')).toBe('1.0.30');
    expect(await fake.invoke(page, 'getPlatform')).toBe(process.platform);
    expect(await fake.invoke(page, 'get-user-data-path')).toBe('/tmp/user-data');
    // The value differs between machines, so its type is all that can be fixed.
    expect(typeof (await fake.invoke(page, 'getMac'))).toBe('string');
  });

  it('opens web addresses externally and refuses local files and programs', async () => {
    open();
    fake.send(page, 'openExternal', 'https://example.com/a');
    fake.send(page, 'openExternal', 'file:///C:/Windows/System32/calc.exe');
    fake.send(page, 'openExternal', 42);
    // These messages return nothing to await; this lets promise callbacks already queued run
    // before the results are read.
    await Promise.resolve();
    expect(fake.opened).toEqual(['https://example.com/a']);
    expect(console.error).toHaveBeenCalledWith('Failed to open external URL:', expect.any(Error));
  });

  it('keys: F5 reloads and stops, F12 opens the tools and passes, zoom steps', () => {
    open();
    // The returned value tells whether the key was stopped: true for F5, false for F12, which goes
    // on to the page.
    expect(fake.key(page, { key: 'F5', code: 'F5' })).toBe(true);
    expect(page.reloads).toBe(1);
    expect(fake.key(page, { key: 'F12', code: 'F12' })).toBe(false);
    expect(page.devtools).toBe(1);
    // Worked steps: 0 goes to 0.1 and 0.2 with two presses, back to 0.1 with Ctrl and minus, and
    // to 0 with Ctrl and 0.
    fake.key(page, { key: '=', code: 'Equal', control: true });
    fake.key(page, { key: '=', code: 'Equal', control: true });
    expect(page.zoom).toBe(0.2);
    fake.key(page, { key: '-', code: 'Minus', control: true });
    expect(page.zoom).toBe(0.1);
    fake.key(page, { key: '0', code: 'Digit0', control: true });
    expect(page.zoom).toBe(0);
    win.minimized = true;
    fake.key(page, { key: 'F5', code: 'F5' });
    expect(page.reloads).toBe(1);
    expect(console.log).toHaveBeenCalledWith('F5 blocked: window minimized');
  });

  it('shows the conflict box 3,000 ms later when F5 is held elsewhere, not for the tools group', async () => {
    vi.useFakeTimers();
    open({ failShortcuts: ['Alt+Ctrl+Shift+D', 'Ctrl+Shift+I', 'F12', 'Ctrl+Shift+Alt+Q'] });
    // Longer than the 3,000 ms delay, so a box for these shortcuts would have appeared by now.
    vi.advanceTimersByTime(5000);
    expect(fake.boxes).toEqual([]);
    // The list is shared by both halves of this test; emptying it leaves F5 as the one conflict of
    // the second half.
    shortcutConflicts.length = 0;
    open({ failShortcuts: ['F5'] });
    vi.advanceTimersByTime(2999);
    expect(fake.boxes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.boxes).toEqual([
      expect.objectContaining({
        title: '快捷键冲突提示',
        detail: expect.stringContaining('  F5  —  强制刷新'),
      }),
    ]);
  });

  describe('end of a download', () => {
    it('closes a secondary window whose page downloaded, while another window is open', () => {
      open();
      // A second open window is the condition under which the end of a download closes anything;
      // compare the next test, where the main window is alone and stays.
      const print = fake.backend.createWindow({}) as FakeWindow;
      fake.startDownload(print.page).emit('done', 'completed');
      expect(print.destroyed).toBe(true);
    });
    it('leaves the main window open when it is the only window', () => {
      open();
      fake.startDownload(page).emit('done', 'completed');
      expect(win.destroyed).toBe(false);
    });
    it('the main window, with another window open, follows its close rule', () => {
      open();
      fake.backend.createWindow({});
      // After `createTray` the close rule hides instead of closing, so the window must end up
      // hidden but not destroyed.
      fake.send(page, 'createTray');
      win.visible = true;
      // Ends as 'cancelled', unlike the other tests here: the rule applies to a download that was
      // not completed too.
      fake.startDownload(page).emit('done', 'cancelled');
      expect(win.destroyed).toBe(false);
      expect(win.visible).toBe(false);
    });
    it('does nothing when the starting page is gone', () => {
      open();
      fake.backend.createWindow({});
      // With no starting page there is no window to pick, so both must remain.
      fake.startDownload(null).emit('done', 'completed');
      expect(fake.backend.getAllWindows()).toHaveLength(2);
    });
  });
});

describe('main window requests from other pages', () => {
  // The first row has the start address's origin but the wrong bridge, the second the right bridge
  // but another origin, the third no bridge at all. Neither the bridge nor the origin is enough
  // alone.
  it.each([
    [
      'a secondary-bridge page',
      { bridge: 'secondary' as const, url: 'http://site.test/IndependentWindow.aspx' },
    ],
    ['a page at another origin', { bridge: 'main' as const, url: 'https://elsewhere.test/' }],
    ['a page without a bridge', { bridge: undefined, url: 'http://site.test/' }],
  ])('%s is refused before the main window acts', async (_name, other) => {
    open();
    const stranger = fake.page(other);
    fake.send(stranger, 'maximize');
    expect(win.maximized).toBe(false);
    await expect(fake.invoke(stranger, 'getVersion')).rejects.toThrow('getVersion: 此页面不可用');
    // One entry for the message and one for the query. The message has no reply, so this list is
    // where its refusal shows.
    expect(fake.refused).toHaveLength(2);
  });
});

describe('main window stays on trusted origins', () => {
  // The closing slash matters: without it, a longer host name that begins the same way would match
  // too.
  const trusted = (url: string) => url.startsWith('http://site.test/');
  // Each row holds the address, whether the navigation is stopped, and what is handed to the
  // system instead. Web and mail addresses are opened outside; the blank page, local files and
  // script addresses are stopped and opened nowhere.
  const cases: [string, boolean, string[]][] = [
    ['http://site.test/ElectronIndex.aspx', false, []],
    ['https://elsewhere.test/article', true, ['https://elsewhere.test/article']],
    ['mailto:someone@site.test', true, ['mailto:someone@site.test']],
    ['about:blank', true, []],
    ['file:///etc/passwd', true, []],
    ['javascript:alert(1)', true, []],
  ];
  it.each(cases)('navigation to %s: stopped %s, opened outside %j', async (url, stopped, outside) => {
    fake = fakePlatform();
    win = createWindow(fake.backend, {
      startUrl: 'http://site.test/logins/loginIM',
      pagesDir: '/nowhere',
      imagesDir: '/nowhere',
      isTrusted: trusted,
    }) as FakeWindow;
    // A navigation the page starts and a server's redirect of one are held to the one rule.
    for (const name of ['will-navigate', 'will-redirect'] as const) {
      // Both event names share one fake, so the addresses of the first round are cleared before
      // the second.
      fake.opened.length = 0;
      // A new event for each round, since `defaultPrevented` would otherwise still be set from the
      // round before.
      const event = cancellable();
      (win.page as FakePage).emit(name, event, url);
      await Promise.resolve();
      expect(event.defaultPrevented).toBe(stopped);
      expect(fake.opened).toEqual(outside);
    }
  });
});

describe('main window icon', () => {
  it("gets the application's icon from images/", () => {
    fake = fakePlatform();
    // The real folder, found from this test's own place, because the last check looks for the file
    // on disk.
    const imagesDir = join(__dirname, '..', '..', 'images');
    win = createWindow(fake.backend, {
      startUrl: 'http://site.test/',
      pagesDir: '/nowhere',
      imagesDir,
    }) as FakeWindow;
    expect(win.options.icon).toBe(join(imagesDir, process.platform === 'darwin' ? 'icon.icns' : 'icon.ico'));
    expect(existsSync(win.options.icon as string)).toBe(true);
  });
});
