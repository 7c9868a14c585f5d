// The store viewer window of the main process and its three requests. The table list and queries run
// on a copy of the store file in the viewer's own worker process: a large file is read and opened there,
// never on the main process's event loop, and nothing the viewer runs reaches the file or the store.
// A new query, or the window's closing, stops a query still running by ending that process.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../bridge/contract';
import { handle } from '../bridge/contract/serve';
import type { ViewerDbInfo, ViewerQueryResult, ViewerTablesResult } from '../bridge/contract/viewer';
import type { AppWindow, Backend, MainChannels } from '../platform/types';
import { JsonBytes } from '../platform/wire';
import { convDbPathFor } from './storePath.node.js';
import { ANSWER_FD, FRAME_JSON, frameReader, type ViewerWorkerRequest } from './viewerFrames.node.js';
import { workerScript } from './workerScript.node.js';

export const SQLITE_VIEWER_TITLE = 'SQLite 数据库预览';
export const SQLITE_VIEWER_PAGE = 'sqliteViewer.html';
export const SQLITE_VIEWER_BRIDGE = 'sqliteViewerPreload.js';
const FILE_MISSING_SIZE = '文件不存在';

export interface SqliteViewerSetup {
  backend: Backend;
  channels: MainChannels;
  userDataPath: string;
  /** Folder of the bundled page scripts and local pages (dist/pages). */
  pagesDir: string;
  /** Folder of the application's images. */
  imagesDir: string;
}

type WorkerOp = { op: 'tables' } | { op: 'execute'; sql: unknown } | { op: 'prepare' };

interface Request {
  id: number;
  file: string;
  op: WorkerOp;
  resolve(answer: unknown): void;
}

interface WorkerLink {
  /** The worker process once it is started (from sources, once its script is bundled). */
  proc: Promise<ChildProcess>;
  /** The request it is working on; the others wait in the queue until it answers. */
  busy: Request | null;
  /** Set once it is let go: whatever it still sends is not read. */
  ended: boolean;
  pid: number | null;
}

const _viewer = {
  setup: null as SqliteViewerSetup | null,
  /** The one viewer window; null again once it closed. */
  win: null as AppWindow | null,
  link: null as WorkerLink | null,
  queue: [] as Request[],
  seq: 0,
};

const NEW_QUERY_STOPPED = '查询已停止：已开始新的查询';
const WINDOW_CLOSED_STOPPED = '查询已停止：预览窗口已关闭';

/** The store file, formed as the store's handlers form it. */
export function sqliteViewerDbPath(userDataPath: string): string {
  return convDbPathFor(userDataPath);
}

/** The file size as the viewer shows it: kilobytes with one decimal. */
export function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export async function sqliteViewerInfo(file: string): Promise<ViewerDbInfo> {
  try {
    const s = await stat(file);
    if (s.isFile()) return { path: file, size: formatKb(s.size) };
  } catch {}
  return { path: file, size: FILE_MISSING_SIZE };
}

// ---- the worker ----

const failed = (error: string): ViewerQueryResult => ({ success: false, error });

/** Lets the worker process go: ended at once, its request answered as failed with `message`. */
function end(current: WorkerLink, message: string): void {
  if (current.ended) return;
  current.ended = true;
  if (_viewer.link === current) _viewer.link = null;
  current.proc.then(
    (proc) => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
    () => {},
  );
  const busy = current.busy;
  current.busy = null;
  busy?.resolve(failed(message));
  pump();
}

/** An idle worker keeps its copy but not the process; a busy one keeps the process going. */
function hold(proc: ChildProcess, busy: boolean): void {
  const handles = [proc, proc.stdin, proc.stdio[ANSWER_FD]] as ({ ref(): void; unref(): void } | null)[];
  for (const handle of handles) {
    if (busy) handle?.ref();
    else handle?.unref();
  }
}

function listen(current: WorkerLink, proc: ChildProcess): ChildProcess {
  current.pid = proc.pid ?? null;
  const read = frameReader((id, kind, body) => {
    const busy = current.busy;
    if (current.ended || !busy || busy.id !== id) return;
    current.busy = null;
    busy.resolve(kind === FRAME_JSON ? new JsonBytes(body) : JSON.parse(new TextDecoder().decode(body)));
    pump();
  });
  const answers = proc.stdio[ANSWER_FD] as Readable;
  answers.on('error', () => {});
  answers.on('data', (chunk: Buffer) => {
    read(chunk);
    // The pipe hands over dozens of chunks in one turn of the loop when the worker writes faster than
    // they are read: one chunk a turn keeps the loop free while a large answer arrives.
    answers.pause();
    setImmediate(() => answers.resume());
  });
  proc.stdin!.on('error', () => {});
  proc.on('error', (error) => end(current, error.message));
  proc.on('exit', (code, signal) => end(current, `预览的工作进程已退出 (${code ?? signal})`));
  // The client's end, however it comes, must not wait for a statement without end.
  const kill = () => proc.kill('SIGKILL');
  process.once('exit', kill);
  proc.once('exit', () => process.off('exit', kill));
  return proc;
}

function start(): WorkerLink {
  const current: WorkerLink = {
    proc: workerScript('sqliteViewerWorker', import.meta.url, 'viewer worker').then((url) =>
      listen(
        current,
        spawn(process.execPath, [fileURLToPath(url)], {
          stdio: ['pipe', 'inherit', 'inherit', 'pipe'],
          // The desktop platform's executable runs as plain Node with this; Node itself ignores it.
          env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
          windowsHide: true,
        }),
      ),
    ),
    busy: null,
    ended: false,
    pid: null,
  };
  current.proc.catch((error: Error) => end(current, error.message));
  return current;
}

