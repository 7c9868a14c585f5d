/*
 * Downloads from a local HTTP server into a temporary cache folder and checks what
 * downloadVideoToCache returns, reports and leaves on disk. The server runs for the whole file and
 * scripts redirects, slow, cut-off, empty and chunked answers by path, counting requests in hits.
 * Those counts tell a cached answer from a new download. Folder, counts and pending cuts are reset
 * before each test, so tests share nothing but the server. The main rules are checked again with
 * the platform's own download function in place of the test host's.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile } from '../../platform/hostService.node.js';
import { tempTestHost, type NodeTestHost } from '../../../test/bridge/nodeHost';
import { downloadError, downloadVideoToCache, videoCacheName } from './videoDownload';

/**
 * 64 KiB in which byte i is the low byte of i * 7, so byte 40 is 280 - 256 = 24. The fixed content
 * lets whole files be compared.
 */
const VIDEO = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) & 0xff));

let server: http.Server;
let base: string;
/**
 * Counts requests by path, without the query; the redirect steps are counted under their own
 * paths.
 */
const hits = new Map<string, number>();
/** Paths whose next answer is cut off halfway. */
const cutOnce = new Set<string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request line carries only a path, so a base is needed to parse it; its host name plays
    // no part.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // /hop/3 leads to /hop/2, /hop/1 and then /video.mp4, so the number in the path is the
      // number of redirects.
      const n = Number(hop[1]);
      // Relative locations, resolved against the address that answered.
      res.writeHead(302, { Location: n > 1 ? `./${n - 1}` : '../video.mp4' }).end();
    } else if (url.pathname === '/video.mp4') {
      // Set.delete is true only when the entry was there, so one cut-off is used up by one request
      // and the next gets the whole video.
      if (cutOnce.delete(url.pathname)) {
        res.writeHead(200, { 'Content-Length': VIDEO.length });
        // The socket is destroyed once half the body has been handed on, although the header
        // promised all of it. The client therefore sees a broken transfer and not a short file.
        res.write(VIDEO.subarray(0, VIDEO.length / 2), () => res.socket?.destroy());
        return;
      }
      res.writeHead(200, { 'Content-Length': VIDEO.length });
      // In pieces with pauses, so that concurrent downloads overlap.
      let offset = 0;
      // Sends four pieces of 16 KiB, 5 ms apart, and ends the answer on the fifth call.
      const next = () => {
        if (offset >= VIDEO.length) {
          res.end();
          return;
        }
        res.write(VIDEO.subarray(offset, offset + 16 * 1024));
        offset += 16 * 1024;
        setTimeout(next, 5);
      };
      next();
    } else if (url.pathname === '/empty.mp4') {
      res.writeHead(204).end();
    } else if (url.pathname === '/chunked.mp4') {
      // No Content-Length is set, so the client cannot know the total of 1000 + 2000 bytes
      // beforehand.
      res.writeHead(200);
      res.write(VIDEO.subarray(0, 1000));
      setTimeout(() => res.end(VIDEO.subarray(1000, 3000)), 5);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Connections kept alive by the client would otherwise hold up the callback of server.close.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let root: string;
let host: NodeTestHost;
let cache: string;

beforeEach(async () => {
  ({ root, host } = await tempTestHost('video-dl-'));
  // Only the expected path is worked out here; the folder itself is left for the download to
  // create.
  cache = join(root, 'tmp', 'im_video_cache');
  hits.clear();
  cutOnce.clear();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function recorder() {
  const calls: [number, number][] = [];
  return { calls, onProgress: (received: number, total: number) => calls.push([received, total]) };
}

describe('downloadVideoToCache', () => {
  it('downloads into the cache under the address name, with progress from (0, total) to (total, total)', async () => {
    const url = `${base}/video.mp4`;
    const { calls, onProgress } = recorder();
    const path = await downloadVideoToCache(url, undefined, onProgress, { host });

    // The expected name is rebuilt independently from the first 16 hex digits of the MD5 of the
    // full address.
    const digest = createHash('md5').update(url).digest('hex').slice(0, 16);
    expect(videoCacheName(url)).toBe(`video_${digest}.mp4`);
    expect(path).toBe(join(cache, `video_${digest}.mp4`));
    expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);
    expect(calls[0]).toEqual([0, VIDEO.length]);
    expect(calls.at(-1)).toEqual([VIDEO.length, VIDEO.length]);
    expect(calls.length).toBeGreaterThan(2);
    const received = calls.map(([r]) => r);
    // Equal to its own numeric sort, so the received count does not go down at any point.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(await readdir(cache)).toEqual([`video_${digest}.mp4`]);
  });

  it('answers a cached file at once with one progress call and no request', async () => {
    const url = `${base}/video.mp4`;
    await downloadVideoToCache(url, undefined, undefined, { host });
    expect(hits.get('/video.mp4')).toBe(1);

    const { calls, onProgress } = recorder();
    const path = await downloadVideoToCache(url, undefined, onProgress, { host });
    // The single call reports the finished state, so a progress display still reaches its end
    // without a transfer.
    expect(calls).toEqual([[VIDEO.length, VIDEO.length]]);
    // Still 1: the second call was answered from the cache folder.
    expect(hits.get('/video.mp4')).toBe(1);
    expect(path).toBe(join(cache, videoCacheName(url)));
  });

  // A null in the second column means that nothing usable is left of the page's name and the name
  // made from the address is used.
  it.each([
    ['../x.mp4', 'x.mp4'],
    ['/etc/x.mp4', 'x.mp4'],
    ['..\\..\\x.mp4', 'x.mp4'],
    ['a\u0000b.mp4', 'ab.mp4'],
    ['..', null],
    ['', null],
  ])('keeps the page name %j inside the cache folder', async (fileName, stored) => {
    const url = `${base}/video.mp4`;
    const path = await downloadVideoToCache(url, fileName, undefined, { host });
    expect(path).toBe(join(cache, stored ?? videoCacheName(url)));
    expect(await readdir(cache)).toEqual([stored ?? videoCacheName(url)]);
    // A name that kept its ".." would show up here, beside the cache folder instead of in it.
    expect((await readdir(join(root, 'tmp'))).sort()).toEqual(['im_video_cache']);
  });

  it('follows three relative redirects and refuses a fourth', async () => {
    const path = await downloadVideoToCache(`${base}/hop/3`, 'three.mp4', undefined, { host });
    expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);

    await expect(downloadVideoToCache(`${base}/hop/4`, 'four.mp4', undefined, { host })).rejects.toThrow(
      'Too many redirects',
    );
    // The refused download leaves neither four.mp4 nor a partial file behind.
    expect(await readdir(cache)).toEqual(['three.mp4']);
  });

  it.each([
    ['', 'videoUrl is empty'],
    [undefined, 'videoUrl is empty'],
    ['/missing.mp4', 'HTTP 404'],
  ])('rejects %j with %j and leaves no file', async (address, message) => {
    // The empty and undefined addresses are passed on as they are; putting base in front would
    // turn them into valid addresses.
    const url = address ? `${base}${address}` : address;
    await expect(downloadVideoToCache(url, undefined, undefined, { host })).rejects.toThrow(message);
    // A folder that does not exist counts as empty, since a rejected call need not have created
    // it.
    expect(await readdir(cache).catch(() => [])).toEqual([]);
  });

  it('leaves no file after a cut-off body, so the next call downloads again', async () => {
    const url = `${base}/video.mp4`;
    cutOnce.add('/video.mp4');
    // No message is given, because the wording for a broken connection comes from the network
    // layer.
    await expect(downloadVideoToCache(url, undefined, undefined, { host })).rejects.toThrow();
    expect(await readdir(cache)).toEqual([]);

    const path = await downloadVideoToCache(url, undefined, undefined, { host });
    expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);
    // The cut-off request and the full one. A count of 1 would mean that the half file had been
    // taken for a cached video.
    expect(hits.get('/video.mp4')).toBe(2);
  });

  it('lets two downloads of one address run at once without sharing a file', async () => {
    const url = `${base}/video.mp4`;
    let started!: () => void;
    // Resolves at the first progress call with bytes in it. The executor runs at once, so started
    // is set before the download can use it.
    const firstPiece = new Promise<void>((resolve) => (started = resolve));
    const first = downloadVideoToCache(url, undefined, (received: number) => received > 0 && started(), {
      host,
    });
    await firstPiece;
    // The first download is halfway: the second must not take its partial file for a cached one.
    const second = await downloadVideoToCache(url, undefined, undefined, { host });
    expect(Buffer.compare(await readFile(second), VIDEO)).toBe(0);
    // Both calls answer the same final path, whichever of them finishes first.
    expect(await first).toBe(second);
    expect(hits.get('/video.mp4')).toBe(2);
    // Read again now that the first download has finished too: putting its copy in place must
    // leave the file whole.
    expect(Buffer.compare(await readFile(second), VIDEO)).toBe(0);
    expect(await readdir(cache)).toEqual([videoCacheName(url)]);
  });

  it('reports every piece with total 0 when the length is unknown', async () => {
    const { calls, onProgress } = recorder();
    await downloadVideoToCache(`${base}/chunked.mp4`, undefined, onProgress, { host });
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // With an unknown length there is no opening call with 0 received, unlike the (0, total) call
    // of a download whose length is known.
    expect(calls.every(([received, total]) => received > 0 && total === 0)).toBe(true);
    expect(calls.at(-1)).toEqual([3000, 0]);
  });

  it('copies the finished file into place on a host that cannot rename, leaving no second copy', async () => {
    // Takes rename and remove out of the host, so the finished file can be neither moved into
    // place nor deleted afterwards.
    const { rename: _rename, remove: _remove, ...plainHost } = host;
    const path = await downloadVideoToCache(`${base}/video.mp4`, 'copy.mp4', undefined, { host: plainHost });
    expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);
    const sizes = await Promise.all(
      (await readdir(cache)).map(async (name) => [name, (await host.stat(join(cache, name)))!.size]),
    );
    // Empty files are left out of the comparison: this host has no remove, so what counts is that
    // no other file still holds bytes.
    expect(sizes.filter(([, size]) => size !== 0)).toEqual([['copy.mp4', VIDEO.length]]);
  });

  it('does not let a failed copy pass for a cached video', async () => {
    const { rename: _rename, remove: _remove, ...plainHost } = host;
    const failingCopy = {
      ...plainHost,
      // Acts like a disk that fills up during the copy: 100 bytes reach the target before the
      // error.
      copyFile: async (from: string, to: string) => {
        await writeFile(to, (await readFile(from)).subarray(0, 100));
        throw new Error('ENOSPC: no space left on device');
      },
    };
    const url = `${base}/video.mp4`;
    await expect(downloadVideoToCache(url, undefined, undefined, { host: failingCopy })).rejects.toThrow(
      'ENOSPC',
    );
    await downloadVideoToCache(url, undefined, undefined, { host });
    // The second call had to ask the server again, so the 100 bytes left by the copy were not
    // accepted as the video.
    expect(hits.get('/video.mp4')).toBe(2);
  });
});

