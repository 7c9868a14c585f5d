/*
 * Checks the path, file-name, base64 and MD5 helpers through plain calls that share no state, so
 * the cases hold in any order. Path and name cases compare with literal results, while base64 and
 * MD5 use Node's own implementations as the reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ByteLength, bytesToBase64, joinPath, safeFileName } from './files';
import { md5Hex } from './md5';

describe('joinPath', () => {
  it.each([
    ['/tmp', 'a.mp4', '/tmp/a.mp4'],
    ['/tmp/', 'a.mp4', '/tmp/a.mp4'],
    ['C:\\Users\\u\\AppData\\Local\\Temp', 'a.mp4', 'C:\\Users\\u\\AppData\\Local\\Temp\\a.mp4'],
    ['C:\\Temp\\', 'a.mp4', 'C:\\Temp\\a.mp4'],
  ])('%s + %s', (dir, name, joined) => {
    expect(joinPath(dir, name)).toBe(joined);
  });
});

describe('safeFileName', () => {
  // Null means that no usable name is left: 'dir/' ends in an empty component, and 'dir/..' in a
  // parent reference. NUL gets a prefix because Windows reserves device names even with an
  // extension.
  it.each([
    ['x.mp4', 'x.mp4'],
    ['../x.mp4', 'x.mp4'],
    ['..\\..\\x.mp4', 'x.mp4'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.mp4', 'evil.mp4'],
    ['a\u0000b.mp4', 'ab.mp4'],
    ['x.mp4:stream', 'x.mp4stream'],
    ['x.mp4.', 'x.mp4'],
    ['NUL.mp4', '_NUL.mp4'],
    ['', null],
    ['.', null],
    ['..', null],
    ['dir/', null],
    ['dir/..', null],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('keeps a very long name under the file-system limit with its extension', () => {
    const safe = safeFileName(`${'a'.repeat(5000)}.mp4`)!;
    // The limit of one name is 255 bytes on every system shipped to, counted in UTF-8.
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith('.mp4')).toBe(true);
  });
});

describe('base64 helpers', () => {
  it('encodes bytes as Node does, also past one slice, and counts decoded bytes', () => {
    // Lengths 0 to 3 cover empty input and each padding case: one byte gives four characters, so 3
    // - 2 = 1.
    for (const length of [0, 1, 2, 3, 100_000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
      const base64 = bytesToBase64(bytes);
      expect(base64).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ByteLength(base64)).toBe(length);
    }
  });
});

describe('md5Hex', () => {
  // MD5 appends one marker byte and an eight-byte length: 55 bytes just fill a 64-byte block, 56
  // spill into a second.
  it.each([
    '',
    'a',
    'https://example.com/v/1.mp4?sign=a&t=1',
    '视频地址',
    'x'.repeat(55),
    'x'.repeat(56),
    'x'.repeat(1000),
    // A lone surrogate half, as a cut-off address may hold.
    'https://example.com/\ud83d.mp4',
  ])('matches node:crypto for %j', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
