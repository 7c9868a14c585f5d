// One running process per user-data folder. The holder listens on a Unix-domain socket tied to the
// folder; a later start of the same folder connects to it, hands over its command line and working
// folder, and learns that it must quit. A socket left behind by a killed holder refuses connections,
// and is then taken over.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLockOptions {
  userDataDir: string;
  /** What a later start hands over; the process's own command line when absent. */
  argv?: string[];
  workingDirectory?: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  readonly lockFilePath: string;
  /** Hand-overs that arrive before the first listener are kept and delivered to it. */
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void;
  /** Stops listening and removes the lock's files; later starts then get the lock. */
  release(): void;
}

const SOCKET_NAME = 'velto-instance.sock';
const LOCK_NAME = 'velto-instance.lock';
const MUTEX_NAME = 'velto-instance.mutex';
// sun_path holds 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH = 100;
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_IDLE_MS = 5_000;
const MUTEX_WAIT_MS = 5_000;
const ATTEMPTS = 5;

/** Where the lock's socket lives: in the folder itself, or under a private folder when that path is too long. */
export function instanceSocketPath(userDataDir: string): string {
  const dir = resolve(userDataDir);
  const inside = join(dir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  const uid = process.getuid?.() ?? 'user';
  return join(tmpdir(), `velto-${uid}`, `${digest}.sock`);
}

/** Resolves the held lock, or null after handing this start's command line to the holder. */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const dir = resolve(options.userDataDir);
  mkdirSync(dir, { recursive: true });
  const socketPath = instanceSocketPath(dir);
  if (!socketPath.startsWith(dir + '/')) ensurePrivateDir(join(socketPath, '..'));
  const info: SecondInstanceInfo = {
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };
  const mutexPath = join(dir, MUTEX_NAME);

  let lastError = 'no attempt made';
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    await takeMutex(mutexPath);
    let peer: Socket | null = null;
    try {
      // Every bind and every removal of a dead socket happens under the mutex, so one start can never
      // remove a socket that another start has just bound.
      for (let bind = 0; ; bind++) {
        if (bind === 3) throw new Error(`cannot take over the dead socket ${socketPath}`);
        const server = createHolderServer();
        const bindError = await listen(server.server, socketPath);
        if (!bindError) {
          const lockFilePath = join(dir, LOCK_NAME);
          writeLockFile(lockFilePath, socketPath);
          return server.toLock(socketPath, lockFilePath);
        }
        if (bindError.code !== 'EADDRINUSE') throw bindError;
        const connected = await connect(socketPath);
        if (connected instanceof Error) {
          if (connected.code !== 'ECONNREFUSED' && connected.code !== 'ENOENT') throw connected;
          removeQuietly(socketPath);
          continue;
        }
        peer = connected;
        break;
      }
    } finally {
      removeQuietly(mutexPath);
    }
    const handedOver = await handOver(peer, info);
    // A holder that accepts but never answers is alive all the same: this start must not run beside it.
    if (handedOver === true || handedOver === 'timed out') return null;
    lastError = handedOver;
  }
  throw new Error(`single-instance lock of ${dir}: the holder did not answer (${lastError})`);
}

interface HolderServer {
  server: Server;
  toLock(socketPath: string, lockFilePath: string): InstanceLock;
}

function createHolderServer(): HolderServer {
  const listeners: ((info: SecondInstanceInfo) => void)[] = [];
  const pending: SecondInstanceInfo[] = [];
  const deliver = (info: SecondInstanceInfo) => {
    if (listeners.length === 0) {
      pending.push(info);
      return;
    }
    for (const l of listeners) l(info);
  };
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(HANDOVER_IDLE_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(d);
    });
    socket.on('end', () => {
      const parsed = parseHandOver(Buffer.concat(chunks).toString('utf8'));
      if (!parsed) {
        socket.destroy();
        return;
      }
      socket.end('ok');
      deliver(parsed);
    });
  });
  server.on('error', () => {});
  return {
    server,
    toLock(socketPath, lockFilePath) {
      let released = false;
      return {
        socketPath,
        lockFilePath,
        onSecondInstance(listener) {
          listeners.push(listener);
          if (listeners.length === 1) for (const info of pending.splice(0)) listener(info);
        },
        release() {
          if (released) return;
          released = true;
          server.close();
          removeQuietly(socketPath);
          removeQuietly(lockFilePath);
        },
      };
    },
  };
}

/** The hand-over text is untrusted: anything but {argv: string[], workingDirectory: string} is dropped. */
export function parseHandOver(text: string): SecondInstanceInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: [...argv], workingDirectory };
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((res) => {
    const onError = (err: NodeJS.ErrnoException) => res(err);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      res(null);
    });
  });
}

function connect(path: string): Promise<Socket | NodeJS.ErrnoException> {
  return new Promise((res) => {
    const socket = createConnection(path);
    socket.once('connect', () => res(socket));
    socket.once('error', (err: NodeJS.ErrnoException) => res(err));
  });
}

/** True once the holder confirmed; otherwise the reason, and the caller tries again. */
function handOver(socket: Socket, info: SecondInstanceInfo): Promise<true | string> {
  return new Promise((res) => {
    let answer = '';
    socket.setTimeout(HANDOVER_IDLE_MS, () => {
      socket.destroy();
      res('timed out');
    });
    socket.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
    });
    socket.on('error', (err) => res(err.message));
    socket.on('close', () => res(answer === 'ok' ? true : 'connection closed before the holder confirmed'));
    socket.end(JSON.stringify(info));
  });
}

async function takeMutex(path: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (mutexIsStale(path) || Date.now() - started > MUTEX_WAIT_MS) removeQuietly(path);
    else await new Promise((r) => setTimeout(r, 10));
  }
}

function mutexIsStale(path: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0) return !processAlive(pid);
    // Written but not yet filled by its owner, or left empty by one killed in between.
    return Date.now() - statSync(path).mtimeMs > 1_000;
  } catch {
    return false;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function writeLockFile(path: string, socketPath: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ pid: process.pid, socket: socketPath }) + '\n');
  renameSync(tmp, path);
}

/** A folder for sockets outside the profile must belong to us alone, or another user could answer for us. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`single-instance lock: ${dir} is not a private folder of this user`);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}
