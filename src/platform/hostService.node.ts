// The host service: the few Node operations that bridge scripts need, reached over the page's
// channel. Pages are remote content, so every path must lie in a folder that the system's own
// features use (temporary, Downloads, the profile's folders) or be a file the user chose, after
// resolving links; anything else is refused. A refused or unreadable path always gets the same
// answer, so that a page learns nothing about files it may not reach.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fs, realpathSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ChannelEvent, SenderPage } from './channels';
import type { ChannelRegistry } from './channelRegistry.node.js';
import type { HostDownloadOptions, HostDownloadProgress, HostStat } from './types';

/** The folders a page is told about; the home folder only names the Downloads folder in it. */
export interface HostPaths {
  temp: string;
  home: string;
  downloads: string;
  /** More folders pages may use (the profile's own). */
  folders?: readonly string[];
  /** Single files the user chose in a dialog. */
  files?: ReadonlySet<string>;
}

/** The one answer to a path that is refused, missing or unreadable. */
export const PATH_UNAVAILABLE = 'File not available';

/** What pages may reach beyond the temporary and Downloads folders; grows as the user chooses files. */
const _access = { folders: [] as string[], files: new Set<string>() };

export function allowHostFolder(dir: string): void {
  const resolved = path.resolve(dir);
  if (!_access.folders.includes(resolved)) _access.folders.push(resolved);
}

export function allowChosenFile(file: string): void {
  if (typeof file === 'string' && file !== '') _access.files.add(realish(path.resolve(file)));
}

export function defaultHostPaths(): HostPaths {
  return {
    temp: os.tmpdir(),
    home: os.homedir(),
    downloads: path.join(os.homedir(), 'Downloads'),
    folders: _access.folders,
    files: _access.files,
  };
}

/** The real path of `target`, resolving links of its nearest existing ancestor. */
function realish(target: string): string {
  let existing = target;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  let real = existing;
  try {
    real = realpathSync(existing);
  } catch {}
  return path.join(real, ...rest);
}

function allowedRoots(roots: HostPaths): string[] {
  return [roots.temp, roots.downloads, ...(roots.folders ?? [])].map((root) => realish(path.resolve(root)));
}

/** `forWriting`: a file the user chose may be read, never changed, moved or removed. */
export function checkPath(roots: HostPaths, value: unknown, forWriting = false): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new Error(PATH_UNAVAILABLE);
  const resolved = realish(path.resolve(value));
  const inside =
    (!forWriting && roots.files?.has(resolved)) ||
    allowedRoots(roots).some(
      (root) => resolved === root || resolved.startsWith(root.endsWith(path.sep) ? root : root + path.sep),
    );
  if (!inside) throw new Error(PATH_UNAVAILABLE);
  return resolved;
}

/** A failed read of a checked path says no more than a refused one. */
function unavailable(): never {
  throw new Error(PATH_UNAVAILABLE);
}

function md5File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const MAX_REDIRECTS = 10;

/** Options from a page are checked here: anything odd falls back to the defaults or is refused. */
export function downloadOptions(value: unknown): { maxRedirects: number; acceptStatus: number[] | null } {
  const given = value && typeof value === 'object' ? (value as HostDownloadOptions) : {};
  const max = given.maxRedirects;
  if (max !== undefined && (!Number.isInteger(max) || max < 0))
    throw new Error('maxRedirects must be a whole number of 0 or more');
  const accept = given.acceptStatus;
  if (accept !== undefined && (!Array.isArray(accept) || !accept.every((s) => Number.isInteger(s))))
    throw new Error('acceptStatus must be a list of HTTP statuses');
  return { maxRedirects: max ?? MAX_REDIRECTS, acceptStatus: accept ?? null };
}

