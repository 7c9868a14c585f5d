/*
 * Runs checkPath and runHostOp against a real folder tree and a local HTTP server, with nothing
 * mocked. The tree is built once while the module loads and is shared by all groups, so files
 * written by one test are still there for later ones. The path tests settle what may be reached,
 * the next groups what an error may reveal and how files are moved or removed, and the last how
 * downloads end. Most refusals must carry exactly the PATH_UNAVAILABLE text, and the files they
 * protect are read again afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_UNAVAILABLE, checkPath, runHostOp } from './hostService.node.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'velto-roots-'));
/**
 * `downloads` lies inside `home`, yet only the former is open to file operations; a check that
 * simply accepted every root listed here would fail the tests.
 */
const roots = {
  temp: path.join(base, 'tmp'),
  home: path.join(base, 'home'),
  downloads: path.join(base, 'home', 'Downloads'),
};
for (const dir of Object.values(roots)) mkdirSync(dir, { recursive: true });
mkdirSync(path.join(base, 'outside'));
writeFileSync(path.join(base, 'outside', 'secret'), 'no');
// By its text, a path through this link lies inside temp. Only a check that resolves links sees
// that it leads to the outside folder.
symlinkSync(path.join(base, 'outside'), path.join(roots.temp, 'escape'));

describe('host paths', () => {
  // An allowed path need not exist yet, nor its parent folders. The "-sibling" row begins with the
  // same text as temp without being inside it, so comparing bare string prefixes is not enough.
  it.each([
    [path.join(roots.temp, 'a', 'b.txt'), true],
    [path.join(roots.downloads, 'new', 'deeper', 'file'), true],
    // The home folder itself is no folder of the client's: only its Downloads folder is.
    [roots.home, false],
    [path.join(roots.home, '.ssh', 'id_rsa'), false],
    [path.join(base, 'outside', 'secret'), false],
    [path.join(roots.temp, '..', 'outside', 'secret'), false],
    [path.join(roots.temp, 'escape', 'secret'), false],
    [roots.temp + '-sibling/file', false],
    ['relative/file', false],
  ])('%s allowed: %s', (p, allowed) => {
    if (allowed) expect(checkPath(roots, p)).toBeTruthy();
    else expect(() => checkPath(roots, p)).toThrow(new RegExp(`^${PATH_UNAVAILABLE}$`));
  });

  it.each([[''], [42], [null], ['a\0b']])('refuses a malformed path %j', (p) => {
    expect(() => checkPath(roots, p)).toThrow();
  });

  // "é" takes two bytes in UTF-8, so a content type that is decoded wrongly shows up in the
  // comparison. The folder "kinds" is made by the first write, and later rows write over the same
  // file.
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

  // The last row holds valid base64 inside an object: content must be the text itself, not a
  // wrapper around it.
  it.each([[42], [null], [{ b64: 'AA==' }]])('refuses to write %j as content', async (data) => {
    await expect(runHostOp(roots, 'writeFile', [path.join(roots.temp, 'bad.bin'), data])).rejects.toThrow(
      /base64 text or a Blob/,
    );
  });

  it('writes, reads back and hashes bytes, and answers null for a missing file', async () => {
    const file = path.join(roots.temp, 'x', 'y.bin');
    await runHostOp(roots, 'writeFile', [file, Buffer.from('abc').toString('base64')]);
    // File content travels as base64 in both directions, so "abc" is sent and answered as "YWJj".
    expect(await runHostOp(roots, 'readFile', [file])).toBe(Buffer.from('abc').toString('base64'));
    expect(await runHostOp(roots, 'md5', [file])).toBe('900150983cd24fb0d6963f7d28e17f72');
    // Within an allowed folder stat may say that a file is missing, whereas readFile and md5 fail
    // with the neutral text.
    expect(await runHostOp(roots, 'stat', [path.join(roots.temp, 'none')])).toBeNull();
    // The path is an allowed one in both of these calls, so the refusals come from the operation's
    // name and from the URL's scheme.
    await expect(runHostOp(roots, 'unlink', [file])).rejects.toThrow(/Unknown host operation/);
    await expect(runHostOp(roots, 'download', ['file:///etc/passwd', file])).rejects.toThrow(
      /Only http and https/,
    );
  });
});

