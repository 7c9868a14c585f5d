/*
 * Checks the cover geometry and the whole of makeVideoCover without a real decoder. fakeEnv
 * supplies a scripted video element, a recording canvas and fixed clock and random values, while
 * fakeHost records what is written. A Clip steers the script: setting src on the fake video leads
 * to loadedmetadata, then loadeddata, and a seek is answered with seeked, all through short
 * timers. The tests then compare the returned metadata with the recorded draws, encodes, writes
 * and revoked addresses. Only the timeout test uses fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  coverFrameTime,
  coverSize,
  makeVideoCover,
  type CoverEnv,
  type CoverHost,
  type CoverSource,
} from './videoCover.page';

/** What the fake decoder does with a loaded video. */
interface Clip {
  /**
   * Unset fields fall back through ??, so an explicit 0 or NaN reaches the video: width 0 stays 0
   * and does not become 640.
   */
  duration?: number;
  width?: number;
  height?: number;
  /** Ready state once the frame is presented; below 2 means no frame decoded. */
  readyState?: number;
  loadError?: boolean;
  neverLoads?: boolean;
  /**
   * Gives the video a requestVideoFrameCallback; without it the code under test waits for two
   * animation frames instead.
   */
  frameCallback?: boolean;
  context?: boolean;
  /**
   * Replaces the encoder's answer; "data:," has nothing after its comma and so stands for an empty
   * encoding.
   */
  dataUrl?: string;
}

class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  preload = '';
  readyState = 0;
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * Stays null until currentTime is set, which tells "did not seek" apart from a seek to 0.
   */
  seekedTo: number | null = null;
  requestVideoFrameCallback?: (cb: () => void) => number;
  constructor(private clip: Clip) {
    super();
    if (clip.frameCallback) this.requestVideoFrameCallback = (cb) => (setTimeout(cb, 1), 1);
  }
  /**
   * Loading starts with this assignment, as in a browser. The events come from timers, so they
   * reach the listeners after the assigning code has finished.
   */
  set src(_url: string) {
    setTimeout(() => {
      if (this.clip.neverLoads) return;
      if (this.clip.loadError) return void this.dispatchEvent(new Event('error'));
      this.duration = this.clip.duration ?? 1;
      this.videoWidth = this.clip.width ?? 640;
      this.videoHeight = this.clip.height ?? 360;
      // Metadata alone gives state 1, below the 2 that encoding demands, so a video that needs no
      // seek has to wait for loadeddata.
      this.readyState = 1;
      this.dispatchEvent(new Event('loadedmetadata'));
      setTimeout(() => {
        this.readyState = this.clip.readyState ?? 4;
        this.dispatchEvent(new Event('loadeddata'));
      }, 1);
    }, 1);
  }
  /**
   * A seek made in the loadedmetadata listener is queued before the loadeddata timer, so seeked
   * can arrive while the ready state is still 1. The frame callback or the animation frames that
   * follow give the data time to arrive.
   */
  set currentTime(time: number) {
    this.seekedTo = time;
    setTimeout(() => this.dispatchEvent(new Event('seeked')), 1);
  }
  /**
   * Has to exist although it does nothing: the cover code calls it before it settles its promise,
   * and a throw there would leave the promise pending.
   */
  removeAttribute() {}
}

