/*
 * Exercises a store that keeps one user name and password in a JSON file, the password encrypted
 * with AES-256-CBC. Tests often save through one store and read through another, so the file is
 * what links them, while the once-only answer of `has` lives outside it. `dir` and `flags` are
 * replaced before each test, and a store takes the values that stand when it is created, so stores
 * must be made inside a test. Later groups reach the same store through request channels, and the
 * last one collects all console output to search it for secrets.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeKind } from '../../src/platform/channels';
import { fakePlatform } from '../fakes/platform';
import {
  CREDENTIALS_FILE,
  createCredentialStore,
  credentialsKey,
  registerCredentials,
  type CredentialStore,
} from '../../src/shell/credentials.node.js';

const KEY_TEXT = 'VeltoIMKey12';
/**
 * The ASCII ending is searched for on its own in the console test, so a leak that garbles the
 * Chinese characters is still found.
 */
const USER = '张伟-u7Q';
/**
 * The colons matter: the stored form uses the same character between vector and ciphertext. The
 * Chinese characters and the emoji take several bytes each, so a mix-up of characters and bytes
 * would show.
 */
const PASSWORD = '密码🔑-p9Z:with:colons';

let dir: string;
/**
 * The store receives this object itself, not its values; tests change `isAutostart` after creating
 * a store and expect it to notice.
 */
let flags: { isAutostart: boolean; isFirstAutoLogin: boolean };
/**
 * The clock is fixed so that the saved `timestamp` can be compared exactly.
 */
const store = (keyText = KEY_TEXT): CredentialStore =>
  createCredentialStore({ userDataPath: dir, keyText, startFlags: flags, now: () => 1_700_000_000_000 });
/**
 * A function, because `dir` changes with each test.
 */
