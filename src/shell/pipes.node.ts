// The two local pipes through which a workspace process reaches the main process: a chosen
// function for the chat page (jump-menu) and the barcode program's start (barcode). One connection
// carries one message: the client writes and ends its side, the server answers nothing.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHANNELS } from '../bridge/contract';
import { sendToPage } from '../bridge/contract/serve';
import { logToFile } from './log.node.js';
import { liveWin } from './state';

export type PipeName = 'jumpmenu' | 'barcode';

/**
 * A named pipe on Windows, else a socket file in the temporary folder. A client started with an
 * application-data folder of its own (VELTO_APP_DATA, side-by-side users) gets pipes of its own,
 * named after that folder, so it never takes another client's jumps; its workspace processes inherit
 * the variable and find the same path. The default profile keeps the plain names.
 */
export function pipePath(
  name: PipeName,
  platform: string = process.platform,
  tmp: string = tmpdir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const own = env.VELTO_APP_DATA
    ? `-${createHash('sha256').update(resolve(env.VELTO_APP_DATA)).digest('hex').slice(0, 12)}`
    : '';
  return platform === 'win32'
    ? `\\\\.\\pipe\\velto-im-${name}${own}`
    : join(tmp, `velto-im-${name}${own}.sock`);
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

/** Linux lists the sockets that listen, by path; elsewhere nothing is known without connecting. */
async function listedAsListening(path: string): Promise<boolean> {
  let table: string;
  try {
    table = await readFile('/proc/net/unix', 'utf8');
  } catch {
    return false;
  }
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Num RefCount Protocol Flags Type St Inode Path; flags 00010000: the socket accepts connections.
    if (fields.length >= 8 && fields[3] === '00010000' && fields.slice(7).join(' ') === path) return true;
  }
  return false;
}

/**
 * Whether a server answers on the socket file. Connecting is the last resort, since the server
 * takes the empty connection as a message; a socket that refuses, or no socket at all, is a leftover.
 */
async function socketAnswers(path: string): Promise<boolean> {
  if (await listedAsListening(path)) return true;
  return new Promise((done) => {
    const socket = createConnection(path, () => {
      socket.destroy();
      done(true);
    });
    socket.setTimeout(1000, () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      done(!['ECONNREFUSED', 'ENOENT', 'ENOTSOCK'].includes(err.code ?? ''));
    });
  });
}

/**
 * Listens on a pipe; each connection is read to its end and its bytes decoded as one UTF-8 text,
 * so a character split across chunks arrives whole. A socket file that is in the way is removed only
 * when no server answers on it (a client that died left it); a server that cannot listen stays down.
 */
export function startPipeServer(
  name: PipeName,
  path: string,
  onMessage: (text: string) => void,
  log: (message: string) => void = logToFile,
  platform: string = process.platform,
): Server {
  const tag = TAGS[name];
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
  let leftoverChecked = false;
  const fail = (err: Error) => {
    log(`[${tag}] server error: ${err.message}`);
    server.close();
  };
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE' || platform === 'win32' || leftoverChecked) return fail(err);
    leftoverChecked = true;
    void socketAnswers(path).then((live) => {
      // Another client's live socket stays: this server stays down instead.
      if (live) return fail(err);
      try {
        unlinkSync(path);
      } catch {}
      server.listen(path);
    });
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
