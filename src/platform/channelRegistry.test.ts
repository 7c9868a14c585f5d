/*
 * Checks the channel registry through its own methods. Each test builds a fresh registry, so no
 * registration carries over, and sends one shared event from a fake page through the dispatch
 * functions. Requests are checked by their resolved value or rejection, one-way messages by what
 * their listeners recorded, and synchronous requests by the value returned or the error thrown. A
 * name is removed or a listener taken off halfway through a test to show that the next dispatch
 * sees the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChannelRegistry } from './channelRegistry';
import type { SenderPage } from './channels';

const page: SenderPage = { id: 7, send: () => undefined, isDestroyed: () => false };
const event = { sender: page, window: null };

describe('channel registry', () => {
  it('answers through the one handler and carries thrown errors as rejections', async () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    channels.handle('sum', (e, a, b) => ({ from: e.sender.id, sum: (a as number) + (b as number) }));
    channels.handle('fail', () => {
      throw new Error('broken');
    });
    await expect(channels.dispatchInvoke(event, 'sum', [2, 3])).resolves.toEqual({ from: 7, sum: 5 });
    await expect(channels.dispatchInvoke(event, 'fail', [])).rejects.toThrow('broken');
    await expect(channels.dispatchInvoke(event, 'none', [])).rejects.toThrow(
      "No handler registered for 'none'",
    );
    expect(() => channels.handle('sum', () => 0)).toThrow(/already registered/);
    channels.removeHandler('sum');
    await expect(channels.dispatchInvoke(event, 'sum', [])).rejects.toThrow(/No handler/);
  });

  it('runs every listener of a one-way message, survives a failing one, and drops unheard messages', () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    const seen: unknown[] = [];
    const first = (_e: unknown, x: unknown) => seen.push(['first', x]);
    // Silences the failure this test provokes and counts it at the same time; mockRestore at the
    // end gives later tests the real console.error back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    channels.on('note', first);
    channels.on('note', () => {
      throw new Error('listener broke');
    });
    channels.on('note', (_e, x) => seen.push(['third', x]));
    channels.dispatchSend(event, 'note', [1]);
    channels.off('note', first);
    channels.dispatchSend(event, 'note', [2]);
    channels.dispatchSend(event, 'nobody', [3]);
    expect(seen).toEqual([
      ['first', 1],
      ['third', 1],
      ['third', 2],
    ]);
    // The throwing listener stays registered for both 'note' messages, so it is logged twice. The
    // message to 'nobody' reaches no listener and adds nothing.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('answers synchronous requests with values only', () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    channels.handleSync('now', () => 42);
    // An async function hands back a promise even for a plain 1, and that is what the synchronous
    // dispatch must reject.
    channels.handleSync('async', async () => 1);
    expect(channels.dispatchSync(event, 'now', [])).toBe(42);
    expect(() => channels.dispatchSync(event, 'async', [])).toThrow(/returned a promise/);
    expect(() => channels.dispatchSync(event, 'none', [])).toThrow("No handler registered for 'none'");
  });
});