const file = () => join(dir, CREDENTIALS_FILE);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-cred-'));
  flags = { isAutostart: false, isFirstAutoLogin: false };
  // The spies keep expected failure messages out of the test output and also let tests check what
  // was logged.
  for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('saving and reading back', () => {
  it('gives back the same user name and a Chinese password, stored as the file format says', async () => {
    const s = store();
    expect(await s.save({ username: USER, password: PASSWORD })).toEqual({ success: true });
    expect(await s.get()).toEqual({ username: USER, password: PASSWORD });

    const text = readFileSync(file(), 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // The order of the keys is part of the format, so the list is compared in order.
    expect(Object.keys(record)).toEqual(['username', 'password', 'timestamp']);
    // Writing the parsed record out again must give the identical text: two spaces of indentation
    // and no newline at the end.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(record.username).toBe(USER);
    expect(record.timestamp).toBe(1_700_000_000_000);
    const stored = String(record.password);
    // 32 hex digits are the 16-byte vector; after the colon come one or more whole 16-byte blocks,
    // 32 digits each.
    expect(stored).toMatch(/^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/);
    expect(stored).not.toContain(Buffer.from(PASSWORD).toString('hex'));

    // Decrypted independently: the key is the ASCII text of the key text's MD5 hex digest.
    const key = Buffer.from(createHash('md5').update(KEY_TEXT).digest('hex'), 'ascii');
    // Splitting at the colon gives exactly two parts, since both are hexadecimal and the
    // password's own colons are encrypted.
    const [iv, sealed] = stored.split(':');
    // AES-256 needs a key of 32 bytes, which is just what the 32 digits of an MD5 digest give when
    // taken as text.
    const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'hex'));
    expect(Buffer.concat([d.update(Buffer.from(sealed, 'hex')), d.final()]).toString('utf8')).toBe(PASSWORD);
    expect(credentialsKey(KEY_TEXT)).toEqual(key);
  });

  it('stores the same password differently at every save', async () => {
    const s = store();
    await s.save({ username: USER, password: PASSWORD });
    const first = JSON.parse(readFileSync(file(), 'utf8')).password as string;
    await s.save({ username: USER, password: PASSWORD });
    const second = JSON.parse(readFileSync(file(), 'utf8')).password as string;
    expect(second).not.toBe(first);
    // The vector itself must differ between saves; with the same key and vector, CBC would turn
    // the same password into the same ciphertext.
    expect(second.split(':')[0]).not.toBe(first.split(':')[0]);
    expect(await s.get()).toEqual({ username: USER, password: PASSWORD });
  });

  it('answers null for a file written under another key text and leaves it in place', async () => {
    await store('AnotherKey99').save({ username: USER, password: PASSWORD });
    // Read without an encoding, so the later comparison is byte for byte.
    const before = readFileSync(file());
    // The store with the wrong key answers as if nothing were saved but must not delete the file,
    // which the right key can still open, as the last line shows.
    expect(await store().get()).toBeNull();
    expect(readFileSync(file())).toEqual(before);
    expect(await store('AnotherKey99').get()).toEqual({ username: USER, password: PASSWORD });
  });

  it('answers null without a file, and an empty password survives the round trip', async () => {
    expect(await store().get()).toBeNull();
    // Empty text is a value and must not be taken for a missing one. Padding still makes it one
    // full block of ciphertext.
    await store().save({ username: '', password: '' });
    expect(await store().get()).toEqual({ username: '', password: '' });
  });

  // Each row breaks one requirement of the format. The short vector has 8 bytes instead of 16, and
  // the cut ciphertext has 7 bytes, not a whole block. The stray digit matters because
  // `Buffer.from` with 'hex' stops at the first invalid pair without an error, so such text would
  // otherwise be shortened silently.
  it.each([
    ['text that is not JSON', `{"username": "${USER}", "password": `],
    ['the JSON null', 'null'],
    ['a record without a password', JSON.stringify({ username: USER })],
    ['a password without a separator', JSON.stringify({ username: USER, password: 'abcdef' })],
    [
      'a vector that is not hexadecimal',
      JSON.stringify({ username: USER, password: `${'zz'.repeat(16)}:00` }),
    ],
    ['a short vector', JSON.stringify({ username: USER, password: `${'ab'.repeat(8)}:${'00'.repeat(16)}` })],
    [
      'ciphertext cut short',
      JSON.stringify({ username: USER, password: `${'ab'.repeat(16)}:${'00'.repeat(7)}` }),
    ],
    ['ciphertext with a stray digit', JSON.stringify({ username: USER, password: `${'ab'.repeat(16)}:0g` })],
  ])('answers null for %s and keeps the file', async (_name, content) => {
    writeFileSync(file(), content);
    expect(await store().get()).toBeNull();
    // A damaged file is reported and left alone; reading never repairs or removes it.
    expect(readFileSync(file(), 'utf8')).toBe(content);
    expect(console.error).toHaveBeenCalledWith('读取凭证失败:', expect.any(String));
  });

  // Only the password has to be text, because it is encrypted; the user name goes into the JSON
  // unchanged, whatever its type, and comes back equal.
  it.each([
    ['a number', 12345],
    ['an object', { name: USER, id: [1, 2] }],
    ['null', null],
  ])('stores a user name that is %s as the page gave it', async (_name, username) => {
    expect(await store().save({ username, password: PASSWORD })).toEqual({ success: true });
    const record = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['username', 'password', 'timestamp']);
    expect(record.username).toEqual(username);
    expect(await store().get()).toEqual({ username, password: PASSWORD });
  });

  it.each([
    ['a password that is not text', { username: USER, password: 12345 }],
    ['no payload', undefined],
  ])('refuses %s with a failure answer and writes nothing', async (_name, payload) => {
    // Bad input gives a failure answer instead of a rejected promise, so callers must look at
    // `success`.
    const r = await store().save(payload);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/must be text/);
    expect(existsSync(file())).toBe(false);
    expect(console.error).toHaveBeenCalledWith('saveerr:', r.error);
  });

  // Root is not held back by permission bits, so the write would succeed and the test would prove
  // nothing.
  it.skipIf(process.getuid?.() === 0)(
    'answers a failed write with the system’s message and keeps the earlier file',
    async () => {
      await store().save({ username: USER, password: PASSWORD });
      // Without write permission on the folder no entry can be created or renamed in it, though an
      // existing file could still be overwritten. The EACCES below therefore shows that saving
      // does not write straight into the old file, which is what keeps the earlier pair intact.
      chmodSync(dir, 0o500);
      try {
        const r = await store().save({ username: 'other', password: 'x' });
        expect(r).toEqual({ success: false, error: expect.stringMatching(/EACCES/) });
      } finally {
        // Restored even when an expectation fails, since `afterEach` has to delete the contents of
        // this folder.
        chmodSync(dir, 0o700);
      }
      expect(await store().get()).toEqual({ username: USER, password: PASSWORD });
    },
  );

  it('answers a failed write when the user-data folder is gone', async () => {
    const s = createCredentialStore({
      userDataPath: join(dir, 'gone'),
      keyText: KEY_TEXT,
      startFlags: flags,
    });
    // Saving does not create a missing user-data folder; the system's ENOENT message ends up in
    // the answer.
    const r = await s.save({ username: USER, password: PASSWORD });
    expect(r).toEqual({ success: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('"has-credentials" and the start at login', () => {
  it('answers false in a normal start although the file exists; the pair is still readable', async () => {
    const s = store();
    await s.save({ username: USER, password: PASSWORD });
    // `false` does not mean that no pair is saved: in a normal start the answer is false
    // regardless of the file, and `get` still returns the pair.
    expect([await s.has(), await s.has()]).toEqual([false, false]);
    expect(flags.isFirstAutoLogin).toBe(false);
    expect(await s.get()).toEqual({ username: USER, password: PASSWORD });
  });

  it('answers true once in a start at login with a saved file, then false', async () => {
    const s = store();
    await s.save({ username: USER, password: PASSWORD });
    flags.isAutostart = true;
    // The first question uses up the answer, so a page that asks again in the same run is not told
    // to log in a second time.
    expect([await s.has(), await s.has(), await s.has()]).toEqual([true, false, false]);
  });

  it('answers false at the first question without a file, and stays false once one exists', async () => {
    const s = store();
    flags.isAutostart = true;
    // A first question answered with false counts as well: saving a pair afterwards does not bring
    // the true answer back.
    expect(await s.has()).toBe(false);
    await s.save({ username: USER, password: PASSWORD });
    expect(await s.has()).toBe(false);
  });
});

describe('"clear-credentials"', () => {
  it('removes the file, and answers success when there is none', async () => {
    const s = store();
    await s.save({ username: USER, password: PASSWORD });
    expect(await s.clear()).toEqual({ success: true });
    expect(existsSync(file())).toBe(false);
    // Clearing aims at the state "no file", so a file that is already gone counts as success.
    expect(await s.clear()).toEqual({ success: true });
    expect(await s.get()).toBeNull();
  });

  it('answers a failure when the file cannot be removed', async () => {
    // A non-empty folder at the file's path makes the removal fail for root as well, unlike a
    // change of permissions.
    mkdirSync(file());
    writeFileSync(join(file(), 'inside'), 'x');
    // A folder in the file's place: it is not removed as if it were the file.
    const r = await store().clear();
    expect(r).toEqual({ success: false, error: expect.stringMatching(/directory/i) });
    expect(console.error).toHaveBeenCalledWith('清除凭证失败:', r.error);
    expect(existsSync(join(file(), 'inside'))).toBe(true);
  });
});

describe('the four request channels', () => {
  // Builds a new registry and a new store at each call, and must run inside a test because `store`
  // reads the current `dir`.
  const registry = () => {
    const fake = fakePlatform();
    registerCredentials(fake.backend.channels, store());
    return fake;
  };
  // `null` stands for a page without a bridge. The table further down calls this while tests are
  // being collected, before any `beforeEach`, so it must not depend on `dir` or `flags`.
  const from = (bridge: BridgeKind | null, url = 'http://site.test/logins/loginIM') =>
    fakePlatform().page({ bridge: bridge ?? undefined, url });

  it('answer the main bridge’s pages through the registry, never as a failed request', async () => {
    const r = registry();
    const page = from('main');
    const ask = (channel: string, ...args: unknown[]) => r.invoke(page, channel, ...args);
    expect(await ask('get-credentials')).toBeNull();
    // A malformed payload comes back as an ordinary answer; a rejected request is kept for pages
    // that may not use the channel.
    expect(await ask('save-credentials', 'not a record')).toMatchObject({ success: false });
    expect(await ask('save-credentials', { username: USER, password: PASSWORD })).toEqual({ success: true });
    expect(await ask('get-credentials')).toEqual({ username: USER, password: PASSWORD });
    expect(await ask('has-credentials')).toBe(false);
    expect(await ask('clear-credentials')).toEqual({ success: true });
  });

  it.each([
    ['a secondary window', from('secondary')],
    ['a page without a bridge', from(null)],
    ['a page of another origin', from('main', 'https://elsewhere.example/login')],
  ])('are refused to %s', async (_name, page) => {
    const r = registry();
    // The pair is saved directly through a store, so a save or clear that got past the refusal
    // would show in the final `get`.
    await store().save({ username: USER, password: PASSWORD });
    for (const channel of ['get-credentials', 'save-credentials', 'has-credentials', 'clear-credentials'])
      await expect(r.invoke(page, channel, { username: 'x', password: 'y' })).rejects.toThrow(
        `${channel}: 此页面不可用`,
      );
    expect(await store().get()).toEqual({ username: USER, password: PASSWORD });
  });
});

describe('what reaches the console', () => {
  it('never carries the user name, the password or its stored form, on any path', async () => {
    // Removes the silent spies set in `beforeEach`, so that the capturing ones below take their
    // place.
    vi.restoreAllMocks();
    const seen: string[] = [];
    // Errors are recorded with message and stack, because turning one into a string leaves out the
    // stack, where a secret could also appear.
    const capture = (...args: unknown[]) =>
      void seen.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation(capture);
    // Output written straight to the streams bypasses the console spies, so both streams are
    // captured too. The comma expression returns `true`, as `write` does when the caller may go
    // on.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (capture(chunk), true));
    const err = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (capture(chunk), true));
    let stored = '';
    try {
      // Set so that `has` goes through its once-only true branch as well.
      flags.isAutostart = true;
      const s = store();
      await s.save({ username: USER, password: PASSWORD });
      stored = JSON.parse(readFileSync(file(), 'utf8')).password as string;
      await s.get();
      await s.has();
      await store('AnotherKey99').get();
      // Damaged files whose parser message would quote the content.
      writeFileSync(file(), `{"username": "${USER}", "password": "${stored}", ${PASSWORD}`);
      await s.get();
      // Here the user name stands without quotes, so parsing fails right at it and the parser's
      // message may quote it.
      writeFileSync(file(), `{"username": ${USER}, "password": "${stored}"}`);
      await s.get();
      writeFileSync(
        file(),
        JSON.stringify({ username: USER, password: `${stored.slice(0, 32)}:${PASSWORD}` }),
      );
      await s.get();
      // If any message were built from this object, its `toString` would put the password into the
      // output.
      await s.save({ username: USER, password: { toString: () => PASSWORD } });
      await s.save({ username: { toString: () => USER }, password: PASSWORD });
      await createCredentialStore({
        userDataPath: join(dir, 'gone'),
        keyText: KEY_TEXT,
        startFlags: flags,
      }).save({
        username: USER,
        password: PASSWORD,
      });
      await s.clear();
    } finally {
      // The real streams come back before the expectations run, so a failure can be reported.
      out.mockRestore();
      err.mockRestore();
    }
    // Guards against a capture that recorded nothing, with which every check below would pass.
    expect(seen.length).toBeGreaterThan(0);
    const all = seen.join('\n');
    // The ciphertext and the short ASCII fragments are searched for separately, so a partial leak
    // is found too.
    for (const secret of [USER, PASSWORD, stored, stored.split(':')[1], 'p9Z', 'u7Q']) {
      expect(all).not.toContain(secret);
    }
  });
});
