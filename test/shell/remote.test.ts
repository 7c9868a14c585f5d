import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ORIGIN, fakePlatform, type FakePage } from '../fakes/platform';

const sendSync = vi.fn();
vi.mock('../../src/platform/bridge.page', () => ({ sendSync: (...a: unknown[]) => sendSync(...a) }));

function channels() {
  const fake = fakePlatform();
  /** A main-bridge page at the fake's origin, the page of a window of its own or of none. */
  const pageIn = (inWindow: boolean): FakePage => {
    if (!inWindow) return fake.page();
    const win = fake.backend.createWindow({ bridge: 'main' });
    void win.page.loadURL(`${FAKE_ORIGIN}/`);
    return win.page as FakePage;
  };
  const ask = (c: string, page: FakePage) => fake.invokeSync(page, c);
  return { ch: fake.backend.channels, sync: { has: fake.hasListener }, ask, pageIn };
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
    expect(c.sync.has(remote.REMOTE_SHIM_CHANNEL)).toBe(false);
    const page = c.pageIn(true);
    const other = c.pageIn(true);
    remote.enableRemote(page);
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, page)).toBe(page.window!.id);
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, other)).toBe(-1);
    expect(remote.remotePageModuleName()).toBe('remote');
  });

  it('when it cannot start, warns twice and registers the shim request answering the window id or -1', async () => {
    const remote = await import('../../src/shell/remote');
    const c = channels();
    const result = remote.initializeRemote(c.ch, () => {
      throw new Error('no facility');
    });
    expect(result).toEqual({ ok: false, usesShim: true });
    expect(console.warn).toHaveBeenCalledTimes(2);
    const inWindow = c.pageIn(true);
    expect(c.ask('__remote-shim-get-window-id', inWindow)).toBe(inWindow.window!.id);
    expect(c.ask('__remote-shim-get-window-id', c.pageIn(false))).toBe(-1);
    expect(remote.remotePageModuleName()).toBe('remoteShim');
  });
});

describe('remoteShim', () => {
  it('asks for the window id once and keeps it', async () => {
    sendSync.mockReturnValue(5);
    const shim = await import('../../src/bridge/remoteShim.page');
    expect(shim.getCurrentWindow()).toEqual({ id: 5 });
    expect(shim.default.getCurrentWindow()).toEqual({ id: 5 });
    expect(sendSync).toHaveBeenCalledTimes(1);
    expect(sendSync).toHaveBeenCalledWith('__remote-shim-get-window-id');
  });
});
