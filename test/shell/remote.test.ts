import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEvent, RequestHandler } from '../../src/platform/channels';
import type { MainChannels } from '../../src/platform/types';

const sendSync = vi.fn();
vi.mock('../../src/platform/bridge', () => ({ sendSync: (...a: unknown[]) => sendSync(...a) }));

function channels() {
  const sync = new Map<string, RequestHandler>();
  const ch = { handleSync: (c: string, h: RequestHandler) => void sync.set(c, h) } as unknown as MainChannels;
  const ask = (c: string, senderId: number, windowId: number | null) =>
    sync.get(c)?.({
      sender: { id: senderId },
      window: windowId === null ? null : { id: windowId },
    } as ChannelEvent);
  return { ch, sync, ask };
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
    const page = { id: 7, once: () => {} };
    remote.enableRemote(page as never);
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, 7, 3)).toBe(3);
    expect(c.ask(remote.REMOTE_WINDOW_ID_CHANNEL, 8, 3)).toBe(-1);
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
    expect(c.ask('__remote-shim-get-window-id', 1, 12)).toBe(12);
    expect(c.ask('__remote-shim-get-window-id', 1, null)).toBe(-1);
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
