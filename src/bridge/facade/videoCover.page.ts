// First-frame cover of a video, made in the page: the page's own video decoder and canvas turn the
// video into a small JPEG, which the host writes to the temporary folder for the SDK to upload.
import type { HostService } from '../../platform/types';
import { fromBase64 } from '../../platform/wire';
import { base64ByteLength, joinPath, toError } from './files';

export interface VideoCoverMetadata {
  /** Whole seconds, rounded up; 0 when the duration is not finite. */
  duration: number;
  width: number;
  height: number;
  imagePath: string;
  imageSize: number;
  imageType: 'jpg';
}

/** What the page passed (a File or Blob is decoded from its own bytes) and where it was staged. */
export interface CoverSource {
  file: unknown;
  path: string;
}

export type CoverHost = Pick<HostService, 'paths' | 'writeFile' | 'readFile'>;

/** The browser facilities the cover needs; the page's own globals unless a test passes others. */
export interface CoverEnv {
  document: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestAnimationFrame: (fn: () => void) => unknown;
  now: () => number;
  random: () => number;
}

export const COVER_TIMEOUT_MS = 15_000;
export const COVER_MAX_WIDTH = 480;
export const COVER_MAX_HEIGHT = 320;
export const COVER_JPEG_QUALITY = 0.7;
/** A second try, for engines whose frame callback never comes for a paused video. */
const CAPTURE_RETRY_MS = 500;
const HAVE_CURRENT_DATA = 2;

export function defaultCoverEnv(): CoverEnv {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
    now: Date.now,
    random: Math.random,
  };
}

/** Cover size: fits 480 x 320, never enlarged, each side at least one pixel. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(COVER_MAX_WIDTH / width, COVER_MAX_HEIGHT / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Where the cover frame is taken: 0.1 s in, or just before the end of a shorter video. A recorded
 * stream that reports an unbounded duration still seeks; one that reports no number at all is taken
 * at its first frame.
 */
export function coverFrameTime(duration: number): number {
  if (Number.isNaN(duration)) return 0;
  return duration > 0.1 ? 0.1 : Math.max(0, duration - 0.01);
}

export function coverDuration(duration: number): number {
  return Number.isFinite(duration) ? Math.ceil(duration) : 0;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Base64 text of a JPEG data address, empty when the encoder gave nothing. */
function dataUrlBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export async function makeVideoCover(
  source: CoverSource,
  host: CoverHost,
  env: CoverEnv = defaultCoverEnv(),
): Promise<VideoCoverMetadata> {
  const { temp } = await host.paths();
  const imagePath = joinPath(temp, `im-video-cover-${env.now()}-${Math.floor(env.random() * 10000)}.jpg`);

  // A path on disk cannot be loaded as a file address by a page served over the network, so the
  // bytes of a staged file come through the host.
  let blob: Blob;
  if (isBlob(source.file)) {
    blob = source.file;
  } else {
    blob = new Blob([fromBase64(await host.readFile(source.path))]);
  }

  return new Promise<VideoCoverMetadata>((resolve, reject) => {
    const video = env.document.createElement('video');
    const objectUrl = env.createObjectURL(blob);
    let settled = false;
    let captured = false;
    let duration = 0;
    let width = 0;
    let height = 0;

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      env.clearTimeout(timer);
      env.revokeObjectURL(objectUrl);
      video.removeAttribute('src');
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(toError(error, '视频封面生成失败')));
    const timer = env.setTimeout(() => fail(new Error('生成视频封面超时')), COVER_TIMEOUT_MS);

    const encode = async () => {
      if (video.readyState < HAVE_CURRENT_DATA) throw new Error('视频帧尚未解码');
      const size = coverSize(width, height);
      const canvas = env.document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('无法创建视频封面画布');
      context.drawImage(video, 0, 0, size.width, size.height);
      const base64 = dataUrlBase64(canvas.toDataURL('image/jpeg', COVER_JPEG_QUALITY));
      if (!base64) throw new Error('视频封面数据为空');
      await host.writeFile(imagePath, base64);
      return { duration, ...size, imagePath, imageSize: base64ByteLength(base64), imageType: 'jpg' as const };
    };

    // Several tries are scheduled; the first one that runs decides and the rest do nothing.
    const tryCapture = () => {
      if (captured || settled) return;
      captured = true;
      encode().then(
        (metadata) => settle(() => resolve(metadata)),
        (error: unknown) => fail(error),
      );
    };
    const capture = () => {
      const withFrameCallback = video as HTMLVideoElement & {
        requestVideoFrameCallback?: (callback: () => void) => number;
      };
      if (typeof withFrameCallback.requestVideoFrameCallback === 'function') {
        withFrameCallback.requestVideoFrameCallback(() => tryCapture());
      } else {
        env.requestAnimationFrame(() => env.requestAnimationFrame(tryCapture));
      }
      env.setTimeout(tryCapture, CAPTURE_RETRY_MS);
    };

    video.addEventListener('error', () => fail(new Error('无法加载视频文件')));
    video.addEventListener('loadedmetadata', () => {
      try {
        duration = coverDuration(video.duration);
        width = video.videoWidth;
        height = video.videoHeight;
        if (!width || !height) throw new Error('无法读取视频尺寸');
        const frameTime = coverFrameTime(video.duration);
        if (frameTime > 0) {
          video.addEventListener('seeked', capture, { once: true });
          video.currentTime = frameTime;
        } else if (video.readyState >= HAVE_CURRENT_DATA) {
          capture();
        } else {
          video.addEventListener('loadeddata', capture, { once: true });
        }
      } catch (error) {
        fail(error);
      }
    });

    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = objectUrl;
  });
}