export function downloadToFile(
  url: string,
  file: string,
  onProgress?: (progress: HostDownloadProgress) => void,
  options: HostDownloadOptions = {},
): Promise<number> {
  const { maxRedirects, acceptStatus } = downloadOptions(options);
  const accepted = (status: number) =>
    acceptStatus ? acceptStatus.includes(status) : status >= 200 && status < 300;
  return new Promise((resolve, reject) => {
    const get = (address: string, redirects: number) => {
      let parsed: URL;
      try {
        parsed = new URL(address);
      } catch {
        reject(new Error(`Not a valid address: ${address}`));
        return;
      }
      const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
      if (!client) {
        reject(new Error(`Only http and https addresses can be downloaded: ${address}`));
        return;
      }
      const request = (): http.ClientRequest =>
        client.get(parsed, (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            if (redirects >= maxRedirects) {
              reject(new Error(`Too many redirects: ${url}`));
              return;
            }
            // A server's location is outside input: one that is no address fails this download only.
            let next: string;
            try {
              next = new URL(res.headers.location, parsed).toString();
            } catch {
              reject(new Error(`Not a valid address: ${res.headers.location}`));
              return;
            }
            get(next, redirects + 1);
            return;
          }
          if (!accepted(status)) {
            res.resume();
            reject(new Error(`Download failed with HTTP ${status}: ${address}`));
            return;
          }
          const total = Number(res.headers['content-length'] ?? 0) || 0;
          let received = 0;
          const out = createWriteStream(file);
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            try {
              onProgress?.({ received, total });
            } catch {}
          });
          let failed = false;
          const fail = (error: Error) => {
            if (failed) return;
            failed = true;
            res.destroy();
            out.destroy();
            // The clean-up can fail for the reason the write did (a name too long, a folder gone):
            // the download's own error is the answer either way.
            void fs
              .rm(file, { force: true })
              .catch(() => undefined)
              .then(() => reject(error));
          };
          const cutOff = () => fail(new Error(`Download interrupted: ${address}`));
          res.on('error', cutOff);
          res.on('aborted', cutOff);
          out.on('error', fail);
          // A body that ends before its announced length is a failure, not a short file.
          out.on('finish', () => {
            if (failed) return;
            if (!res.complete || (total > 0 && received < total)) cutOff();
            else resolve(received);
          });
          res.pipe(out);
        });
      // Runs in a response callback after a redirect, where a throw would end the process.
      let req: http.ClientRequest;
      try {
        req = request();
      } catch (error) {
        reject(new Error(`Download failed: ${(error as Error).message}`));
        return;
      }
      req.on('error', (error) => reject(new Error(`Download failed: ${error.message}`)));
    };
    get(url, 0);
  });
}

export type HostOp =
  | 'paths'
  | 'readFile'
  | 'writeFile'
  | 'mkdir'
  | 'exists'
  | 'stat'
  | 'copyFile'
  | 'rename'
  | 'remove'
  | 'md5'
  | 'download';

/**
 * A page's host operation, as every backend hands it over: refused like any channel the page may not
 * use (the same text under the name "host <op>"), else run on the default folders.
 */
export function dispatchHostOp<P extends SenderPage, W>(
  channels: Pick<ChannelRegistry<P, W>, 'refusal'>,
  event: ChannelEvent<P, W>,
  op: string,
  args: unknown[],
  progress?: (value: HostDownloadProgress) => void,
): Promise<unknown> {
  const refused = channels.refusal(event, `host ${op}`);
  if (refused) return Promise.reject(new Error(refused));
  return runHostOp(defaultHostPaths(), op, args, progress);
}

/** Runs one host operation for a page; `progress` receives download progress. */
export async function runHostOp(
  roots: HostPaths,
  op: string,
  args: unknown[],
  progress?: (value: HostDownloadProgress) => void,
): Promise<unknown> {
  const p = (index: number) => checkPath(roots, args[index]);
  const w = (index: number) => checkPath(roots, args[index], true);
  switch (op as HostOp) {
    case 'paths':
      return { temp: roots.temp, home: roots.home, downloads: roots.downloads };
    case 'readFile':
      return (await fs.readFile(p(0)).catch(unavailable)).toString('base64');
    case 'writeFile': {
      const file = w(0);
      const data = args[1];
      let bytes: Uint8Array | Readable;
      if (typeof data === 'string') bytes = Buffer.from(data, 'base64');
      // Written part by part: a large Blob is never copied into one buffer first.
      else if (data instanceof Blob) bytes = Readable.fromWeb(data.stream() as never);
      else if (data instanceof Uint8Array) bytes = data;
      else throw new Error('writeFile needs the bytes as base64 text or a Blob');
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes);
      return undefined;
    }
    case 'mkdir':
      await fs.mkdir(w(0), { recursive: true });
      return undefined;
    case 'exists':
      return fs.access(p(0)).then(
        () => true,
        () => false,
      );
    case 'stat': {
      try {
        const s = await fs.stat(p(0));
        const result: HostStat = {
          size: s.size,
          isFile: s.isFile(),
          isDirectory: s.isDirectory(),
          mtimeMs: s.mtimeMs,
        };
        return result;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return unavailable();
      }
    }
    case 'copyFile': {
      const from = p(0);
      const to = w(1);
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.access(from).catch(unavailable);
      await fs.copyFile(from, to);
      return undefined;
    }
    case 'rename': {
      // Checked paths are real paths: a link inside the folders is moved, never what it points to.
      const from = w(0);
      const to = w(1);
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(from, to);
      return undefined;
    }
    case 'remove': {
      const target = w(0);
      if (allowedRoots(roots).includes(target))
        throw new Error(`Refusing to remove a whole allowed folder: ${String(args[0])}`);
      await fs.rm(target, { recursive: true, force: true });
      return undefined;
    }
    case 'md5':
      return await md5File(p(0)).catch(unavailable);
    case 'download': {
      if (typeof args[0] !== 'string') throw new Error('download needs an address');
      const file = w(1);
      const options = downloadOptions(args[2]);
      await fs.mkdir(path.dirname(file), { recursive: true });
      return await downloadToFile(args[0], file, progress, {
        maxRedirects: options.maxRedirects,
        ...(options.acceptStatus ? { acceptStatus: options.acceptStatus } : {}),
      });
    }
    default:
      throw new Error(`Unknown host operation '${op}'`);
  }
}
