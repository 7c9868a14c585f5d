// A host service over Node's fs and http for tests of bridge code: the same operations and
// download rules that the bridge expects of the platform's host (at most 3 redirects, a non-200
// final status and a cut-off body reject, and a failed download leaves no file at its path).
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostDownloadProgress, HostService } from '../../src/platform/types';

/**
 * Adds moving and removing files, and a request log, to the platform's host interface.
 */
export interface NodeTestHost extends HostService {
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Every download request made, in order. */
  requests: string[];
}

/**
 * Three redirects allow four requests in all; a fourth redirect answer throws.
 */
const MAX_REDIRECTS = 3;

/**
 * Resolves once the headers are in, with the body unread, so the caller has to drain or pipe it.
 */
function get(url: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https') ? https : http;
    client.get(url, resolve).on('error', reject);
  });
}

/**
 * Settles redirects and status before it opens the file, so those failures never touch the path.
 * Resolves to the number of bytes received.
 */
async function download(
  url: string,
  path: string,
  onProgress: ((progress: HostDownloadProgress) => void) | undefined,
  requests: string[],
): Promise<number> {
  let current = url;
  let response: http.IncomingMessage;
  for (let redirects = 0; ; redirects++) {
    // Logged before the request goes out, so redirect hops and failed attempts count too.
    requests.push(current);
    response = await get(current);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      // Drains the unwanted body so that its connection is released.
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      // Resolved against the current address, so a relative location such as /b keeps its host.
      current = new URL(location, current).toString();
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`HTTP ${status}`);
    }
    break;
  }
  // A missing or unreadable length becomes 0, which stands for an unknown total.
  const total = Number.parseInt(String(response.headers['content-length'] ?? ''), 10) || 0;
  onProgress?.({ received: 0, total });
  const body = response;
  return new Promise<number>((resolve, reject) => {
    const out = createWriteStream(path);
    let received = 0;
    let failed = false;
    // One broken transfer can raise several events; the first one decides the error. The rejection
    // waits for the removal, so the caller finds no partial file, and a failed removal does not
    // replace the original error.
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      body.destroy();
      out.destroy();
      rm(path, { force: true }).then(
        () => reject(error),
        () => reject(error),
      );
    };
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      onProgress?.({ received, total });
    });
    body.on('error', fail);
    // pipe() does not end the file when its source breaks off, so waiting for 'finish' alone could
    // wait forever.
    body.on('aborted', () => fail(new Error('Download cut off')));
    out.on('error', fail);
    body.pipe(out);
    out.on('finish', () => {
      if (failed) return;
      // With a known total, 150 of 200 bytes is a failure; with total 0 the complete flag alone
      // decides.
      if (!body.complete || (total > 0 && received < total)) fail(new Error('Download cut off'));
      else resolve(received);
    });
  });
}

export function nodeTestHost(paths: { temp: string; home: string; downloads: string }): NodeTestHost {
  // One list per host, shared live with its owner: later downloads append to it.
  const requests: string[] = [];
  return {
    requests,
    paths: async () => paths,
    readFile: async (path) => (await readFile(path)).toString('base64'),
    // Text is taken as base64, the form readFile answers; bytes go in as they are, and anything
    // else is read through arrayBuffer.
    writeFile: async (path, data) =>
      writeFile(
        path,
        typeof data === 'string'
          ? Buffer.from(data, 'base64')
          : data instanceof Uint8Array
            ? data
            : new Uint8Array(await data.arrayBuffer()),
      ),
    mkdir: async (path) => {
      await mkdir(path, { recursive: true });
    },
    // A failing stat of any kind counts as absent.
    exists: async (path) => (await stat(path).catch(() => null)) !== null,
    stat: async (path) => {
      const s = await stat(path).catch(() => null);
      return s
        ? { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs }
        : null;
    },
    copyFile: (from, to) => copyFile(from, to),
    md5: async (path) =>
      createHash('md5')
        .update(await readFile(path))
        .digest('hex'),
    download: (url, path, onProgress) => download(url, path, onProgress, requests),
    rename: (from, to) => rename(from, to),
    // Removing a path that does not exist succeeds.
    remove: (path) => rm(path, { force: true }),
  };
}

/** A host over a new folder under the system's temporary one, with its tmp/, home/ and home/Downloads. */
export async function tempTestHost(
  prefix: string,
): Promise<{ root: string; host: NodeTestHost; downloads: string }> {
  // Creates the root alone. The folders below it are just paths until something calls mkdir, and
  // the root stays until the caller removes it.
  const root = await mkdtemp(join(tmpdir(), prefix));
  const downloads = join(root, 'home', 'Downloads');
  const host = nodeTestHost({ temp: join(root, 'tmp'), home: join(root, 'home'), downloads });
  return { root, host, downloads };
}
