// The smallest update component of our own: a generic static feed (a folder holding `latest.yml`
// and the installers), semantic-version order, a full download with progress that must match the
// feed's SHA-512 before anything runs, and the installer started as the application quits.
// Differential download by block map is left to the packager's component.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { createEmitter } from '../emitter';
import { launchInstaller, type InstallerLauncher } from './launcher.node.js';
import type {
  UpdateCheckResult,
  UpdateComponent,
  UpdateComponentEvents,
  UpdateFileInfo,
  UpdateInfo,
  UpdateLogger,
  UpdateProgressInfo,
} from './types';

export const FEED_DOCUMENT = 'latest.yml';
/** A feed document is a few hundred bytes; anything this large is not one. */
const MAX_FEED_BYTES = 1024 * 1024;
/** An installer whose feed entry gives no size is refused past this. */
const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_CHECK_TIMEOUT_MS = 60_000;
const DEFAULT_MIN_BYTES_PER_SECOND = 1024;
const DEFAULT_PROGRESS_INTERVAL_MS = 250;

export interface FeedUpdaterOptions {
  /** The feed folder's address. */
  feedUrl: string;
  /** The running application's version. */
  currentVersion: string;
  /** Folder that receives the downloaded installer. */
  cacheDir: string;
  /** Quits the application. */
  quit(): void | Promise<void>;
  /** Registers a step run when the application begins to quit (install on quit). */
  onBeforeQuit?(hook: () => void | Promise<void>): void;
  launch?: InstallerLauncher;
  /** Certificates trusted for the feed in place of the system's (a test feed's own). */
  ca?: string | Buffer;
  /** Idle time after which a feed request fails. */
  timeoutMs?: number;
  /** Longest time a check may take to read the feed document, however steadily it arrives. */
  checkTimeoutMs?: number;
  /**
   * Least speed of a download, averaged over each idle time: one that trickles more slowly fails
   * (an installer is large, so its download has no fixed time limit).
   */
  minBytesPerSecond?: number;
  /** Least time between two progress reports; the last report of a download is always sent. */
  progressIntervalMs?: number;
}

/** The feed document's release, or an error saying what is wrong with it. */
export function parseFeedDocument(text: string): UpdateInfo {
  // Every scalar as its literal text: an unquoted "1.10" must stay "1.10", not become 1.1.
  const doc = parseYaml(text, { schema: 'failsafe' }) as unknown;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc))
    throw new Error(`${FEED_DOCUMENT} is not a YAML mapping`);
  const record = doc as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== 'string' || !semver.valid(version)) {
    throw new Error(`${FEED_DOCUMENT}: version ${JSON.stringify(version)} is not a semantic version`);
  }
  const files: UpdateFileInfo[] = [];
  const listed = Array.isArray(record.files) ? record.files : [];
  for (const entry of listed) {
    const f = entry as Record<string, unknown> | null;
    if (!f || typeof f !== 'object' || typeof f.url !== 'string' || typeof f.sha512 !== 'string') continue;
    files.push(fileInfo(f.url, f.sha512, f.size, f.blockMapSize));
  }
  // Older feed documents name the installer only at the top level.
  if (files.length === 0 && typeof record.path === 'string' && typeof record.sha512 === 'string') {
    files.push(fileInfo(record.path, record.sha512, undefined, undefined));
  }
  if (files.length === 0 || !files[0].url || !files[0].sha512) {
    throw new Error(`${FEED_DOCUMENT}: no installer with url and sha512`);
  }
  const info: UpdateInfo = { version, files };
  if (typeof record.releaseDate === 'string') info.releaseDate = record.releaseDate;
  return info;
}

function fileInfo(url: string, sha512: string, size: unknown, blockMapSize: unknown): UpdateFileInfo {
  const out: UpdateFileInfo = { url, sha512 };
  const n = Number(size);
  if (size !== undefined && Number.isFinite(n)) out.size = n;
  const b = Number(blockMapSize);
  if (blockMapSize !== undefined && Number.isFinite(b)) out.blockMapSize = b;
  return out;
}

/** A file's address inside the feed folder (absolute addresses are kept as they are). */
export function feedFileUrl(feedUrl: string, name: string): URL {
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  return new URL(name, base);
}

/**
 * The local name of a downloaded installer: the last segment of its address. The name comes from
 * the feed, so it must not climb out of the download folder.
 */
export function installerFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = '';
  }
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`installer address has no usable file name: ${url.href}`);
  }
  return name;
}

interface GetOptions {
  ca?: string | Buffer;
  timeoutMs: number;
  /** Ends the request and its answer, with the signal's reason. */
  signal?: AbortSignal;
}

