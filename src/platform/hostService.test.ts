/*
 * Exercises the path check and the host operations on real files and a real HTTP server rather
 * than mocks. Loading the module builds a scratch tree holding the allowed folders, a folder
 * beside them and a link between the two; the cases then pass these roots explicitly to
 * `checkPath` and `runHostOp`, so the default folders are not used. The tree is shared by the
 * cases, while the server lives only for the download group, which starts it before its cases and
 * closes it afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPath, runHostOp } from './hostService';

/**
 * A fresh folder for each run. It is not itself a root, so anything placed directly in it lies
 * beside the allowed folders.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'velto-roots-'));
const roots = {
  temp: path.join(base, 'tmp'),
  home: path.join(base, 'home'),
  downloads: path.join(base, 'home', 'Downloads'),
};
// The folders must exist before the link is made inside the temporary one; `recursive` also
// tolerates a folder that is already there.
for (const dir of Object.values(roots)) mkdirSync(dir, { recursive: true });
mkdirSync(path.join(base, 'outside'));
writeFileSync(path.join(base, 'outside', 'secret'), 'no');
// By its text `tmp/escape/secret` lies under an allowed root; only resolving the link shows that
// it is `outside/secret`.
symlinkSync(path.join(base, 'outside'), path.join(roots.temp, 'escape'));

describe('host paths', () => {
  it.each([
    [path.join(roots.temp, 'a', 'b.txt'), true],
    [path.join(roots.downloads, 'new', 'deeper', 'file'), true],
    [roots.home, true],
    [path.join(base, 'outside', 'secret'), false],
    [path.join(roots.temp, '..', 'outside', 'secret'), false],
    [path.join(roots.temp, 'escape', 'secret'), false],
    [roots.temp + '-sibling/file', false],
    ['relative/file', false],
  ])('%s allowed: %s', (p, allowed) => {
    if (allowed) expect(checkPath(roots, p)).toBeTruthy();
    else expect(() => checkPath(roots, p)).toThrow(/^Path not allowed/);
  });

  // These are refused before any path is resolved. An empty string would otherwise resolve to the
  // working directory.
  it.each([[''], [42], [null], ['a\0b']])('refuses a malformed path %j', (p) => {
    expect(() => checkPath(roots, p)).toThrow();
  });

  // Each kind carries the same 8 bytes; é takes two in UTF-8, so a wrong decoding would show. A
  // File is also a Blob and takes that branch.
  it.each([
    ['base64 text', Buffer.from('bytes é').toString('base64')],
    ['bytes', new Uint8Array(Buffer.from('bytes é'))],
    ['a Blob', new Blob([Buffer.from('bytes é')])],
    ['a File', new File([Buffer.from('bytes é')], 'f.bin')],
  ])('writes a file given %s', async (_kind, data) => {
    const file = path.join(roots.temp, 'kinds', 'out.bin');
    await runHostOp(roots, 'writeFile', [file, data]);
    expect(readFileSync(file, 'utf8')).toBe('bytes é');
  });

  // The path is allowed, so the rejection comes from the content check, which runs before any
  // folder or file is created.
  it.each([[42], [null], [{ b64: 'AA==' }]])('refuses to write %j as content', async (data) => {
    await expect(runHostOp(roots, 'writeFile', [path.join(roots.temp, 'bad.bin'), data])).rejects.toThrow(
      /base64 text or a Blob/,
    );
  });

  it('writes, reads back and hashes bytes, and answers null for a missing file', async () => {
    const file = path.join(roots.temp, 'x', 'y.bin');
    await runHostOp(roots, 'writeFile', [file, Buffer.from('abc').toString('base64')]);
    expect(await runHostOp(roots, 'readFile', [file])).toBe(Buffer.from('abc').toString('base64'));
    // The digest of the three bytes `abc`, not of the base64 text that was passed in.
    expect(await runHostOp(roots, 'md5', [file])).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await runHostOp(roots, 'stat', [path.join(roots.temp, 'none')])).toBeNull();
    await expect(runHostOp(roots, 'unlink', [file])).rejects.toThrow(/Unknown host operation/);
    // The target path is allowed, so it is the scheme that is refused, before a write stream is
    // opened on the file.
    await expect(runHostOp(roots, 'download', ['file:///etc/passwd', file])).rejects.toThrow(
      /Only http and https/,
    );
  });
});

describe('moving and removing', () => {
  it('renames inside the folders, creating the target folder, and removes files and folders', async () => {
    const from = path.join(roots.temp, 'mv', 'a.part');
    const to = path.join(roots.downloads, 'moved', 'a.mp4');
    await runHostOp(roots, 'writeFile', [from, Buffer.from('video').toString('base64')]);
    await runHostOp(roots, 'rename', [from, to]);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(to, 'utf8')).toBe('video');
    await runHostOp(roots, 'remove', [to]);
    expect(existsSync(to)).toBe(false);
    // Removing a path that is already gone succeeds, because removal is forced.
    await runHostOp(roots, 'remove', [to]);
    await runHostOp(roots, 'remove', [path.join(roots.downloads, 'moved')]);
    expect(existsSync(path.join(roots.downloads, 'moved'))).toBe(false);
  });

  it.each([
    [
      'rename out of the folders',
      'rename',
      [path.join(roots.temp, 'x', 'y.bin'), path.join(base, 'outside', 'y')],
    ],
    ['rename from outside', 'rename', [path.join(base, 'outside', 'secret'), path.join(roots.temp, 'got')]],
    [
      'rename through a link',
      'rename',
      [path.join(roots.temp, 'escape', 'secret'), path.join(roots.temp, 'got')],
    ],
    ['remove through a link', 'remove', [path.join(roots.temp, 'escape', 'secret')]],
    ['remove outside', 'remove', [path.join(base, 'outside')]],
  ])('refuses to %s', async (_name, op, args) => {
    await expect(runHostOp(roots, op, args)).rejects.toThrow(/^Path not allowed/);
    expect(readFileSync(path.join(base, 'outside', 'secret'), 'utf8')).toBe('no');
  });

  it('refuses to remove a whole allowed folder', async () => {
    await expect(runHostOp(roots, 'remove', [roots.home])).rejects.toThrow(/whole allowed folder/);
    expect(existsSync(roots.downloads)).toBe(true);
  });
});

describe('downloads', () => {
  let server: http.Server;
  // Filled in by `beforeAll`, after the case tables are evaluated; the tables therefore hold only
  // routes, and the origin is added inside each test.
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? 0);
      if (url.pathname === '/hop') {
        // `hops=n` gives n + 1 redirects: 2 leads to 1, then 0, then `/body`, which makes three.
        // The locations are relative, so the downloader must resolve them against the current
        // address.
        res.writeHead(302, { location: hops > 0 ? `/hop?hops=${hops - 1}` : '/body' });
        res.end();
      } else if (url.pathname === '/partial') {
        res.writeHead(206, { 'content-length': 4 });
        res.end('part');
      } else if (url.pathname === '/cut') {
        res.writeHead(200, { 'content-length': 100000 });
        res.write(Buffer.alloc(1000));
        // The delay lets the headers and the first 1000 of 100000 bytes arrive, so the failure
        // comes in mid-body rather than on connecting.
        setTimeout(() => res.socket?.destroy(), 30);
      } else {
        res.writeHead(200, { 'content-length': 4 });
        res.end('body');
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const video = { maxRedirects: 3, acceptStatus: [200] };
  it.each([
    ['3 redirects within a limit of 3', '/hop?hops=2', video, 4],
    ['4 redirects over a limit of 3', '/hop?hops=3', video, /^Too many redirects/],
    ['4 redirects under the default limit', '/hop?hops=3', undefined, 4],
    ['206 when only 200 is accepted', '/partial', video, /HTTP 206/],
    ['206 by default', '/partial', undefined, 4],
    ['a body cut short', '/cut', undefined, /interrupted/],
  ])('%s', async (_name, route, options, expected) => {
    const file = path.join(roots.temp, 'dl', `${Math.random()}.bin`);
    const result = runHostOp(
      roots,
      'download',
      options ? [origin + route, file, options] : [origin + route, file],
    );
    if (typeof expected === 'number') {
      expect(await result).toBe(expected);
      expect(readFileSync(file).length).toBe(expected);
    } else {
      await expect(result).rejects.toThrow(expected);
      // A refused status or redirect fails before the file is opened; a cut body has its partial
      // file removed before the promise rejects, so this check needs no wait.
      expect(existsSync(file)).toBe(false);
    }
  });

  // Options are checked before the request is made. `'200'` fails for being a string, not a list.
  it.each([[{ maxRedirects: -1 }], [{ maxRedirects: 1.5 }], [{ acceptStatus: '200' }]])(
    'refuses the options %j',
    async (options) => {
      await expect(
        runHostOp(roots, 'download', [origin + '/body', path.join(roots.temp, 'o.bin'), options]),
      ).rejects.toThrow(/maxRedirects|acceptStatus/);
    },
  );
});
