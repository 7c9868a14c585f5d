/*
 * Tests how the shell starts a remote-object facility, falls back to a shim when that fails, and
 * answers pages that ask for their window id. The remote module remembers the outcome of its
 * start, so modules are reset before each test and imported again inside it; a static import would
 * carry that state over. Most tests use the fake platform, one runs the Electron backend over a
 * fake Electron API, and the last covers the page side of the shim with sendSync mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronBackend } from '../../src/platform/electron/backend.node.js';
import { IPC } from '../../src/platform/electron/ipcNames';
import { makeTrust } from '../../src/platform/trust.node.js';
import { fakeElectron } from '../fakes/electron';
import { FAKE_ORIGIN, fakePlatform, type FakePage } from '../fakes/platform';

const sendSync = vi.fn();
// Vitest moves this call above the imports. The arrow function looks sendSync up only when it is
// called, by which time the constant has its value.
vi.mock('../../src/platform/bridge.page', () => ({ sendSync: (...a: unknown[]) => sendSync(...a) }));

function channels() {
  const fake = fakePlatform();
  /** A main-bridge page at the fake's origin, the page of a window of its own or of none. */
  const pageIn = (inWindow: boolean): FakePage => {
    if (!inWindow) return fake.page();
    // Loading an address at the fake's origin gives the page an origin from which its requests are
    // accepted.
    const win = fake.backend.createWindow({ bridge: 'main' });
    void win.page.loadURL(`${FAKE_ORIGIN}/`);
    return win.page as FakePage;
  };
  const ask = (c: string, page: FakePage) => fake.invokeSync(page, c);
  // sync.has tells whether a channel has a listener, and ask sends a synchronous request as the
  // given page.
  return { ch: fake.backend.channels, backend: fake.backend, sync: { has: fake.hasListener }, ask, pageIn };
}

beforeEach(() => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sendSync.mockReset();
});
afterEach(() => vi.restoreAllMocks());

describe('remote-object facility', () => {
  it('answers the window id only to pages of windows that enabled it', async () => {
    const remote = await import('../../src/shell/remote');
    const c = channels();
    expect(remote.initializeRemote(c.ch)).toEqual({ ok: true, usesShim: false });
    // The shim's channel is registered only when the facility fails to start.
    expect(c.sync.has(remote.REMOTE_SHIM_CHANNEL)).toBe(false);
    const page = c.pageIn(true);
    const other = c.pageIn(true);
    remote.enableRemote(page);
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, page)).toBe(page.window!.id);
    // Both pages have windows, but this one was never enabled, so it gets -1 rather than its id.
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, other)).toBe(-1);
    expect(remote.remotePageModuleName()).toBe('remote');
  });

  it('when it cannot start, warns twice and registers the shim request answering the window id or -1', async () => {
    const remote = await import('../../src/shell/remote');
    const c = channels();
    // The second argument replaces the built-in facility with one whose start throws. The error is
    // turned into a result and two warnings and does not reach the caller.
    const result = remote.initializeRemote(c.ch, {
      initialize() {
        throw new Error('no facility');
      },
      enable() {},
    });
    expect(result).toEqual({ ok: false, usesShim: true });
    expect(console.warn).toHaveBeenCalledTimes(2);
    const inWindow = c.pageIn(true);
    // No enableRemote call is needed for the shim: belonging to a window is enough, and a page
    // without one gets -1.
    expect(c.ask('__remote-shim-get-window-id', inWindow)).toBe(inWindow.window!.id);
    expect(c.ask('__remote-shim-get-window-id', c.pageIn(false))).toBe(-1);
    expect(remote.remotePageModuleName()).toBe('remoteShim');
  });
});

