// The two local pipes through which a workspace process reaches the main process: a chosen
// function for the chat page (jump-menu) and the barcode program's start (barcode). One connection
// carries one message: the client writes and ends its side, the server answers nothing.
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS } from '../bridge/contract';
import { sendToPage } from '../bridge/contract/serve';
import { logToFile } from './log.node.js';
import { liveWin } from './state';

export type PipeName = 'jumpmenu' | 'barcode';

/** A named pipe on Windows, else a socket file in the temporary folder. */
export function pipePath(
  name: PipeName,
  platform: string = process.platform,
  tmp: string = tmpdir(),
): string {
  return platform === 'win32' ? `\\\\.\\pipe\\velto-im-${name}` : join(tmp, `velto-im-${name}.sock`);
}

export const JUMP_MENU_PIPE_PATH = pipePath('jumpmenu');
export const BARCODE_PIPE_PATH = pipePath('barcode');

/** A menu item is a few hundred bytes; a connection that sends far more is not one of ours. */
export const MAX_PIPE_MESSAGE_BYTES = 1024 * 1024;

export interface JumpMenuPipeMessage {
  item: unknown;
  sourceHref: string;
}

export type PipeSendResult = { success: true } | { success: false; reason: string };

const TAGS: Record<PipeName, string> = { jumpmenu: 'jump-pipe', barcode: 'barcode-pipe' };

/** The wire text of one jump: compact JSON, `item` then `sourceHref`. */
export function jumpMenuWireText(item: unknown, sourceHref: unknown): string {
  const message: JumpMenuPipeMessage = {
    item,
    sourceHref: typeof sourceHref === 'string' ? sourceHref : '',
  };
  return JSON.stringify(message);
}

/**
 * One jump-menu text as the main process takes it: handed to the chat page when it carries an
 * item and the chat page exists; dropped silently otherwise; logged when it is not a JSON object.
 */
export function handleJumpMenuText(
  text: string,
  deliver: (item: unknown, sourceHref: string) => boolean,
  log: (message: string) => void,
): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (parsed === null) throw new Error('message is null');
  } catch (err) {
    log(`[jump-pipe] parse error: ${(err as Error).message}`);
    return;
  }
  if (typeof parsed !== 'object') return;
  const { item, sourceHref } = parsed as { item?: unknown; sourceHref?: unknown };
  if (item === undefined || item === null) return;
  const href = typeof sourceHref === 'string' ? sourceHref : '';
  if (!deliver(item, href)) return;
  const fields = (typeof item === 'object' ? item : {}) as { modulename?: unknown; moduleName?: unknown };
  log(`[jump-pipe] forwarded call-jump-menu, module: ${String(fields.modulename ?? fields.moduleName)}`);
}

function deliverToChatPage(item: unknown, sourceHref: string): boolean {
  const w = liveWin();
  if (!w || w.page.isDestroyed()) return false;
  sendToPage(w.page, CHANNELS.callJumpMenu, item, sourceHref);
  return true;
}

/**
 * Listens on a pipe; each connection is read to its end and its bytes decoded as one UTF-8 text,
 * so a character split across chunks arrives whole. A server that cannot listen stays down.
 */
export function startPipeServer(
  name: PipeName,
  path: string,
  onMessage: (text: string) => void,
  log: (message: string) => void = logToFile,
  platform: string = process.platform,
): Server {
  const tag = TAGS[name];
  if (platform !== 'win32') {
    try {
      unlinkSync(path);
    } catch {}
  }
  const server = createServer((socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PIPE_MESSAGE_BYTES) {
        log(`[${tag}] socket error: message larger than ${MAX_PIPE_MESSAGE_BYTES} bytes, dropped`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      socket.end();
      try {
        onMessage(text);
      } catch (err) {
        log(`[${tag}] socket error: ${(err as Error).message}`);
      }
    });
    socket.on('error', (err) => log(`[${tag}] socket error: ${err.message}`));
  });
  server.on('error', (err) => {
    log(`[${tag}] server error: ${err.message}`);
    server.close();
  });
  server.listen(path, () => {
    // The temporary folder may be shared with other users: only the owner may send jumps.
    if (platform !== 'win32') {
      try {
        chmodSync(path, 0o600);
      } catch {}
    }
    log(`[${tag}] server ready at ${path}`);
  });
  return server;
}

/** Jump-menu then barcode server; a barcode message goes to `onBarcode`, which ignores its content. */
export function startPipeServers(onBarcode: (text: string) => void): void {
  startPipeServer('jumpmenu', JUMP_MENU_PIPE_PATH, (text) =>
    handleJumpMenuText(text, deliverToChatPage, logToFile),
  );
  startPipeServer('barcode', BARCODE_PIPE_PATH, onBarcode);
}

/**
 * Connects, writes one text and ends; the first of closed and failed decides. The server answers
 * nothing and drops a text over its limit without a word, so such a text is refused here.
 */
export function sendOverPipe(path: string, text: string): Promise<PipeSendResult> {
  if (Buffer.byteLength(text, 'utf8') > MAX_PIPE_MESSAGE_BYTES) {
    return Promise.resolve({
      success: false,
      reason: `message larger than ${MAX_PIPE_MESSAGE_BYTES} bytes`,
    });
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (r: PipeSendResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const socket = createConnection(path, () => socket.end(text, 'utf8'));
    socket.on('error', (err) => settle({ success: false, reason: `pipe connect failed: ${err.message}` }));
    socket.on('close', (hadError) => {
      if (!hadError) settle({ success: true });
    });
  });
}

/** The jump-menu pipe's client: one `JumpMenuPipeMessage` to the main process. */
export function sendJumpMenuPipeMessage(
  message: { item: unknown; sourceHref?: unknown },
  path: string = JUMP_MENU_PIPE_PATH,
): Promise<PipeSendResult> {
  return sendOverPipe(path, jumpMenuWireText(message.item, message.sourceHref));
}

/** The barcode pipe's client; only Windows has a workspace-side barcode request to forward. */
export function forwardBarcodeToMain(
  platform: string = process.platform,
  path: string = BARCODE_PIPE_PATH,
): void {
  if (platform !== 'win32') return;
  const socket = createConnection(path, () => socket.end('{}', 'utf8'));
  socket.on('error', (err) => logToFile(`[barcode-pipe] connect error: ${err.message}`));
}
