// Download of a received video into the cache folder of the temporary folder. The host does the
// HTTP work (requests, redirects, status and length checks) into a file; this side names the file,
// answers a cached copy at once, and makes sure a file appears under the cache name only complete.
import type { HostDownloadProgress, HostService } from '../../platform/types';
import { joinPath, safeFileName, toError } from './files';
import { md5Hex } from './md5';

export type ProgressCallback = (received: number, total: number) => void;

/**
 * The host operations a download uses. `rename` moves the finished file into place in one step and
 * `remove` clears a partial one; a host without them gets a copy, and an emptied partial file.
 */
export type VideoDownloadHost = Pick<
  HostService,
  'paths' | 'mkdir' | 'stat' | 'download' | 'copyFile' | 'writeFile'
> & {
  rename?: (from: string, to: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
};

export interface VideoDownloadDeps {
  host: VideoDownloadHost;
  now?: () => number;
  random?: () => number;
}

export const VIDEO_CACHE_FOLDER = 'im_video_cache';

/** Cache name of an address: "video_", 16 hex digits of its MD5, ".mp4". */
export function videoCacheName(videoUrl: string): string {
  return `video_${md5Hex(videoUrl).slice(0, 16)}.mp4`;
}

export async function videoCacheFolder(host: Pick<HostService, 'paths'>): Promise<string> {
  const { temp } = await host.paths();
  return joinPath(temp, VIDEO_CACHE_FOLDER);
}

/**
 * The page sees the download's failures in fixed words ("Too many redirects", "HTTP " and the
 * status), whatever detail the host adds to them; other failures pass unchanged.
 */
export function downloadError(error: unknown): Error {
  const failure = toError(error, 'Download failed');
  if (/^Too many redirects\b/.test(failure.message)) return new Error('Too many redirects');
  const status = /\bHTTP (\d{3})\b/.exec(failure.message);
  return status ? new Error(`HTTP ${status[1]}`) : failure;
}

/**
 * Room kept in a page-given cache name for the suffix of its partial file ("." stamp "-" count "-"
 * random ".part", 36 bytes at most), so that the partial file's name is within the limit too.
 */
const PARTIAL_SUFFIX_BYTES = 55;

/** Number of downloads started by this page, part of each partial file's name. */
const _downloads = { seq: 0 };

/**
 * Host progress events become the page's (received, total) calls: (0, total) once before the body
 * when the length is known, then one call after every received piece.
 */
function progressForwarder(onProgress: ProgressCallback | undefined) {
  let announced = false;
  return (progress: HostDownloadProgress) => {
    if (!onProgress) return;
    const received = Number(progress?.received) || 0;
    const total = Number(progress?.total) || 0;
    if (!announced) {
      announced = true;
      if (total > 0) onProgress(0, total);
      if (received === 0) return;
    } else if (received === 0) {
      return;
    }
    onProgress(received, total);
  };
}

export async function downloadVideoToCache(
  videoUrl: unknown,
  fileName: unknown,
  onProgress: unknown,
  deps: VideoDownloadDeps,
): Promise<string> {
  const url =
    typeof videoUrl === 'string'
      ? videoUrl
      : videoUrl === undefined || videoUrl === null
        ? ''
        : String(videoUrl);
  if (url === '') throw new Error('videoUrl is empty');
  const progress = typeof onProgress === 'function' ? (onProgress as ProgressCallback) : undefined;
  const { host } = deps;

  const folder = await videoCacheFolder(host);
  await host.mkdir(folder);
  const given = safeFileName(fileName, { reserveBytes: PARTIAL_SUFFIX_BYTES });
  const target = joinPath(folder, given ?? videoCacheName(url));

  const cached = await host.stat(target);
  if (cached && cached.isFile && cached.size > 0) {
    progress?.(cached.size, cached.size);
    return target;
  }

  // Each download writes its own partial file and moves it into place when complete, so two
  // downloads of one address never write into one file and a failure leaves nothing under the name.
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const stamp = String(Math.floor(now()) % 1e13);
  const partial = `${target}.${stamp}-${++_downloads.seq % 1e6}-${Math.floor(random() * 1e9)}.part`;
  const discard = () => host.remove?.(partial).catch(() => undefined);
  try {
    // The host's own defaults are wider (more redirects, any 2xx status): a video is only taken from
    // a 200 answer reached in at most 3 redirects.
    await host
      .download(url, partial, progressForwarder(progress), { maxRedirects: 3, acceptStatus: [200] })
      .catch((error: unknown) => {
        throw downloadError(error);
      });
    if (host.rename) await host.rename(partial, target);
    else
      await host.copyFile(partial, target).catch(async (error: unknown) => {
        // A half-made copy must not pass for a cached video: an empty file is downloaded again.
        await host.writeFile(target, '').catch(() => undefined);
        throw error;
      });
  } catch (error) {
    await discard();
    throw error;
  }
  // A host that cannot rename leaves the partial file beside the copy: remove it, or at least
  // empty it, so that no second copy of the video stays behind.
  if (!host.rename) {
    if (host.remove) await discard();
    else await host.writeFile(partial, '').catch(() => undefined);
  }
  return target;
}
