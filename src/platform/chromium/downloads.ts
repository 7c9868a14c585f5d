// Downloads: the engine saves each file under its download id in a folder of ours, reports progress,
// and the finished file is moved to the save path (by default the Downloads folder under the
// suggested name, made unique).
import { existsSync, mkdirSync, mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEmitter } from '../emitter';
import type { Download, DownloadEvents, DownloadState, Page } from '../types';
import { hooks } from './page';
import { _state, type PartitionInternal } from './state';

interface DownloadInternal extends Download {
  _progress(state: string, received: number, total: number): void;
}

/**
 * Holds downloads that have not reported a final state. An entry goes as soon as one arrives,
 * before the file is moved.
 */
const _downloads = new Map<string, DownloadInternal>();
type Progress = { guid: string; state: string; receivedBytes: number; totalBytes: number };
/** Progress that arrived before its download was set up (which waits for its partition). */
const _early = new Map<string, Progress[]>();
let _folder: string | null = null;

/**
 * Made on first use and then reused, so the path given to the engine and the paths moved from
 * below are the same.
 */
function folder(): string {
  _folder ??= mkdtempSync(path.join(os.tmpdir(), 'velto-downloads-'));
  return _folder;
}

/** Lets the engine download in a partition's context, with events. */
export async function enableDownloads(contextId: string | undefined): Promise<void> {
  // The move and the removal below look for a file named by guid, which is what 'allowAndName'
  // produces. Without eventsEnabled the engine would send no download events.
  await _state.browser?.conn.root.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folder(),
    eventsEnabled: true,
    ...(contextId ? { browserContextId: contextId } : {}),
  });
}

function uniquePath(dir: string, name: string): string {
  // Only the last path segment survives, so "../a:b.txt" becomes "a_b.txt". The second fallback
  // covers a name such as "/", whose base name is empty.
  const safe = path.basename(name || 'download').replace(/[\\/:*?"<>|\0]/g, '_') || 'download';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  let candidate = path.join(dir, safe);
  // If "report.pdf" exists, this tries "report (1).pdf", then "report (2).pdf", until a name is
  // free.
  for (let i = 1; existsSync(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}

export function onDownloadWillBegin(
  part: PartitionInternal,
  page: Page | null,
  event: { guid: string; url: string; suggestedFilename: string },
  contextId: string | undefined,
): void {
  const emitter = createEmitter<DownloadEvents>();
  let state: DownloadState = 'progressing';
  let received = 0;
  let total = 0;
  let savePath = '';
  const download: DownloadInternal = {
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    page,
    getURL: () => event.url,
    // The protocol does not report the response's type.
    getMimeType: () => '',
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
      // Only asks the engine to stop. The state changes when its 'canceled' progress comes back
      // through _progress.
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
      // A state other than 'inProgress' is final, and one other than 'canceled' is handled as a
      // finished file.
      _downloads.delete(event.guid);
      if (engineState === 'canceled') {
        state = 'cancelled';
        void fs.rm(path.join(folder(), event.guid), { force: true });
        emitter.emit('done', 'cancelled');
        return;
      }
      void (async () => {
        try {
          // Runs synchronously with the final progress event, so a later setSavePath does not
          // change the target. A chosen path is used as it stands, without a search for a free
          // name.
          const target =
            savePath || uniquePath(path.join(os.homedir(), 'Downloads'), event.suggestedFilename);
          mkdirSync(path.dirname(target), { recursive: true });
          // A rename cannot cross file systems, and the temporary folder may be on a different one
          // from the target, so a failed rename falls back to copy and delete.
          await fs.rename(path.join(folder(), event.guid), target).catch(async () => {
            await fs.copyFile(path.join(folder(), event.guid), target);
            await fs.rm(path.join(folder(), event.guid), { force: true });
          });
          savePath = target;
          // Set only after the move, so 'done' listeners find the file at getSavePath().
          state = 'completed';
          emitter.emit('done', 'completed');
        } catch {
          state = 'interrupted';
          emitter.emit('done', 'interrupted');
        }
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
  // Replayed last, so that 'will-download' listeners can choose a path and subscribe first. The
  // early events may already include the final one.
  for (const p of early) download._progress(p.state, p.receivedBytes, p.totalBytes);
}

export function onDownloadProgress(event: Progress): void {
  const download = _downloads.get(event.guid);
  if (download) download._progress(event.state, event.receivedBytes, event.totalBytes);
  else _early.set(event.guid, [...(_early.get(event.guid) ?? []), event]);
}
