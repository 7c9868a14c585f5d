// The send members in a real page of headless Chromium, through the platform's bridge and host
// service: a video made in the page by MediaRecorder gets its cover from the page's own decoder.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, createWindow, makeTrust, platform, type AppWindow } from '../../src/platform/index.node.js';
import { bundleBridgeScript } from '../platform/helpers';

// Imports are evaluated before this line, so the setting reaches code that reads it later, not
// code that reads it while its module loads.
process.env.VELTO_HEADLESS = '1';

/**
 * Filler bytes, not a playable video: the download test compares content and size and never
 * decodes it.
 */
const VIDEO = Buffer.alloc(200_000, 9);
/**
 * Requests per path, which lets the cache test show that a second download never reached the
 * server.
 */
const hits = new Map<string, number>();
let server: http.Server;
let origin: string;
let win: AppWindow;
let home: string;
let temp: string;
let saved: Record<string, string | undefined> = {};
const scratch: string[] = [];

/**
 * Evaluates code in the page and waits for a promise it yields. Results have to survive the trip
 * out of the page, so the scripts below resolve to plain values, not to Blobs or Errors.
 */
const run = (code: string) => win.page.executeJavaScript(code);

/**
 * The canvas stream gets new frames when the canvas changes, so painting goes on until the
 * recorder has stopped. The stop handler is set before stop() is called, and the last chunk is
 * delivered before the stop event, so the Blob is built from complete data.
 */
const PAGE = `<!doctype html><title>send</title><script>
  // A short WebM recorded from a canvas that changes colour every frame.
  window.makeWebm = async (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    let frame = 0;
    const paint = () => { ctx.fillStyle = frame++ % 2 ? '#c00000' : '#00c000'; ctx.fillRect(0, 0, width, height); };
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const timer = setInterval(paint, 30);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 600));
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    return new Blob(chunks, { type: 'video/webm' });
  };
</script>`;

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker. From there each segment is 0xff, a marker byte and a
  // big-endian length.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // In these frame headers a precision byte follows the length, which puts the height at offset
    // 5 and the width at offset 7, height first.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's, hence the extra 2: a segment of
    // length 16 at offset 2 is followed by one at offset 20.
    offset += 2 + length;
  }
  throw new Error('no frame marker');
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    if (pathname === '/send.html')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    else if (pathname === '/v.mp4') res.writeHead(200, { 'content-length': VIDEO.length }).end(VIDEO);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const bridgeScript = await bundleBridgeScript('test/bridge/fixtures/sendBridge.ts', 'send-bridge-');
  scratch.push(path.dirname(bridgeScript));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'send-profile-'));
  scratch.push(profile);
  app.setPath('userData', profile);
  await app.whenReady();
  // The host service answers for this process's home and temporary folders: point them at scratch
  // folders once the engine runs, so that staged files and covers stay out of the real ones.
  home = mkdtempSync(path.join(os.tmpdir(), 'send-home-'));
  temp = mkdtempSync(path.join(os.tmpdir(), 'send-temp-'));
  scratch.push(home, temp);
  // A variable that was not set is kept as undefined, which tells the clean-up to delete it.
  saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
  process.env.HOME = home;
  process.env.TMPDIR = temp;
  platform().setTrust(makeTrust([origin]));
  // The page's HTML does not define sendTest; it comes from this bridge script. The origin has to
  // be in the trust before the page loads.
  win = createWindow({ width: 800, height: 600, bridgeScript });
  await win.page.loadURL(`${origin}/send.html`);
});

