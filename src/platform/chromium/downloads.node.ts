// Downloads: the engine saves each file under its download id in a folder of ours, reports progress,
// and the finished file is moved to the save path (by default the Downloads folder under the
// suggested name, made unique).
import { existsSync, mkdirSync, mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { createEmitter } from '../emitter';
import { MAX_NAME_BYTES, byteLength, fitName, safeFileName, safeFileNameWithSuffix } from '../fileNames';
import type { Download, DownloadEvents, DownloadState, Page } from '../types';
import { hooks } from './page.node.js';
import { _state, type PartitionInternal } from './state.node.js';

interface DownloadInternal extends Download {
  _progress(state: string, received: number, total: number): void;
}

const _downloads = new Map<string, DownloadInternal>();
type Progress = { guid: string; state: string; receivedBytes: number; totalBytes: number };
/** Progress that arrived before its download was set up (which waits for its partition). */
const _early = new Map<string, Progress[]>();
let _folder: string | null = null;
/**
 * Media types of recent document responses by address. The download events carry no type, so the
 * browser holds each document response for a moment to let us read its headers; a download is a
 * document response that the engine then saves.
 */
const _types = new Map<string, string>();
const MAX_TYPES = 64;

/**
 * Watches document responses of every context for their media type; `stops` sees each one first
 * and may end its request instead (a redirect a page's listener refused).
 */
export async function watchResponseTypes(
  stops: (event: Protocol.Fetch.RequestPausedEvent) => boolean = () => false,
): Promise<void> {
  const root = _state.browser?.conn.root;
  if (!root) return;
  root.on('Fetch.requestPaused', (event) => {
    if (stops(event)) {
      void root
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    const header = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-type');
    if (header) {
      _types.delete(event.request.url);
      _types.set(event.request.url, header.value.split(';')[0]!.trim().toLowerCase());
      if (_types.size > MAX_TYPES) _types.delete(_types.keys().next().value!);
    }
    void root.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  });
  await root.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  });
}

function folder(): string {
  _folder ??= mkdtempSync(path.join(os.tmpdir(), 'velto-downloads-'));
  return _folder;
}

/** Lets the engine download in a partition's context, with events. */
export async function enableDownloads(contextId: string | undefined): Promise<void> {
  await _state.browser?.conn.root.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folder(),
    eventsEnabled: true,
    ...(contextId ? { browserContextId: contextId } : {}),
  });
}

/** A free path in `dir` for a suggested name: the name made safe, then " (1)", " (2)"... before its extension. */
function uniquePath(dir: string, name: string): string {
  const safe = safeFileName(name) ?? 'download';
  let candidate = path.join(dir, safe);
  for (let i = 1; existsSync(candidate); i++)
    candidate = path.join(dir, safeFileNameWithSuffix(safe, ` (${i})`) ?? `download (${i})`);
  return candidate;
}

/** A save path whose name is longer than any file system takes keeps its folder and extension. */
function fittingPath(target: string): string {
  const name = path.basename(target);
  return byteLength(name) <= MAX_NAME_BYTES ? target : path.join(path.dirname(target), fitName(name));
}

export function onDownloadWillBegin(
  part: PartitionInternal,
  page: Page | null,
  event: { guid: string; url: string; suggestedFilename: string },
  contextId: string | undefined,
): void {
  const emitter = createEmitter<DownloadEvents>();
  const mimeType = _types.get(event.url) ?? '';
  _types.delete(event.url);
  let state: DownloadState = 'progressing';
  let received = 0;
  let total = 0;
  let savePath = '';
  let cancelAsked = false;
  const download: DownloadInternal = {
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    page,
    getURL: () => event.url,
    getMimeType: () => mimeType,
    getFilename: () => event.suggestedFilename,
    getReceivedBytes: () => received,
    getTotalBytes: () => total,
    getState: () => state,
    setSavePath(target) {
      if (state === 'progressing') savePath = path.resolve(target);
    },
    getSavePath: () => savePath,
    cancel() {
      if (state !== 'progressing') return;
      cancelAsked = true;
      void _state.browser?.conn.root
        .send('Browser.cancelDownload', {
          guid: event.guid,
          ...(contextId ? { browserContextId: contextId } : {}),
        })
        .catch(() => undefined);
    },
    _progress(engineState, r, t) {
      if (state !== 'progressing') return;
      received = r;
      total = t;
      if (engineState === 'inProgress') {
        emitter.emit('updated', 'progressing');
        return;
      }
      _downloads.delete(event.guid);
      if (engineState === 'canceled') {
        // The engine reports a broken transfer as cancelled too; only our cancel() is a cancel.
        state = cancelAsked ? 'cancelled' : 'interrupted';
        void fs.rm(path.join(folder(), event.guid), { force: true }).catch(() => undefined);
        emitter.emit('done', state);
        return;
      }
      void (async () => {
        const source = path.join(folder(), event.guid);
        let target = '';
        let created = false;
        try {
          target = savePath
            ? fittingPath(savePath)
            : uniquePath(path.join(os.homedir(), 'Downloads'), event.suggestedFilename);
          mkdirSync(path.dirname(target), { recursive: true });
          await fs.rename(source, target).catch(async () => {
            created = !existsSync(target);
            await fs.copyFile(source, target);
            await fs.rm(source, { force: true });
          });
          savePath = target;
          state = 'completed';
        } catch {
          // The engine's bytes are ours to clear whatever went wrong; a half-made copy of ours too.
          await fs.rm(source, { force: true }).catch(() => undefined);
          if (created) await fs.rm(target, { force: true }).catch(() => undefined);
          state = 'interrupted';
        }
        emitter.emit('done', state);
      })();
    },
  };
  _downloads.set(event.guid, download);
  const early = _early.get(event.guid) ?? [];
  _early.delete(event.guid);
  (part as unknown as { _emit(e: 'will-download', d: Download, p: Page | null): void })._emit(
    'will-download',
    download,
    page,
  );
  if (page && _state.pages.has(page.id)) hooks(page as never)._emit('will-download', download);
  for (const p of early) download._progress(p.state, p.receivedBytes, p.totalBytes);
}

export function onDownloadProgress(event: Progress): void {
  const download = _downloads.get(event.guid);
  if (download) download._progress(event.state, event.receivedBytes, event.totalBytes);
  else _early.set(event.guid, [...(_early.get(event.guid) ?? []), event]);
}