// The test host above keeps the download rules itself; the platform's own host only keeps them when
// the bridge asks for them, so the same rules are checked over it too.
describe('downloadVideoToCache over the platform host', () => {
  // A function rather than a constant, because host is assigned anew before each test and does not
  // exist yet when the describe block runs.
  const platformHost = () => ({ ...host, download: downloadToFile });

  it('follows three redirects and refuses a fourth', async () => {
    const path = await downloadVideoToCache(`${base}/hop/3`, 'three.mp4', undefined, {
      host: platformHost(),
    });
    expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);
    // The anchored pattern demands the bare text, so a message with the address appended would
    // fail.
    await expect(
      downloadVideoToCache(`${base}/hop/4`, 'four.mp4', undefined, { host: platformHost() }),
    ).rejects.toThrow(/^Too many redirects$/);
    expect(await readdir(cache)).toEqual(['three.mp4']);
  });

  it.each([
    ['/missing.mp4', 'HTTP 404'],
    // A success status other than 200 carries no video either.
    ['/empty.mp4', 'HTTP 204'],
  ])('rejects %s with %j and leaves no file', async (address, message) => {
    await expect(
      downloadVideoToCache(`${base}${address}`, undefined, undefined, { host: platformHost() }),
    ).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await readdir(cache)).toEqual([]);
  });
});

