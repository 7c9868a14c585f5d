// Staging of page files for sending: the SDK reads message files from disk, but a file that the
// page picked or built has no path there, so its bytes are copied into the user's Downloads folder.
import type { HostService } from '../../platform/types';
import {
  MAX_EXTENSION_BYTES,
  stripUnsafeChars,
  TRAILING_DOTS_AND_BLANKS,
  truncateBytes,
} from '../../platform/fileNames';
import { joinPath } from './files';

/** The file object a page passes to a send member (a File or Blob, or a plain record with a path). */
export interface PageFile {
  path?: string;
  name?: string;
  size?: number;
  type?: string;
  lastModified?: number;
  lastModifiedDate?: unknown;
  /** A sound's duration, set by the page. */
  time?: number | string;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

/** What stands for a page file once its bytes are on disk. */
export interface StagedFile {
  lastModified: number | undefined;
  lastModifiedDate: unknown;
  name: string | undefined;
  size: number | undefined;
  type: string | undefined;
  path: string;
  time?: number | string;
}

export type StagingHost = Pick<HostService, 'paths' | 'mkdir' | 'exists' | 'writeFile' | 'filePath'>;

export interface StagingDeps {
  host: StagingHost;
  now?: () => number;
}

const STAGED_MARK = '-temp-img.';

/** Last time stamp handed out, so that stagings in one millisecond still get separate files. */
const _staging = { lastStamp: 0 };

/**
 * The extension of a staged copy: the text after the last "." of the name, or "png" without one.
 * It only ever becomes part of one file name, so separators and characters that Windows refuses
 * are dropped, and what is left is kept short.
 */
export function stagedExtension(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  if (dot < 0) return 'png';
  const ext = truncateBytes(stripUnsafeChars(text.slice(dot + 1)), MAX_EXTENSION_BYTES).replace(
    TRAILING_DOTS_AND_BLANKS,
    '',
  );
  return ext === '' ? 'png' : ext;
}

export function stagedFileName(stamp: number, name: unknown): string {
  return `${stamp}${STAGED_MARK}${stagedExtension(name)}`;
}

/** A time stamp above every earlier one of this page: the copy is named after it. */
function nextStamp(now: number): number {
  _staging.lastStamp = Math.max(now, _staging.lastStamp + 1);
  return _staging.lastStamp;
}

export async function stagingFolder(host: Pick<HostService, 'paths'>): Promise<string> {
  const { home } = await host.paths();
  return joinPath(home, 'Downloads');
}

async function readPageFileBytes(file: PageFile | null | undefined): Promise<Uint8Array> {
  const name = file && typeof file === 'object' ? file.name : undefined;
  const failure = () => new Error(`FileReader failed for file: ${name ?? ''}`);
  if (!file || typeof file.arrayBuffer !== 'function') throw failure();
  let buffer: ArrayBuffer;
  try {
    buffer = await file.arrayBuffer();
  } catch {
    throw failure();
  }
  return new Uint8Array(buffer);
}

function describe(file: PageFile, path: string): StagedFile {
  const staged: StagedFile = {
    lastModified: file.lastModified,
    lastModifiedDate: file.lastModifiedDate,
    name: file.name,
    size: file.size,
    type: file.type,
    path,
  };
  if (file.time !== undefined && file.time !== null && file.time !== 0 && file.time !== '')
    staged.time = file.time;
  return staged;
}

/** Where the user's own file lies, when the page passes one picked in a file chooser; else empty text. */
async function pickedPath(file: PageFile, host: StagingHost): Promise<string> {
  if (typeof File === 'undefined' || !(file instanceof File) || !host.filePath) return '';
  try {
    return await host.filePath(file);
  } catch {
    return '';
  }
}

/**
 * A page file with a path on disk is used unchanged, and one the user picked is sent from where it lies;
 * any other is copied and described.
 */
export async function stagePageFile(file: PageFile, deps: StagingDeps): Promise<PageFile | StagedFile> {
  if (file && typeof file === 'object' && typeof file.path === 'string' && file.path !== '') return file;
  // The engine knows the path of a picked file: its bytes need not cross to be copied.
  const picked = await pickedPath(file, deps.host);
  if (picked) return describe(file, picked);
  const now = deps.now ?? Date.now;
  const folder = await stagingFolder(deps.host);
  await deps.host.mkdir(folder);
  // The stamp is taken before any wait, so concurrent stagings of this page never pick one name;
  // a copy left by another page or an earlier run under the same name moves this one on.
  let stamp = nextStamp(now());
  let path = joinPath(folder, stagedFileName(stamp, file?.name));
  while (await deps.host.exists(path)) {
    stamp = nextStamp(now());
    path = joinPath(folder, stagedFileName(stamp, file?.name));
  }
  await writeStagedCopy(file, path, deps.host);
  return describe(file, path);
}

/** A Blob the engine reads itself (its reading not replaced by the page): its bytes need not be read here. */
function engineBlob(file: PageFile): file is PageFile & Blob {
  return (
    typeof Blob !== 'undefined' && file instanceof Blob && file.arrayBuffer === Blob.prototype.arrayBuffer
  );
}

/**
 * Writes the page file's bytes to `path`. A Blob goes to the host as it is, so that its bytes are read
 * on their way out and never held in this page's thread (reading a large file into one buffer here, and
 * copying it once more to send it, held the page for tens of milliseconds); anything else is read first.
 * Bytes rather than base64 text: they cross to the host in chunks instead of inside one long message.
 */
async function writeStagedCopy(file: PageFile, path: string, host: StagingHost): Promise<void> {
  if (!engineBlob(file)) {
    await host.writeFile(path, await readPageFileBytes(file));
    return;
  }
  try {
    await host.writeFile(path, file);
  } catch (error) {
    // The bytes are read only now, to tell a file that cannot be read from a write that failed.
    await readPageFileBytes(file);
    throw error;
  }
}