describe('the facility a setting names', () => {
  /** A main module of the facility that records what it was asked. */
  function facilityModule() {
    const calls: unknown[] = [];
    return {
      calls,
      module: { initialize: () => void calls.push('initialize'), enable: (c: unknown) => void calls.push(c) },
    };
  }

  it('is loaded and initialised once at start, and enabled on the native contents of the page', async () => {
    const remote = await import('../../src/shell/remote');
    const { remoteFacilityFromModule } = await import('../../src/shell/remoteMainModule.node.js');
    const fake = fakeElectron();
    const backend = electronBackend(fake.api);
    const loads: string[] = [];
    const { calls, module } = facilityModule();
    const facility = remoteFacilityFromModule('facility/main', backend, (name) => {
      loads.push(name);
      // The shape a bundled module has: its members under `default`.
      return { default: module };
    });
    expect(remote.initializeRemote(backend.channels, facility)).toEqual({ ok: true, usesShim: false });
    // A second start must do nothing: the lists below still hold one load and one initialize.
    facility!.initialize();
    expect(loads).toEqual(['facility/main']);
    expect(calls).toEqual(['initialize']);
    const window = backend.createWindow({ bridgeScript: 'dist/pages/preload.js' });
    remote.enableRemote(window.page);
    // The object of the fake Electron window itself, not the platform's page wrapper; that is what
    // the facility has to receive.
    const native = fake.windows.find((w) => w.id === window.id)!.webContents;
    expect(calls).toEqual(['initialize', native]);
    // Our own answer of the window id stays beside it.
    backend.setTrust(makeTrust(['http://127.0.0.1:9000']));
    expect(
      fake.sendSync(native, 'http://127.0.0.1:9000/x', IPC.sync, remote.REMOTE_WINDOW_ID_CHANNEL, []),
    ).toEqual({ ok: true, value: window.id });
  });

  it.each([
    [
      'a module that is not there',
      () => {
        // The message has several lines, and the pattern for this row ends right after the first,
        // so the require stack must be left out of the warning.
        throw new Error("Cannot find module 'facility/main'\nRequire stack:\n- /app/dist/main.js");
      },
      /"facility\/main" cannot be loaded: Cannot find module 'facility\/main'$/,
    ],
    ['a module without initialize and enable', () => ({ enable() {} }), /has no initialize and enable/],
    [
      'a module whose initialisation fails',
      () => ({
        initialize() {
          throw new Error('already initialised elsewhere');
        },
        enable() {},
      }),
      /already initialised elsewhere/,
    ],
  ])('%s: the two warnings, and the shim answers', async (_what, load, cause) => {
    const remote = await import('../../src/shell/remote');
    const { remoteFacilityFromModule } = await import('../../src/shell/remoteMainModule.node.js');
    const c = channels();
    const facility = remoteFacilityFromModule('facility/main', c.backend, load);
    expect(remote.initializeRemote(c.ch, facility)).toEqual({ ok: false, usesShim: true });
    // Takes the second argument of each warning where there is one, which holds the cause, and
    // otherwise the text itself.
    expect(vi.mocked(console.warn).mock.calls.map((call) => String(call[1] ?? call[0]))).toEqual([
      expect.stringMatching(cause),
      '[remote] remoteShim stands in for it in this process',
    ]);
    const page = c.pageIn(true);
    expect(c.ask('__remote-shim-get-window-id', page)).toBe(page.window!.id);
    // With the shim in use there is no started facility to enable a page on, so the call throws
    // instead of passing silently.
    expect(() => remote.enableRemote(page)).toThrow(/not initialised/);
  });

  it('names no module: no facility, our own alone', async () => {
    const { remoteFacilityFromModule } = await import('../../src/shell/remoteMainModule.node.js');
    expect(remoteFacilityFromModule('', channels().backend, () => ({}))).toBeUndefined();
  });

  it('on a backend without native pages, enabling fails and the page is not reported enabled', async () => {
    const remote = await import('../../src/shell/remote');
    const { remoteFacilityFromModule } = await import('../../src/shell/remoteMainModule.node.js');
    const c = channels();
    const { calls, module } = facilityModule();
    // withNativePage returning false means the backend has no native object behind the page.
    // Starting still works; the failure appears only on enabling.
    const facility = remoteFacilityFromModule('facility/main', { withNativePage: () => false }, () => module);
    expect(remote.initializeRemote(c.ch, facility).ok).toBe(true);
    const page = c.pageIn(true);
    expect(() => remote.enableRemote(page)).toThrow(/no native page/);
    expect(calls).toEqual(['initialize']);
    // The failed page must not have been noted as enabled, otherwise it would get its window id
    // here.
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, page)).toBe(-1);
  });
});

describe('remoteShim', () => {
  it('asks for the window id once and keeps it', async () => {
    sendSync.mockReturnValue(5);
    const shim = await import('../../src/bridge/remoteShim.page');
    // The first call asks and keeps the 5. The default export shares that stored id, so the second
    // call sends no new request.
    expect(shim.getCurrentWindow()).toEqual({ id: 5 });
    expect(shim.default.getCurrentWindow()).toEqual({ id: 5 });
    expect(sendSync).toHaveBeenCalledTimes(1);
    expect(sendSync).toHaveBeenCalledWith('__remote-shim-get-window-id');
  });
});