function fakeEnv(clip: Clip) {
  const videos: FakeVideo[] = [];
  const canvases: { width: number; height: number; draws: unknown[][]; encodes: unknown[][] }[] = [];
  const revoked: string[] = [];
  const blobs: Blob[] = [];
  const env: CoverEnv = {
    document: {
      createElement: (tag: string) => {
        if (tag === 'video') {
          const video = new FakeVideo(clip);
          videos.push(video);
          return video;
        }
        // Any tag other than "video" gets a canvas. Its draws and encodes keep the raw argument
        // lists, so tests can check size, format and quality.
        const canvas = {
          width: 0,
          height: 0,
          draws: [] as unknown[][],
          encodes: [] as unknown[][],
          getContext: () =>
            clip.context === false ? null : { drawImage: (...args: unknown[]) => canvas.draws.push(args) },
          toDataURL: (...args: unknown[]) => {
            canvas.encodes.push(args);
            return clip.dataUrl ?? `data:image/jpeg;base64,${Buffer.from('JPEGDATA').toString('base64')}`;
          },
        };
        canvases.push(canvas);
        return canvas;
      },
    } as unknown as Document,
    // Addresses are numbered from 1, so "blob:fake/1" in the revoked list is the first one
    // created.
    createObjectURL: (blob) => (blobs.push(blob), `blob:fake/${blobs.length}`),
    revokeObjectURL: (url) => revoked.push(url),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (fn) => setTimeout(fn, 16),
    // Together with random below this fixes the file name: Math.floor(0.4321 * 10000) gives the
    // ending 4321.
    now: () => 1_700_000_000_123,
    random: () => 0.4321,
  };
  return { env, videos, canvases, revoked, blobs };
}

/**
 * A writeFile passed in replaces the recording one, and writes then stays empty.
 */
function fakeHost(writeFile?: CoverHost['writeFile']) {
  const writes: [string, string][] = [];
  const host: CoverHost = {
    paths: async () => ({ temp: '/tmp', home: '/home/u', downloads: '/home/u/Downloads' }),
    readFile: async () => Buffer.from('staged video').toString('base64'),
    writeFile: writeFile ?? (async (path, base64) => void writes.push([path, base64 as string])),
  };
  return { host, writes };
}

const blobSource = (): CoverSource => ({
  file: new Blob(['video']),
  path: '/home/u/Downloads/1-temp-img.mp4',
});

// Runs after a failed test too, so the fake timers of the timeout test cannot stall the tests that
// rely on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('cover geometry', () => {
  // The smaller ratio wins: 320 x 1000 scales by 0.32 to 102.4 x 320, rounded to 102. For 4000 x 2
  // the height comes to 0.24, which rounds to 0 and is raised to 1.
  it.each([
    [1920, 1080, 480, 270],
    [100, 50, 100, 50],
    [4000, 2, 480, 1],
    [320, 1000, 102, 320],
  ])('%i x %i -> %i x %i', (w, h, cw, ch) => {
    expect(coverSize(w, h)).toEqual({ width: cw, height: ch });
  });

  it.each([
    [10, 0.1],
    [0.05, 0.04],
    [0.1, 0.09],
    [0.005, 0],
    [0, 0],
    // A recorded stream that announces no length still has frames past 0.1 s.
    [Infinity, 0.1],
    [NaN, 0],
  ])('duration %f is captured at %f s', (duration, time) => {
    // Compared with a tolerance because 0.05 - 0.01 need not be exactly 0.04 in floating point.
    expect(coverFrameTime(duration)).toBeCloseTo(time, 10);
  });
});

