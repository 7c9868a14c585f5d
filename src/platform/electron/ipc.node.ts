// Pages reach the main process over three platform channels (request/reply, one-way, synchronous)
// that carry the seam's channel name; the shared registry decides on each message from what the
// platform knows of the sender (the bridge recorded at creation, the sending frame's address).
import type { ChannelEvent } from '../channels';
import type { AppWindow, Page } from '../types';
import { JsonBytes } from '../wire';
import type { ElectronApi, NativeContents } from './api.node.js';
import type { ElectronState } from './state.node.js';

export { IPC, type IpcAnswer } from './ipcNames';
import { IPC, type IpcAnswer } from './ipcNames';

interface NativeIpcEvent {
  sender: NativeContents;
  senderFrame: { url: string } | null;
}

export function channelEvent(
  state: ElectronState,
  native: NativeIpcEvent,
  pageOf: (contents: NativeContents) => Page,
): ChannelEvent<Page, AppWindow> {
  const sender = pageOf(native.sender);
  return {
    sender,
    window: sender.window,
    from: { bridge: state.bridges.get(sender.id) ?? null, url: native.senderFrame?.url ?? '' },
  };
}

const failed = (error: unknown): IpcAnswer => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

/** An answer as the platform's channels copy it: one in JSON form is read here. */
function plain(value: unknown): unknown {
  return value instanceof JsonBytes ? value.value() : value;
}

function args(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function installIpc(
  state: ElectronState,
  ipcMain: ElectronApi['ipcMain'],
  pageOf: (contents: NativeContents) => Page,
): void {
  ipcMain.handle(IPC.invoke, async (event, channel: unknown, values: unknown): Promise<IpcAnswer> => {
    try {
      const value = await state.channels.dispatchInvoke(
        channelEvent(state, event, pageOf),
        String(channel),
        args(values),
      );
      return { ok: true, value: plain(value) };
    } catch (error) {
      return failed(error);
    }
  });
  ipcMain.on(IPC.send, (event, channel: unknown, values: unknown) => {
    state.channels.dispatchSend(channelEvent(state, event, pageOf), String(channel), args(values));
  });
  ipcMain.on(IPC.sync, (event, channel: unknown, values: unknown) => {
    let answer: IpcAnswer;
    try {
      answer = {
        ok: true,
        value: plain(
          state.channels.dispatchSync(channelEvent(state, event, pageOf), String(channel), args(values)),
        ),
      };
    } catch (error) {
      answer = failed(error);
    }
    event.returnValue = answer;
  });
  ipcMain.on(IPC.trusted, (event) => {
    const from = channelEvent(state, event, pageOf).from;
    event.returnValue = !!from && from.bridge !== null && state.channels.isTrusted(from.url);
  });
}
