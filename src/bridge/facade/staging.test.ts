/*
 * Runs stagePageFile against a real temporary directory, so the assertions look at files on disk
 * as well as at the returned descriptions. Each test gets its own root, host and Downloads path,
 * which stays uncreated until a copy is needed. The stamp counter inside the staging module is not
 * reset between tests, so stamps keep rising through the run. The cases cover files used in place,
 * copied files, name clashes, hostile names and failures.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempTestHost, type NodeTestHost } from '../../../test/bridge/nodeHost';
import { stagePageFile, stagedExtension, type StagedFile } from './staging';

let root: string;
let host: NodeTestHost;
let downloads: string;

beforeEach(async () => {
  ({ root, host, downloads } = await tempTestHost('staging-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Object.assign puts the extras on the File as its own properties, so an arrayBuffer given this
 * way would shadow the one inherited from Blob.
 */
function pageFile(name: string, text: string, extra: Record<string, unknown> = {}) {
  const file = new File([text], name, { type: 'image/png', lastModified: 1_700_000_000_000 });
  return Object.assign(file, extra);
}

describe('stagePageFile', () => {
  it('uses a file with a path on disk unchanged and writes nothing', async () => {
    const file = { path: '/data/a.png', name: 'a.png', size: 3 };
    expect(await stagePageFile(file, { host })).toBe(file);
    // The folder itself must be absent, as the early return comes before mkdir.
    expect(await host.exists(downloads)).toBe(false);
  });

  it.each([
    ['the engine knows where the picked file lies', async () => '/home/u/报告.pdf', '/home/u/报告.pdf'],
    ['a file the page made', async () => '', null],
    ['the engine cannot tell', async () => Promise.reject(new Error('gone')), null],
  ] as [string, () => Promise<string>, string | null][])(
    'sends a picked file from where it lies, copying nothing: %s',
    async (_case, filePath, expected) => {
      const file = pageFile('报告.pdf', 'pdf bytes', { time: 5 });
      // Only filePath is replaced in the spread copy; an empty answer and a rejection both have to
      // fall through to the copying branch.
      const staged = (await stagePageFile(file, { host: { ...host, filePath } })) as StagedFile;
      if (expected) {
        expect(staged).toEqual({
          lastModified: 1_700_000_000_000,
          lastModifiedDate: undefined,
          name: '报告.pdf',
          size: 9,
          type: 'image/png',
          path: expected,
          time: 5,
        });
        expect(await host.exists(downloads)).toBe(false);
      } else {
        expect(dirname(staged.path)).toBe(downloads);
        expect(await readFile(staged.path, 'utf8')).toBe('pdf bytes');
      }
    },
  );

  it('copies a file without a path (or with an empty one) into Downloads, created when missing', async () => {
    const file = pageFile('photo.JPG', 'jpeg bytes', { path: '', time: 7 });
    const staged = (await stagePageFile(file, { host })) as StagedFile;
    expect(staged).toEqual({
      lastModified: 1_700_000_000_000,
      lastModifiedDate: undefined,
      name: 'photo.JPG',
      size: 10,
      type: 'image/png',
      path: expect.stringMatching(/-temp-img\.JPG$/),
      time: 7,
    });
    expect(dirname(staged.path)).toBe(downloads);
    expect(await readFile(staged.path, 'utf8')).toBe('jpeg bytes');
  });

  it.each([
    [undefined, false],
    [0, false],
    ['', false],
    [3, true],
    ['4', true],
  ])('carries time %j: %s', async (time, kept) => {
    const staged = (await stagePageFile(pageFile('a.amr', 'x', { time }), { host })) as StagedFile;
    // Tests for the key itself, because toEqual would also accept a time that is present but
    // undefined.
    expect('time' in staged).toBe(kept);
  });

  it('gives stagings in the same millisecond separate files, also next to an older copy', async () => {
    // A clock far ahead of every stamp handed out so far, standing still.
    const now = () => 9_000_000_000_000;
    // Staging has not run yet, so the folder must exist before the older copy can be written.
    await host.mkdir(downloads);
    // Takes the very name the first staging would choose. If a, b and c draw 9000000000000, then
    // +1 and +2, a finds its name occupied and moves on to a later stamp such as +3.
    const older = join(downloads, `${now()}-temp-img.png`);
    await writeFile(older, 'older');
    const files = ['a', 'b', 'c'].map((text) => pageFile(`${text}.png`, text));
    const staged = (await Promise.all(
      files.map((file) => stagePageFile(file, { host, now })),
    )) as StagedFile[];
    const paths = staged.map((s) => s.path);
    // Three new paths plus the older one: any shared name would shrink the set below 4.
    expect(new Set([...paths, older]).size).toBe(4);
    expect(paths.every((p) => /^\d+-temp-img\.png$/.test(p.slice(downloads.length + 1)))).toBe(true);
    expect(await Promise.all(paths.map((p) => readFile(p, 'utf8')))).toEqual(['a', 'b', 'c']);
    expect(await readFile(older, 'utf8')).toBe('older');
  });

  it.each([
    ['notes', 'png'],
    ['archive.tar.gz', 'gz'],
    ['x.', 'png'],
    ['a.jpg/../../../evil', 'evil'],
    ['../../../../etc/passwd', 'etcpasswd'],
    ['C:\\Windows\\system32.dll\\x', 'dllx'],
    ['a.p\u0000ng', 'png'],
    ['a.mp4:stream', 'mp4stream'],
  ])('keeps page name %j inside the folder (extension %j)', async (name, ext) => {
    // The extension starts after the last dot, even inside a path: "a.jpg/../../../evil" leaves
    // "/evil", and dropping the separator gives "evil". For "x." nothing is left, so "png" steps
    // in.
    expect(stagedExtension(name)).toBe(ext);
    const staged = (await stagePageFile(pageFile(name, 'x'), { host })) as StagedFile;
    expect(dirname(staged.path)).toBe(downloads);
    const entries = await readdir(downloads);
    expect(entries).toEqual([staged.path.slice(downloads.length + 1)]);
    expect(entries[0]!.endsWith(`-temp-img.${ext}`)).toBe(true);
    // Downloads lies under home, so a second entry here would mean that a name had escaped the
    // folder.
    expect(await readdir(root)).toEqual(['home']);
  });

  it('keeps a very long extension short enough for one file name', async () => {
    const staged = (await stagePageFile(pageFile(`a.${'x'.repeat(10_000)}`, 'x'), { host })) as StagedFile;
    expect(dirname(staged.path)).toBe(downloads);
    // Separator, 13-digit stamp and "-temp-img." take 24 characters, which leaves at most 55 for
    // the extension.
    expect(staged.path.length - downloads.length).toBeLessThan(80);
  });

  it('hands a file the page made to the host as it is, unread in the page; a page-made reader is used', async () => {
    const written: unknown[] = [];
    const recording = {
      ...host,
      writeFile: async (path: string, data: string | Uint8Array | Blob) => {
        written.push(data);
        await host.writeFile(path, data);
      },
    };
    const file = pageFile('big.bin', 'file bytes');
    const staged = (await stagePageFile(file, { host: recording })) as StagedFile;
    // Identity matters here: an equal copy would mean the bytes had been read in the page.
    expect(written[0]).toBe(file);
    expect(await readFile(staged.path, 'utf8')).toBe('file bytes');
    // A record that reads its own bytes is read first, as is a File whose reading the page replaced.
    const record = { name: 'r.bin', arrayBuffer: async () => new TextEncoder().encode('record').buffer };
    const replaced = Object.assign(pageFile('x.bin', 'ignored'), {
      arrayBuffer: async () => new TextEncoder().encode('replaced').buffer,
    });
    // Awaited one by one so that the order of the recorded writes is fixed for the comparison
    // below.
    for (const item of [record, replaced]) await stagePageFile(item, { host: recording });
    expect(written.slice(1).map((data) => new TextDecoder().decode(data as Uint8Array))).toEqual([
      'record',
      'replaced',
    ]);
  });

  it('fails a read with the file name, and passes on a write failure', async () => {
    const unreadable = Object.assign(pageFile('broken.png', 'x'), {
      arrayBuffer: () => Promise.reject(new Error('NotReadableError')),
    });
    await expect(stagePageFile(unreadable, { host })).rejects.toThrow(
      'FileReader failed for file: broken.png',
    );
    // A record with neither path nor arrayBuffer has no source of bytes and fails with the same
    // message as a rejected read.
    await expect(stagePageFile({ name: 'plain.png' }, { host })).rejects.toThrow(
      'FileReader failed for file: plain.png',
    );

    // After the failed write the file is read once to find the culprit; that read succeeds here,
    // so the host's own error is rethrown.
    const failingHost = { ...host, writeFile: () => Promise.reject(new Error('EACCES: permission denied')) };
    await expect(stagePageFile(pageFile('a.png', 'x'), { host: failingHost })).rejects.toThrow('EACCES');
  });
});