/** GET with redirects; resolves with a 200 answer, rejects on any other status. */
function get(url: URL, options: GetOptions, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported feed address: ${url.href}`));
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let answer: http.IncomingMessage | null = null;
    const onAbort = () => {
      const reason = signal!.reason as Error;
      answer?.destroy(reason);
      req.destroy(reason);
    };
    const done = () => signal?.removeEventListener('abort', onAbort);
    const req = client.get(url, { ca: url.protocol === 'https:' ? options.ca : undefined }, (res) => {
      answer = res;
      const status = res.statusCode ?? 0;
      if (status !== 200) done();
      else res.once('close', done);
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        const next = new URL(res.headers.location, url);
        // An update fetched over HTTPS must not continue in the clear.
        if (url.protocol === 'https:' && next.protocol !== 'https:') {
          reject(new Error(`refused redirect from ${url.href} to ${next.href}`));
        } else if (redirects >= MAX_REDIRECTS) reject(new Error(`too many redirects: ${url.href}`));
        else get(next, options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`HTTP ${status} for ${url.href}`));
        return;
      }
      resolve(res);
    });
    // The idle timer covers the body too; the reader of the body must learn why it ended.
    req.setTimeout(options.timeoutMs, () => {
      const err = new Error(`timed out: ${url.href}`);
      answer?.destroy(err);
      req.destroy(err);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      done();
      reject(err);
    });
  });
}

async function readText(res: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      res.destroy();
      throw new Error(`${FEED_DOCUMENT} is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A download given up for a newer version: no failure of the update. */
class DownloadCancelled extends Error {}

async function fileSha512(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createFeedUpdater(options: FeedUpdaterOptions): UpdateComponent {
  const emitter = createEmitter<UpdateComponentEvents>();
  const launch = options.launch ?? launchInstaller;
  const getOptions: GetOptions = { ca: options.ca, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS };
  const checkTimeout = options.checkTimeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS;
  const minBytesPerSecond = options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND;
  const progressInterval = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  const own = {
    /**
     * The download of a version in progress or done; a second request for it joins it, one for
     * another version cancels it and starts once it has ended.
     */
    download: null as {
      version: string;
      promise: Promise<string[]>;
      /** Settles once the download has ended and cleaned up after itself. */
      ended: Promise<unknown>;
      cancel: AbortController;
    } | null,
    downloaded: null as { info: UpdateInfo; file: string } | null,
    installing: false,
  };

  const component: UpdateComponent = {
    ...emitter,
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkForUpdates,
    quitAndInstall,
  };
  const log = (level: keyof UpdateLogger, ...args: unknown[]) => {
    try {
      component.logger?.[level](...args);
    } catch {}
  };
  const fail = (err: unknown): Error => {
    const e = err instanceof Error ? err : new Error(String(err));
    log('error', `Error: ${e.message}`);
    emitter.emit('error', e);
    return e;
  };

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    // Taken now: a later caller that changes the setting while this check waits for the feed
    // decides its own check, not this one.
    const download = component.autoDownload;
    emitter.emit('checking-for-update');
    const address = feedFileUrl(options.feedUrl, FEED_DOCUMENT);
    log('info', `Checking for update at ${address.href}`);
    let info: UpdateInfo;
    try {
      const current = semver.valid(options.currentVersion);
      if (!current) throw new Error(`running version ${options.currentVersion} is not a semantic version`);
      info = parseFeedDocument(await readFeedDocument(address));
      if (!semver.gt(info.version, current)) {
        log('info', `Update for version ${current} is not available (latest version: ${info.version})`);
        emitter.emit('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info };
      }
    } catch (err) {
      throw fail(err);
    }
    log('info', `Found version ${info.version} (url: ${info.files[0].url})`);
    emitter.emit('update-available', info);
    const result: UpdateCheckResult = { isUpdateAvailable: true, updateInfo: info };
    if (download) result.downloadPromise = startDownload(info);
    return result;
  }

  /** The feed document's text, within the check's time limit however steadily it arrives. */
  async function readFeedDocument(address: URL): Promise<string> {
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new Error(`timed out after ${checkTimeout} ms: ${address.href}`)),
      checkTimeout,
    );
    try {
      return await readText(await get(address, { ...getOptions, signal: deadline.signal }), MAX_FEED_BYTES);
    } finally {
      clearTimeout(timer);
    }
  }

  function startDownload(info: UpdateInfo): Promise<string[]> {
    if (own.download?.version === info.version) {
      const done = own.downloaded;
      if (done?.info.version === info.version) {
        // Downloaded before, but not installed (the installer could not start): say so again,
        // so that this request can lead to the install.
        log('info', `Version ${info.version} is already downloaded to ${done.file}`);
        queueMicrotask(() => emitter.emit('update-downloaded', { ...done.info, downloadedFile: done.file }));
      } else {
        log('info', `Download of ${info.version} already started, joining it`);
      }
      return own.download.promise;
    }
    own.downloaded = null;
    // One download at a time: the one under way gives way to the newer version, and the newer one
    // touches the folder only once the other has removed what it wrote.
    const earlier = own.download;
    earlier?.cancel.abort(
      new DownloadCancelled(`Download of ${earlier.version} cancelled for ${info.version}`),
    );
    const cancel = new AbortController();
    const promise = (earlier?.ended ?? Promise.resolve())
      .then(() => downloadInstaller(info, cancel.signal))
      .catch((err: unknown) => {
        if (own.download?.promise === promise) own.download = null;
        if (err instanceof DownloadCancelled) {
          log('info', err.message);
          throw err;
        }
        throw fail(err);
      });
    // The caller may drop the promise; the failure is reported above either way.
    const ended = promise.catch(() => {});
    own.download = { version: info.version, promise, ended, cancel };
    return promise;
  }

  async function downloadInstaller(info: UpdateInfo, cancelled: AbortSignal): Promise<string[]> {
    cancelled.throwIfAborted();
    const entry = info.files[0];
    const address = feedFileUrl(options.feedUrl, entry.url);
    const target = join(options.cacheDir, installerFileName(address));
    const partial = `${target}.partial`;
    // The feed's size is the most that is taken: a longer answer is not this installer.
    const limit = entry.size ?? MAX_INSTALLER_BYTES;
    log('info', `Downloading update from ${address.href}`);
    await mkdir(options.cacheDir, { recursive: true });
    cancelled.throwIfAborted();
    // The folder is ours alone: installers of earlier updates would only pile up there.
    for (const name of await readdir(options.cacheDir)) {
      await rm(join(options.cacheDir, name), { recursive: true, force: true });
    }
    // Ended by a newer version, or by a speed too low to ever finish.
    const stopped = new AbortController();
    const stop = (reason: unknown) => stopped.abort(reason);
    cancelled.addEventListener('abort', () => stop(cancelled.reason), { once: true });
    const res = await get(address, { ...getOptions, signal: stopped.signal });
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      res.destroy();
      throw new Error(`installer ${entry.url} is larger than the ${limit} bytes its feed entry gives`);
    }
    const total = announced || entry.size || 0;
    const started = Date.now();
    let transferred = 0;
    let lastReportAt = -Infinity;
    let lastReported = -1;
    const report = () => {
      const elapsed = (Date.now() - started) / 1000;
      const progress: UpdateProgressInfo = {
        bytesPerSecond: elapsed > 0 ? transferred / elapsed : transferred,
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        total,
        transferred,
      };
      lastReportAt = Date.now();
      lastReported = transferred;
      emitter.emit('download-progress', progress);
    };
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (transferred + chunk.length > limit) {
          done(new Error(`installer ${entry.url} is larger than the ${limit} bytes its feed entry gives`));
          return;
        }
        transferred += chunk.length;
        if (Date.now() - lastReportAt >= progressInterval) report();
        done(null, chunk);
      },
    });
    // The idle limit catches a feed that stops; this catches one that only trickles.
    let windowStart = 0;
    const window = getOptions.timeoutMs;
    const speed = setInterval(() => {
      const got = transferred - windowStart;
      windowStart = transferred;
      if (got < (minBytesPerSecond * window) / 1000) {
        stop(new Error(`download too slow: ${got} bytes in ${window} ms from ${address.href}`));
      }
    }, window);
    speed.unref();
    let placed = false;
    try {
      try {
        await pipeline(res, meter, createWriteStream(partial), { signal: stopped.signal });
      } catch (err) {
        throw stopped.signal.aborted ? stopped.signal.reason : err;
      } finally {
        clearInterval(speed);
      }
      if (lastReported !== transferred) report();
      cancelled.throwIfAborted();
      await rename(partial, target);
      placed = true;
      // What is checked is the file that will run, as it lies on disk.
      const actual = await fileSha512(target);
      if (actual !== entry.sha512) {
        throw new Error(`sha512 checksum mismatch for ${entry.url}: expected ${entry.sha512}, got ${actual}`);
      }
      cancelled.throwIfAborted();
    } catch (err) {
      await rm(placed ? target : partial, { force: true }).catch(() => {});
      throw err;
    }
    own.downloaded = { info, file: target };
    log('info', `New version ${info.version} has been downloaded to ${target}`);
    emitter.emit('update-downloaded', { ...info, downloadedFile: target });
    return [target];
  }

  function install(silent: boolean): Promise<boolean> {
    const done = own.downloaded;
    if (!done || own.installing) return Promise.resolve(false);
    own.installing = true;
    log('info', `Running installer ${done.file}`);
    return launch(done.file, silent ? ['/S'] : []).then(
      () => true,
      (err: unknown) => {
        own.installing = false;
        fail(new Error(`cannot run installer ${done.file}: ${message(err)}`));
        return false;
      },
    );
  }

  // The packager's installers take isForceRunAfter to restart the application after a silent
  // install; ours have no such switch, so it is accepted and has no effect.
  function quitAndInstall(isSilent = false, _isForceRunAfter = false): void {
    if (!own.downloaded) {
      log('warn', 'quitAndInstall: no update has been downloaded');
      return;
    }
    void install(isSilent).then((started) => {
      // Quit only once the installer runs: a failed start keeps the application open.
      if (started) void Promise.resolve(options.quit()).catch((err: unknown) => log('error', message(err)));
    });
  }

  options.onBeforeQuit?.(async () => {
    if (component.autoInstallOnAppQuit && own.downloaded && !own.installing) await install(true);
  });

  return component;
}