describe('page-given names long in bytes', () => {
  const platformHost = () => ({ ...host, download: downloadToFile });

  // The Chinese name is 76 characters of 3 bytes plus ".mp4", 232 bytes: it fits into 255 by
  // itself but leaves just 23 for anything a partial file adds. The ASCII name has 304 bytes and
  // is too long already.
  it.each([
    ['Chinese', '视频'.repeat(38) + '.mp4'],
    ['ASCII', 'v'.repeat(300) + '.mp4'],
  ])(
    'downloads under a %s name cut to fit, with its partial file, and nothing left beside it',
    async (_kind, name) => {
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      // Collects rejections that no one awaited, which would not fail the download call itself.
      process.on('unhandledRejection', record);
      try {
        const path = await downloadVideoToCache(`${base}/video.mp4`, name, undefined, {
          host: platformHost(),
        });
        expect(Buffer.compare(await readFile(path), VIDEO)).toBe(0);
        const [saved, ...rest] = await readdir(cache);
        expect(rest).toEqual([]);
        expect(join(cache, saved!)).toBe(path);
        // Counted in UTF-8 bytes, since a Chinese character counts once in length but takes three
        // bytes in the file name.
        expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
        expect(saved!.endsWith('.mp4')).toBe(true);
        // Without ".mp4" the saved name must be a plain beginning of the given one; a character
        // cut in the middle of its bytes would break the match.
        expect(name.startsWith(saved!.slice(0, -4))).toBe(true);
        // The same name finds the cached copy.
        expect(
          await downloadVideoToCache(`${base}/video.mp4`, name, undefined, { host: platformHost() }),
        ).toBe(path);
        expect(hits.get('/video.mp4')).toBe(1);
        // Gives late rejections time to surface before the list is checked.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(unhandled).toEqual([]);
      } finally {
        // The listener belongs to the whole process, so it is removed even when an expectation
        // fails.
        process.off('unhandledRejection', record);
      }
    },
  );
});

describe('downloadError', () => {
  // The first two rows lose the address and keep the reason, with the status shortened to "HTTP
  // 503". Other messages pass through unchanged, and an empty one gets a general text.
  it.each([
    [new Error('Too many redirects: http://h/v.mp4'), 'Too many redirects'],
    [new Error('Download failed with HTTP 503: http://h/v.mp4'), 'HTTP 503'],
    [new Error('HTTP 404'), 'HTTP 404'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
    ['', 'Download failed'],
  ])('words %j as %j', (error, message) => {
    expect(downloadError(error).message).toBe(message);
  });
});