afterAll(async () => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await app.quit();
  // close() waits for open connections to end, and a kept-alive one could hold it up, so they are
  // dropped first. The folders go last, after the app and the server have stopped.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe('in a real page', () => {
  // Both sides shrink by the same factor, 0.75: 640 becomes 480 and 360 becomes 270, so the
  // picture keeps its shape.
  it('makes a 480 x 270 JPEG cover of a 640 x 360 video', async () => {
    const cover = (await run('makeWebm(640, 360).then((blob) => sendTest.cover(blob))')) as Record<
      string,
      unknown
    >;
    expect(cover).toMatchObject({ width: 480, height: 270, imageType: 'jpg' });
    expect(path.dirname(cover.imagePath as string)).toBe(temp);
    expect(path.basename(cover.imagePath as string)).toMatch(/^im-video-cover-\d+-\d{1,4}\.jpg$/);
    const jpeg = readFileSync(cover.imagePath as string);
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpeg.length).toBe(cover.imageSize);
    // Reads the size from the JPEG itself, so the reported width and height are not taken at their
    // word.
    expect(jpegSize(jpeg)).toEqual({ width: 480, height: 270 });
  });

  it('stages a page video, sends it with its cover and writes the sent message through', async () => {
    // The send's callback settles the promise. The file's size is returned too, because the test
    // can compare the staged copy with it but cannot hold the page's File.
    const result = (await run(`makeWebm(320, 240).then((blob) => new Promise((resolve) => {
      const file = new File([blob], 'clip.WEBM', { type: 'video/webm' });
      sendTest.TIMMsgSendVideoMessage('u1', 1, 'ext', file, (...args) => resolve({ args, size: file.size }));
    }))`)) as { args: unknown[]; size: number };
    expect(result.args).toEqual([
      [
        { code: 0, desc: '', json_params: JSON.stringify({ message_msg_id: 'm1', message_conv_id: 'u1' }) },
        '',
      ],
    ]);

    const [param] = (await run('sendTest.sent()')) as {
      params: { message_elem_array: Record<string, unknown>[] };
    }[];
    const elem = param!.params.message_elem_array[0]!;
    // The type is the file's extension in lower case, while the staged name below keeps WEBM as
    // given. At 320 x 240 the cover has the video's own size: a small video is not enlarged.
    expect(elem).toMatchObject({
      elem_type: 9,
      video_elem_video_type: 'webm',
      video_elem_video_size: result.size,
      video_elem_image_type: 'jpg',
      video_elem_image_width: 320,
      video_elem_image_height: 240,
    });
    const staged = elem.video_elem_video_path as string;
    expect(path.dirname(staged)).toBe(path.join(home, 'Downloads'));
    expect(path.basename(staged)).toMatch(/^\d+-temp-img\.WEBM$/);
    expect(statSync(staged).size).toBe(result.size);
    expect(statSync(elem.video_elem_image_path as string).size).toBe(elem.video_elem_image_size);
    // What was stored is the message parsed from the callback's json_params, not the parameters
    // that were sent.
    expect(await run('sendTest.saved()')).toEqual([{ message_msg_id: 'm1', message_conv_id: 'u1' }]);
  });

  it('downloads a video into the cache once and answers the cached copy after', async () => {
    const url = `${origin}/v.mp4`;
    // Records each progress call, and passes reject along so that a failed download fails the test
    // instead of leaving it waiting.
    const download = `new Promise((resolve, reject) => {
      const calls = [];
      sendTest.downloadVideoMsgToLocal(${JSON.stringify(url)}, undefined, (received, total) => calls.push([received, total]))
        .then((path) => resolve({ path, calls }), reject);
    })`;
    const first = (await run(download)) as { path: string; calls: [number, number][] };
    // The cache name is made from the URL alone, the first 16 hex digits of its MD5, so the same
    // URL leads to the same file again.
    const name = `video_${createHash('md5').update(url).digest('hex').slice(0, 16)}.mp4`;
    expect(first.path).toBe(path.join(temp, 'im_video_cache', name));
    expect(Buffer.compare(readFileSync(first.path), VIDEO)).toBe(0);
    expect(first.calls[0]).toEqual([0, VIDEO.length]);
    expect(first.calls.at(-1)).toEqual([VIDEO.length, VIDEO.length]);

    const second = (await run(download)) as { path: string; calls: [number, number][] };
    // A cached copy still reports progress, once, with the full size as both numbers, so a
    // progress display reaches its end without a request.
    expect(second).toEqual({ path: first.path, calls: [[VIDEO.length, VIDEO.length]] });
    expect(hits.get('/v.mp4')).toBe(1);

    // Just the last part of a given name is used, so '../../x.mp4' cannot lead out of the cache
    // folder.
    const named = await run(`sendTest.downloadVideoMsgToLocal(${JSON.stringify(url)}, '../../x.mp4')`);
    expect(named).toBe(path.join(temp, 'im_video_cache', 'x.mp4'));
    // Covers from the earlier tests share this folder and are left out. Apart from them the
    // downloads may leave nothing beside the cache folder.
    expect(readdirSync(temp).filter((entry) => !entry.startsWith('im-video-cover-'))).toEqual([
      'im_video_cache',
    ]);

    // Turns the rejection into its message inside the page; 'resolved' would reveal a download
    // that wrongly succeeded.
    const missing = `sendTest.downloadVideoMsgToLocal(${JSON.stringify(`${origin}/missing.mp4`)}).then(() => 'resolved', (e) => e.message)`;
    expect(await run(missing)).toBe('HTTP 404');
    expect(await run(`sendTest.downloadVideoMsgToLocal('').then(() => 'resolved', (e) => e.message)`)).toBe(
      'videoUrl is empty',
    );
  });
});
