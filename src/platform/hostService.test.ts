import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPath, runHostOp } from './hostService';

const base = mkdtempSync(path.join(os.tmpdir(), 'velto-roots-'));
const roots = {
  temp: path.join(base, 'tmp'),
  home: path.join(base, 'home'),
  downloads: path.join(base, 'home', 'Downloads'),
};
for (const dir of Object.values(roots)) mkdirSync(dir, { recursive: true });
mkdirSync(path.join(base, 'outside'));
writeFileSync(path.join(base, 'outside', 'secret'), 'no');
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

  it.each([[''], [42], [null], ['a\0b']])('refuses a malformed path %j', (p) => {
    expect(() => checkPath(roots, p)).toThrow();
  });

  it('writes, reads back and hashes bytes, and answers null for a missing file', async () => {
    const file = path.join(roots.temp, 'x', 'y.bin');
    await runHostOp(roots, 'writeFile', [file, Buffer.from('abc').toString('base64')]);
    expect(await runHostOp(roots, 'readFile', [file])).toBe(Buffer.from('abc').toString('base64'));
    expect(await runHostOp(roots, 'md5', [file])).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await runHostOp(roots, 'stat', [path.join(roots.temp, 'none')])).toBeNull();
    await expect(runHostOp(roots, 'unlink', [file])).rejects.toThrow(/Unknown host operation/);
    await expect(runHostOp(roots, 'download', ['file:///etc/passwd', file])).rejects.toThrow(
      /Only http and https/,
    );
  });
});
