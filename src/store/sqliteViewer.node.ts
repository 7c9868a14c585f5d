// The store viewer window of the main process and its three requests. The table list and queries run
// on a copy of the store file in the viewer's own worker thread: a large file is read and opened there,
// never on the main process's event loop, and nothing the viewer runs reaches the file or the store.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CHANNELS } from '../bridge/contract';
import { handle } from '../bridge/contract/serve';
import type { ViewerDbInfo, ViewerQueryResult, ViewerTablesResult } from '../bridge/contract/viewer';
import type { AppWindow, Backend, MainChannels } from '../platform/types';
import { JsonBytes } from '../platform/wire';
import type { ViewerWorkerReply, ViewerWorkerRequest } from './sqliteViewerWorker.node.js';
import { convDbPathFor } from './storePath.node.js';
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

interface Pending {
  resolve(answer: unknown): void;
}

interface WorkerLink {
  /** The worker once it is started (from sources, once its script is bundled). */
  worker: Promise<Worker>;
  pending: Map<number, Pending>;
}

const _viewer = {
  setup: null as SqliteViewerSetup | null,
  /** The one viewer window; null again once it closed. */
  win: null as AppWindow | null,
  link: null as WorkerLink | null,
  seq: 0,
};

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

/** Answers every request still waiting on `current` as failed; the next request starts a new worker. */
function fail(current: WorkerLink, message: string): void {
  if (_viewer.link === current) _viewer.link = null;
  for (const pending of current.pending.values()) pending.resolve({ success: false, error: message });
  current.pending.clear();
}

function listen(current: WorkerLink, worker: Worker): Worker {
  worker.on('message', (reply: ViewerWorkerReply) => {
    const pending = current.pending.get(reply.id);
    if (!pending) return;
    current.pending.delete(reply.id);
    // An idle worker keeps its copy but not the process.
    if (current.pending.size === 0) worker.unref();
    pending.resolve(reply.json ? new JsonBytes(reply.json) : reply.answer);
  });
  worker.on('error', (error) => fail(current, error.message));
  worker.on('exit', (code) => fail(current, `预览的工作线程已退出 (${code})`));
  return worker;
}

function link(): WorkerLink {
  if (_viewer.link) return _viewer.link;
  const current: WorkerLink = {
    worker: workerScript('sqliteViewerWorker', import.meta.url, 'viewer worker').then((url) =>
      listen(current, new Worker(url)),
    ),
    pending: new Map(),
  };
  current.worker.catch((error: Error) => fail(current, error.message));
  _viewer.link = current;
  return current;
}

type WorkerOp = { op: 'tables' } | { op: 'execute'; sql: unknown } | { op: 'prepare' };

function ask<T>(file: string, op: WorkerOp): Promise<T> {
  return new Promise((resolve) => {
    const current = link();
    const id = ++_viewer.seq;
    current.pending.set(id, { resolve: resolve as (answer: unknown) => void });
    const request = { id, file, ...op } as ViewerWorkerRequest;
    // A worker that could not start has answered the request as failed already.
    current.worker.then(
      (worker) => {
        worker.ref();
        worker.postMessage(request);
      },
      () => {},
    );
  });
}

/** The table list of a fresh copy of `file` (built in the worker). */
export function sqliteViewerTables(file: string): Promise<ViewerTablesResult> {
  return ask<ViewerTablesResult>(file, { op: 'tables' });
}

/**
 * Runs SQL text on a fresh copy of `file` (in the worker). The answer comes in JSON form, for the viewer
 * page: however many rows it holds, the main process only passes its bytes on. A failure of the worker
 * itself answers as an object.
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

/** Ends the worker and the copy it holds (tests; the process's end does it otherwise). */
export async function stopSqliteViewerWorker(): Promise<void> {
  const current = _viewer.link;
  _viewer.link = null;
  if (current)
    await current.worker.then(
      (worker) => worker.terminate(),
      () => {},
    );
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
    // A query without end would hold the worker, and every later request, for good: what the
    // closed window still waits for is answered as failed and the next window gets a new worker.
    if (_viewer.link && _viewer.link.pending.size > 0) void stopSqliteViewerWorker();
  });
  win.page
    .loadFile(join(setup.pagesDir, SQLITE_VIEWER_PAGE))
    .catch((err: Error) => console.error('[SQLite Viewer] 页面加载失败:', err.message));
}