describe('makeVideoCover', () => {
  it('encodes a scaled JPEG of the frame at 0.1 s and writes it to the temporary folder', async () => {
    const { env, videos, canvases, revoked, blobs } = fakeEnv({ duration: 12.2, width: 1920, height: 1080 });
    const { host, writes } = fakeHost();
    const source = blobSource();
    const cover = await makeVideoCover(source, host, env);

    // 12.2 s is rounded up to 13, and imageSize counts the 8 decoded bytes of "JPEGDATA", not the
    // length of its base64 text.
    expect(cover).toEqual({
      duration: 13,
      width: 480,
      height: 270,
      imagePath: '/tmp/im-video-cover-1700000000123-4321.jpg',
      imageSize: 8,
      imageType: 'jpg',
    });
    expect(writes).toEqual([[cover.imagePath, Buffer.from('JPEGDATA').toString('base64')]]);
    expect(videos[0]).toMatchObject({ muted: true, playsInline: true, preload: 'auto', seekedTo: 0.1 });
    expect(blobs).toEqual([source.file]);
    expect(canvases[0]).toMatchObject({ width: 480, height: 270 });
    expect(canvases[0]!.draws).toEqual([[videos[0], 0, 0, 480, 270]]);
    expect(canvases[0]!.encodes).toEqual([['image/jpeg', 0.7]]);
    expect(revoked).toEqual(['blob:fake/1']);
  });

  it('captures a video without a duration at its first frame, and reads a staged path through the host', async () => {
    const { env, videos, blobs } = fakeEnv({ duration: NaN, width: 100, height: 50 });
    const { host } = fakeHost();
    const cover = await makeVideoCover({ file: { path: '/v.mp4' }, path: '/v.mp4' }, host, env);
    expect(cover).toMatchObject({ duration: 0, width: 100, height: 50 });
    // NaN gives frame time 0, so no seek is made and the capture waits for loadeddata.
    expect(videos[0]!.seekedTo).toBeNull();
    expect(await blobs[0]!.text()).toBe('staged video');
  });

  it('seeks a video of unbounded duration to 0.1 s and reports its duration as 0', async () => {
    const { env, videos } = fakeEnv({ duration: Infinity, width: 100, height: 50 });
    const cover = await makeVideoCover(blobSource(), fakeHost().host, env);
    expect(cover).toMatchObject({ duration: 0, width: 100, height: 50 });
    expect(videos[0]!.seekedTo).toBe(0.1);
  });

  it('seeks a 0.05 s video to 0.04 s', async () => {
    const { env, videos } = fakeEnv({ duration: 0.05, width: 100, height: 50, frameCallback: true });
    await makeVideoCover(blobSource(), fakeHost().host, env);
    expect(videos[0]!.seekedTo).toBeCloseTo(0.04, 10);
  });

  it('lets only the first of the scheduled captures encode', async () => {
    const { env, canvases } = fakeEnv({ duration: 3, frameCallback: true });
    const { host, writes } = fakeHost();
    await makeVideoCover(blobSource(), host, env);
    // Outlasts the 500 ms retry that was scheduled beside the frame callback. A retry that was not
    // held back would add a second canvas and a second write.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(canvases).toHaveLength(1);
    expect(writes).toHaveLength(1);
  });

  // Each clip is laid over a duration of 2 s, so every case that gets past its metadata also goes
  // through a seek. The last three rows fail in writeFile, after a good encoding, and differ in
  // what is thrown: an Error, empty text and plain text.
  it.each([
    ['no size', { width: 0 }, undefined, '无法读取视频尺寸'],
    ['no decoded frame', { readyState: 1 }, undefined, '视频帧尚未解码'],
    ['no 2D context', { context: false }, undefined, '无法创建视频封面画布'],
    ['an empty encoding', { dataUrl: 'data:,' }, undefined, '视频封面数据为空'],
    ['a load error', { loadError: true }, undefined, '无法加载视频文件'],
    ['a write error', {}, () => Promise.reject(new Error('ENOSPC: no space left')), 'ENOSPC: no space left'],
    ['a failure without text', {}, () => Promise.reject(''), '视频封面生成失败'],
    ['a failure that is no error', {}, () => Promise.reject('disk gone'), 'disk gone'],
  ] as [string, Clip, CoverHost['writeFile'] | undefined, string][])(
    'fails on %s with its text and releases the object address',
    async (_case, clip, writeFile, message) => {
      const { env, revoked } = fakeEnv({ duration: 2, ...clip });
      // Turns the rejection into a value. If the call resolved instead, the metadata would land
      // here and fail the instanceof check.
      const error = await makeVideoCover(blobSource(), fakeHost(writeFile).host, env).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
      expect(revoked).toEqual(['blob:fake/1']);
    },
  );

  it('gives up after 15 s with the timeout text', async () => {
    vi.useFakeTimers();
    const { env, revoked } = fakeEnv({ neverLoads: true });
    const outcome = makeVideoCover(blobSource(), fakeHost().host, env).catch((e: unknown) => e);
    // The 15 s timer is set only after makeVideoCover has awaited the host, so the async form is
    // needed: it lets pending promise callbacks run while the fake clock moves.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe('生成视频封面超时');
    expect(revoked).toEqual(['blob:fake/1']);
  });
});
