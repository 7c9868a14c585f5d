/*
 * Checks which addresses are accepted and in what form, then runs the real xdg-open with small
 * shell scripts standing in for the browser. The first group starts no process; the second is
 * skipped where xdg-open is not found.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkExternalUrl, openExternal } from './openExternal.node.js';
import { findCommand } from './tools.node.js';

describe('addresses handed to the default handler', () => {
  // The result is the parser's normalised form, so the space in the first row comes back as %20.
  it.each([
    ['https://example.test/a b?q=1', 'https://example.test/a%20b?q=1'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['mailto:someone@example.test', 'mailto:someone@example.test'],
    ['file:///tmp/a.txt', 'file:///tmp/a.txt'],
  ])('passes %s', (url, href) => {
    expect(checkExternalUrl(url)).toEqual({ ok: true, href });
  });

  it.each([
    ['', 'no address'],
    ['relative/path', 'not an absolute address'],
    ['--help', 'not an absolute address'],
    ['javascript:alert(1)', 'scheme javascript:'],
    ['smb://host/share', 'scheme smb:'],
    ['http://', 'not an absolute address'],
  ])('refuses %j', (url, reason) => {
    const r = checkExternalUrl(url);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
  });

  // The scheme check comes before the search for xdg-open, so this holds on machines without it
  // too.
  it('rejects a refused address without starting anything', async () => {
    await expect(openExternal('ftp://example.test/')).rejects.toThrow(/scheme ftp:/);
  });
});

describe.skipIf(!findCommand('xdg-open'))('xdg-open', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-open-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const browser = (name: string, script: string) => {
    const p = join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${script}\n`);
    chmodSync(p, 0o755);
    return p;
  };
  // No desktop session: xdg-open then runs $BROWSER with the address.
  const env = (b: string) => ({ PATH: process.env.PATH, BROWSER: b });

  it('hands the address to the handler as one argument', async () => {
    const out = join(dir, 'got.txt');
    // printf writes one line per argument, so an address split in two would show up as two lines.
    const b = browser('ok', `printf '%s\\n' "$@" > ${out}`);
    // A shell evaluating this address would cut it at & and run $(id); the file must hold both
    // unchanged.
    await openExternal('https://example.test/x?a=1&b=$(id)', { env: env(b) });
    expect(readFileSync(out, 'utf8')).toBe('https://example.test/x?a=1&b=$(id)\n');
  });

  it('rejects with the reason when the handler fails', async () => {
    // The script's 7 need not be the code xdg-open itself exits with, so the pattern takes any
    // that starts with 1 to 9.
    const b = browser('bad', 'echo "cannot reach display" >&2; exit 7');
    await expect(openExternal('https://example.test/', { env: env(b) })).rejects.toThrow(
      /xdg-open failed \(exit code [1-9]/,
    );
  });

  it('takes a handler that stays in the foreground as started', async () => {
    // The sleep of 5 s outlasts settleMs of 300 ms, so the timer resolves the promise before any
    // exit code exists.
    const b = browser('slow', 'exec sleep 5');
    await expect(
      openExternal('https://example.test/', { env: env(b), settleMs: 300 }),
    ).resolves.toBeUndefined();
  });

  it('rejects when xdg-open is missing', async () => {
    await expect(openExternal('https://example.test/', { env: { PATH: '/nonexistent' } })).rejects.toThrow(
      /not installed/,
    );
  });
});