describe('what a page can learn about files', () => {
  const home = (...parts: string[]) => path.join(roots.home, ...parts);
  // Runs while the tests are being collected, so these files are in place before the first test of
  // the file starts.
  mkdirSync(home('private'), { recursive: true });
  writeFileSync(home('private', 'notes.txt'), 'mine');
  mkdirSync(path.join(roots.temp, 'a-folder'), { recursive: true });

  // A page that could tell these apart would know which files exist outside the client's folders.
  it.each([
    ['an existing file under home', 'readFile', [home('private', 'notes.txt')]],
    ['a missing file under home', 'readFile', [home('private', 'none.txt')]],
    ['an existing folder under home', 'stat', [home('private')]],
    ['a missing file outside', 'md5', [path.join(base, 'outside', 'none')]],
    ['an existing file outside', 'exists', [path.join(base, 'outside', 'secret')]],
    ['a missing file in temp', 'readFile', [path.join(roots.temp, 'none.bin')]],
    ['a folder in temp', 'readFile', [path.join(roots.temp, 'a-folder')]],
    ['a missing file in temp', 'md5', [path.join(roots.temp, 'none.bin')]],
    ['a copy of a missing file', 'copyFile', [path.join(roots.temp, 'none'), path.join(roots.temp, 'c')]],
    ['a copy from home', 'copyFile', [home('private', 'notes.txt'), path.join(roots.temp, 'c')]],
  ])('%s (%s) fails with the one neutral text', async (_name, op, args) => {
    // Existing and missing targets must give the same message. Even `exists` fails outside the
    // folders, since answering false or true would tell them apart.
    await expect(runHostOp(roots, op, args)).rejects.toThrow(new RegExp(`^${PATH_UNAVAILABLE}$`));
  });

  it('reaches the profile folders it is given and the files the user chose, nothing beside them', async () => {
    const profile = path.join(base, 'profile');
    mkdirSync(profile);
    writeFileSync(path.join(profile, 'state.json'), '{}');
    // `folders` opens whole trees, while `files` opens single paths: the neighbour "other.txt" in
    // the same folder stays out of reach.
    const access = { ...roots, folders: [profile], files: new Set([home('private', 'notes.txt')]) };
    expect(await runHostOp(access, 'readFile', [path.join(profile, 'state.json')])).toBe('e30=');
    expect(await runHostOp(access, 'readFile', [home('private', 'notes.txt')])).toBe(
      Buffer.from('mine').toString('base64'),
    );
    await expect(runHostOp(access, 'readFile', [home('private', 'other.txt')])).rejects.toThrow(
      PATH_UNAVAILABLE,
    );
    // A chosen file is the user's: pages read it, never change, move or remove it.
    const chosen = home('private', 'notes.txt');
    // The chosen file is the target in three of these and the source of the rename, which would
    // take it away from its place. Being the source of a copy leaves it untouched, so that is
    // allowed further down.
    for (const [op, args] of [
      ['writeFile', [chosen, 'eA==']],
      ['remove', [chosen]],
      ['rename', [chosen, path.join(roots.temp, 'moved.txt')]],
      ['copyFile', [path.join(profile, 'state.json'), chosen]],
    ] as [string, unknown[]][])
      await expect(runHostOp(access, op, args)).rejects.toThrow(PATH_UNAVAILABLE);
    expect(readFileSync(chosen, 'utf8')).toBe('mine');
    expect(await runHostOp(access, 'copyFile', [chosen, path.join(roots.temp, 'copy.txt')])).toBeUndefined();
    // The page is told the usual folders only, never what else it may reach.
    expect(await runHostOp(access, 'paths', [])).toEqual({
      temp: roots.temp,
      home: roots.home,
      downloads: roots.downloads,
    });
  });
});