/** Sends the next waiting request to the worker once it is free, starting a worker when none runs. */
function pump(): void {
  const waiting = _viewer.link ?? null;
  if (waiting?.busy) return;
  const next = _viewer.queue.shift();
  if (!next) {
    void waiting?.proc.then(
      (proc) => hold(proc, false),
      () => {},
    );
    return;
  }
  const current = waiting ?? (_viewer.link = start());
  current.busy = next;
  const request = { id: next.id, file: next.file, ...next.op } as ViewerWorkerRequest;
  current.proc.then(
    (proc) => {
      if (current.ended) return;
      hold(proc, true);
      proc.stdin!.write(`${JSON.stringify(request)}\n`);
    },
    // A worker that could not start has answered the request as failed already.
    () => {},
  );
}

/** Answers every query not answered yet as stopped with `message`, ending a worker that runs one. */
function stopQueries(message: string): void {
  const stopped = _viewer.queue.filter((request) => request.op.op === 'execute');
  _viewer.queue = _viewer.queue.filter((request) => request.op.op !== 'execute');
  for (const request of stopped) request.resolve(failed(message));
  const current = _viewer.link;
  if (current?.busy?.op.op === 'execute') end(current, message);
}

function ask<T>(file: string, op: WorkerOp): Promise<T> {
  // A new table list or query is what the user waits for now: a query before it is dropped, even
  // one that would never end.
  if (op.op !== 'prepare') stopQueries(NEW_QUERY_STOPPED);
  return new Promise((resolve) => {
    _viewer.queue.push({ id: ++_viewer.seq, file, op, resolve: resolve as (answer: unknown) => void });
    pump();
  });
}

/** The table list of a fresh copy of `file` (built in the worker). */
export function sqliteViewerTables(file: string): Promise<ViewerTablesResult> {
  return ask<ViewerTablesResult>(file, { op: 'tables' });
}

/**
 * Runs SQL text on a fresh copy of `file` (in the worker). The answer comes in JSON form, for the viewer
 * page: however many rows it holds, the main process only passes its bytes on. A failure of the worker,
 * or a query stopped before it answered, answers as an object.
 */
export function sqliteViewerExecute(
  file: string,
  sql: unknown,
): Promise<JsonBytes<ViewerQueryResult> | ViewerQueryResult> {
  return ask(file, { op: 'execute', sql });
}

/** Starts reading `file` into a copy, so that the first table list need not wait for it. */
export function prepareSqliteViewerCopy(file: string): Promise<void> {
  return ask<void>(file, { op: 'prepare' });
}

/** Answers everything still waiting as failed with `message` and ends the worker. */
function stopAll(message: string): Promise<void> {
  const waiting = _viewer.queue;
  _viewer.queue = [];
  for (const request of waiting) request.resolve(failed(message));
  const current = _viewer.link;
  if (!current) return Promise.resolve();
  end(current, message);
  return current.proc.then(
    (proc) =>
      proc.exitCode !== null || proc.signalCode !== null
        ? undefined
        : new Promise<void>((done) => proc.once('exit', () => done())),
    () => {},
  );
}

/** Ends the worker and the copy it holds (tests; the process's end does it otherwise). */
export function stopSqliteViewerWorker(): Promise<void> {
  return stopAll('预览的工作进程已停止');
}

/** The worker process's id while one runs (tests). */
export function sqliteViewerWorkerPid(): number | null {
  return _viewer.link?.pid ?? null;
}

// ---- the window and the requests ----

/** Registers the viewer's three requests; `openSqliteViewer` opens its window from then on. */
export function registerSqliteViewer(setup: SqliteViewerSetup): void {
  _viewer.setup = setup;
  const file = sqliteViewerDbPath(setup.userDataPath);
  handle(setup.channels, CHANNELS.viewerGetInfo, () => sqliteViewerInfo(file));
  handle(setup.channels, CHANNELS.viewerGetTables, () => sqliteViewerTables(file));
  handle(setup.channels, CHANNELS.viewerExecute, (_event, sql) => sqliteViewerExecute(file, sql));
}

/** Opens the viewer window, or brings the open one to the front. */
export function openSqliteViewer(): void {
  const open = _viewer.win;
  if (open && !open.isDestroyed()) {
    if (open.isMinimized()) open.restore();
    open.focus();
    return;
  }
  const setup = _viewer.setup;
  if (!setup) {
    console.warn('[SQLite Viewer] not available in this process');
    return;
  }
  // The copy is read while the window and its page come up.
  void prepareSqliteViewerCopy(sqliteViewerDbPath(setup.userDataPath));
  const icon = join(setup.imagesDir, process.platform === 'darwin' ? 'icon.icns' : 'icon.ico');
  const bridgeScript = join(setup.pagesDir, SQLITE_VIEWER_BRIDGE);
  const win = setup.backend.createWindow({
    width: 1100,
    height: 700,
    title: SQLITE_VIEWER_TITLE,
    icon: existsSync(icon) ? icon : undefined,
    show: true,
    bridgeScript: existsSync(bridgeScript) ? bridgeScript : undefined,
    bridge: 'viewer',
  });
  _viewer.win = win;
  win.on('closed', () => {
    if (_viewer.win === win) _viewer.win = null;
    // What the closed window still waits for is stopped, a statement without end included; the next
    // window gets a new worker.
    if (_viewer.queue.length > 0 || _viewer.link?.busy) void stopAll(WINDOW_CLOSED_STOPPED);
  });
  win.page
    .loadFile(join(setup.pagesDir, SQLITE_VIEWER_PAGE))
    .catch((err: Error) => console.error('[SQLite Viewer] 页面加载失败:', err.message));
}
