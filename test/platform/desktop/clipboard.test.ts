/*
 * Exercises the clipboard returned by createClipboard on its different back ends: an in-process
 * store when the environment names no display, then xclip, wish and xsel on a virtual X server.
 * The tests steer the choice of back end through the DISPLAY and PATH they pass in. The first
 * suite shares one clipboard object and needs no tools, while the second starts one X server for
 * all its tests. The clipboard of that server outlives a single test, so each test there writes
 * before it reads.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from '../../../src/platform/chromium/desktop/clipboard.node.js';
import { findCommand } from '../../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb';

/**
 * Bytes 254 and 255 cannot occur in UTF-8, so a conversion to a string anywhere on the way would
 * change the buffer and fail the equality check below.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 1, 2, 255, 254, 0]),
]);
/**
 * Quotes and $HOME would come back changed if a shell interpreted them, and the final newline
 * would be lost if a reader trimmed its output.
 */
const TEXT = '复制的文字 with "quotes", $HOME and\nnew lines\n';

describe('clipboard without a display', () => {
  // Passing PATH alone keeps the DISPLAY of the developer's own session out. The tests of this
  // suite share the instance, so the first one, which expects an empty clipboard, has to run
  // before any other write.
  const clip = createClipboard({ env: { PATH: process.env.PATH } });

  it('keeps the last write in the process', async () => {
    expect(clip.mode()).toBe('memory');
    expect(await clip.readText()).toBe('');
    await clip.writeText(TEXT);
    expect(await clip.readText()).toBe(TEXT);
    await clip.writeBuffer('text/uri-list', 'file:///tmp/a%20b.txt\r\n');
    expect((await clip.readBuffer('text/uri-list')).toString()).toBe('file:///tmp/a%20b.txt\r\n');
    // A write replaces the whole clipboard, as the desktop's does.
    expect(await clip.readText()).toBe('');
  });

  it('keeps several data types of one write, and the next write replaces them all', async () => {
    await clip.writeFormats([
      { format: 'text/uri-list', data: 'file:///tmp/a.txt\r\n' },
      { format: 'x-special/gnome-copied-files', data: Buffer.from('copy\nfile:///tmp/a.txt') },
    ]);
    expect((await clip.readBuffer('text/uri-list')).toString()).toBe('file:///tmp/a.txt\r\n');
    expect((await clip.readBuffer('x-special/gnome-copied-files')).toString()).toBe(
      'copy\nfile:///tmp/a.txt',
    );
    await clip.writeText('t');
    // A type that the last write did not include reads as an empty buffer instead of rejecting.
    expect((await clip.readBuffer('text/uri-list')).length).toBe(0);
    // An empty list is an error, not a way to clear the clipboard.
    await expect(clip.writeFormats([])).rejects.toThrow(/no clipboard data/);
    await expect(clip.writeFormats([{ format: '-t', data: 'x' }])).rejects.toThrow(
      /invalid clipboard data type/,
    );
  });

  // Covers a leading dash, which a command line tool would take for an option, then an empty name,
  // an inner space and a trailing newline.
  it.each([['-o'], [''], ['a b'], ['x\n']])('refuses the data type %j', async (format) => {
    await expect(clip.writeBuffer(format, 'x')).rejects.toThrow(/invalid clipboard data type/);
  });

  it('refuses image data that is not PNG', async () => {
    await expect(clip.writeImagePng(Buffer.from('GIF89a'))).rejects.toThrow(/not PNG/);
  });
});

describe.skipIf(!findCommand('Xvfb') || !findCommand('xclip'))('clipboard on an X display', () => {
  let x: Xvfb;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    x = await startXvfb();
    // DISPLAY comes after the spread so that it replaces a value inherited from the session.
    env = { ...process.env, DISPLAY: x.display };
  });
  afterAll(() => x?.stop());

  it('writes and reads text through xclip', async () => {
    const clip = createClipboard({ env });
    expect(clip.mode()).toBe('xclip');
    await clip.writeText(TEXT);
    expect(await clip.readText()).toBe(TEXT);
    // Another program sees it too.
    const other = createClipboard({ env });
    // The second object shares no fields with the first, so the text can reach it only through the
    // X server.
    expect(await other.readText()).toBe(TEXT);
  });

  it('writes raw data types and PNG images byte for byte', async () => {
    const clip = createClipboard({ env });
    await clip.writeBuffer('x-special/gnome-copied-files', 'copy\nfile:///tmp/a.txt');
    expect((await clip.readBuffer('x-special/gnome-copied-files')).toString()).toBe(
      'copy\nfile:///tmp/a.txt',
    );
    await clip.writeImagePng(PNG);
    expect(await clip.readBuffer('image/png')).toEqual(PNG);
  });

  it.skipIf(!findCommand('wish'))('serves several data types at once through wish', async () => {
    const clip = createClipboard({ env });
    // The plain text holds $x, brackets, braces and a semicolon, all of which mean something in
    // Tcl, the language wish runs. Unquoted, it would be evaluated instead of served.
    await clip.writeFormats([
      { format: 'text/uri-list', data: 'file:///tmp/%E6%8A%A5.txt\r\n' },
      { format: 'x-special/gnome-copied-files', data: 'copy\nfile:///tmp/%E6%8A%A5.txt' },
      { format: 'text/plain', data: '报告 "$x" {[a]} ;exit' },
    ]);
    expect((await clip.readBuffer('text/uri-list')).toString()).toBe('file:///tmp/%E6%8A%A5.txt\r\n');
    expect((await clip.readBuffer('x-special/gnome-copied-files')).toString()).toBe(
      'copy\nfile:///tmp/%E6%8A%A5.txt',
    );
    expect(await clip.readText()).toBe('报告 "$x" {[a]} ;exit');
    // A later write takes over from the serving owner.
    await clip.writeText('after');
    expect(await clip.readText()).toBe('after');
    // Asks just that the old file entry is gone, leaving open what a read gives for a type that is
    // no longer offered.
    expect((await clip.readBuffer('x-special/gnome-copied-files')).toString()).not.toContain('file:');
  });

  it('without wish offers the first data type through xclip', async () => {
    // This directory becomes the whole PATH and holds one link, so xclip is found and wish is not,
    // even where wish is installed.
    const bin = mkdtempSync(join(tmpdir(), 'velto-xclip-'));
    try {
      symlinkSync(findCommand('xclip')!, join(bin, 'xclip'));
      const clip = createClipboard({ env: { DISPLAY: x.display, PATH: bin, HOME: process.env.HOME } });
      await clip.writeFormats([
        { format: 'text/uri-list', data: 'file:///tmp/a.txt\r\n' },
        { format: 'x-special/gnome-copied-files', data: 'copy\nfile:///tmp/a.txt' },
      ]);
      expect((await clip.readBuffer('text/uri-list')).toString()).toBe('file:///tmp/a.txt\r\n');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it.skipIf(!findCommand('xsel'))('falls back to xsel for text', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'velto-xsel-'));
    try {
      symlinkSync(findCommand('xsel')!, join(bin, 'xsel'));
      const clip = createClipboard({ env: { DISPLAY: x.display, PATH: bin, HOME: process.env.HOME } });
      expect(clip.mode()).toBe('xsel');
      await clip.writeText('通过 xsel');
      expect(await clip.readText()).toBe('通过 xsel');
      // The text-only fallback has to reject image data openly, so the caller learns that nothing
      // was stored.
      await expect(clip.writeBuffer('image/png', PNG)).rejects.toThrow(/needs xclip/);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