describe('moving and removing', () => {
  it('renames inside the folders, creating the target folder, and removes files and folders', async () => {
    const from = path.join(roots.temp, 'mv', 'a.part');
    const to = path.join(roots.downloads, 'moved', 'a.mp4');
    await runHostOp(roots, 'writeFile', [from, Buffer.from('video').toString('base64')]);
    // The folder "moved" does not exist yet; rename has to create it.
    await runHostOp(roots, 'rename', [from, to]);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(to, 'utf8')).toBe('video');
    await runHostOp(roots, 'remove', [to]);
    expect(existsSync(to)).toBe(false);
    // Removing what is already gone succeeds, so a cleanup can be repeated without checking first.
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
    await expect(runHostOp(roots, op, args)).rejects.toThrow(new RegExp(`^${PATH_UNAVAILABLE}$`));
    // Checked after each row, because an operation could throw and still have moved or deleted the
    // file.
    expect(readFileSync(path.join(base, 'outside', 'secret'), 'utf8')).toBe('no');
  });

  it('refuses to remove a whole allowed folder', async () => {
    // Folders below an allowed one can be removed, as the test above does with "moved", but not
    // the allowed folder itself. The path is reachable, so the message may name the reason.
    await expect(runHostOp(roots, 'remove', [roots.downloads])).rejects.toThrow(/whole allowed folder/);
    expect(existsSync(roots.downloads)).toBe(true);
  });
});

describe('downloads', () => {
  let server: http.Server;
  // Still empty when the tables below are built, as beforeAll runs later. That is why the rows
  // hold only routes and the tests put the origin in front.
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // req.url holds only path and query, so a base is needed to parse it; its host plays no
      // part.
      const url = new URL(req.url ?? '/', 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? 0);
      if (url.pathname === '/hop') {
        // Each request to /hop costs one redirect, including the one at 0 that leads to /body. So
        // hops=2 makes 3 redirects and hops=3 makes 4.
        res.writeHead(302, { location: hops > 0 ? `/hop?hops=${hops - 1}` : '/body' });
        res.end();
      } else if (url.pathname === '/bad-location') {
        // The bracket of the IPv6 address is never closed, so this cannot be parsed as a URL.
        res.writeHead(302, { location: 'http://[::1' });
        res.end();
      } else if (url.pathname === '/partial') {
        res.writeHead(206, { 'content-length': 4 });
        res.end('part');
      } else if (url.pathname === '/cut') {
        res.writeHead(200, { 'content-length': 100000 });
        res.write(Buffer.alloc(1000));
        // Only 1000 of the 100000 announced bytes are sent. The short delay lets the response
        // begin before the connection breaks, so the failure falls within the body.
        setTimeout(() => res.socket?.destroy(), 30);
      } else {
        res.writeHead(200, { 'content-length': 4 });
        res.end('body');
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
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
    // A new name for each row, so the check for a leftover file cannot be confused by another
    // row's result.
    const file = path.join(roots.temp, 'dl', `${Math.random()}.bin`);
    // Without options the argument is left out altogether, which exercises the defaults as a
    // two-argument call does.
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
      // A failed download must leave nothing under the target name, even after part of the body
      // has arrived.
      expect(existsSync(file)).toBe(false);
    }
  });

  // The long name has 228 bytes of Chinese text and 35 more after it: 263 in UTF-8, over the 255
  // that Linux allows for one entry.
  it.each([
    [
      'a name too long for the file system',
      '/body',
      `${'视频'.repeat(38)}.mp4.1735000000000-1-123456789.part`,
    ],
    ['a redirect to no address', '/bad-location', 'x.bin'],
  ])('fails a download to %s without taking the process down', async (_name, route, name) => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    process.on('uncaughtException', record);
    try {
      const file = path.join(roots.temp, 'dl', name);
      await expect(runHostOp(roots, 'download', [origin + route, file])).rejects.toThrow();
      // Stream and socket errors may surface only after the promise has rejected; the wait gives
      // them time to reach the recorders.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(unhandled).toEqual([]);
    } finally {
      // Taken off even when an expectation fails, so that the recorders do not swallow errors of
      // later tests.
      process.off('unhandledRejection', record);
      process.off('uncaughtException', record);
    }
  });

  // A redirect limit must be a whole number of at least 0, and the accepted statuses a list rather
  // than a single text.
  it.each([[{ maxRedirects: -1 }], [{ maxRedirects: 1.5 }], [{ acceptStatus: '200' }]])(
    'refuses the options %j',
    async (options) => {
      await expect(
        runHostOp(roots, 'download', [origin + '/body', path.join(roots.temp, 'o.bin'), options]),
      ).rejects.toThrow(/maxRedirects|acceptStatus/);
    },
  );
});
