/*
 * Calls helpers of the Chromium backend directly and compares their results with fixed values:
 * window features, launch switches, profile preferences, error codes, exception messages, and
 * whether a trust question waits for a commit. Most cases are tables of inputs and expected
 * outputs. The preferences test is the one that works on disk, in new temporary directories, and
 * no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { pageFeatures } from './backend.node.js';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { namesAnotherDocument } from './pageBridge.node.js';
import { appWindowAddress, launchArgs, writeProfilePreferences } from './launch.node.js';
import { exceptionMessage } from './page.node.js';
import { netErrorCode } from './pageNavigation.node.js';

describe('engine details', () => {
  it.each([
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], []],
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], []],
    [
      ['width=400', 'height=300', 'resizable'],
      ['width=400', 'height=300'],
    ],
    [['popup', 'resizable'], ['popup']],
  ])('gives back the features the page wrote for %j', (engine, page) => {
    // Order counts in this comparison. The bare bar names and `resizable` go, with or without
    // `noopener`, while sizes and `popup` stay.
    expect(pageFeatures(engine)).toEqual(page);
  });

  it('merges feature switches into one, keeping its own', () => {
    const args = launchArgs({
      userDataDir: '/tmp/p',
      headless: true,
      switches: [
        '--disable-features=Foo',
        '--lang=zh-CN',
        '--disable-features=Bar,Foo',
        '--enable-features=Baz',
      ],
    });
    // Chromium honours only the last of a repeated switch, so exactly one may remain. Foo is
    // passed twice but listed once, after the built-in names.
    expect(args.filter((a) => a.startsWith('--disable-features'))).toEqual([
      '--disable-features=BackForwardCache,Translate,TranslateUI,PasswordManagerOnboarding,AutofillServerCommunication,MediaRouter,Foo,Bar',
    ]);
    expect(args).toContain('--enable-features=Baz');
    expect(args).toContain('--lang=zh-CN');
    expect(args[0]).toBe('--headless');
    // Chromium refuses to start as root with its sandbox on. Where getuid does not exist, as on
    // Windows, the comparison is false and the switch must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('opens the first window headful as an application window, without bars about its switches', () => {
    const headful = launchArgs({ userDataDir: '/tmp/p', headless: false, switches: [] });
    expect(headful.at(-1)).toBe(`--app=${appWindowAddress('first')}`);
    expect(headful).not.toContain('about:blank');
    expect(headful).toEqual(
      expect.arrayContaining(['--test-type', '--no-first-run', '--no-default-browser-check']),
    );
    expect(launchArgs({ userDataDir: '/tmp/p', headless: true, switches: [] }).at(-1)).toBe('about:blank');
  });

  it('turns the browser prompts off in the profile, keeping what the engine stored there', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-prefs-'));
    const file = path.join(dir, 'Default', 'Preferences');
    mkdirSync(path.dirname(file));
    writeFileSync(
      file,
      JSON.stringify({ profile: { name: 'Me', password_manager_enabled: true }, zoom: { level: 1 } }),
    );
    writeProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    // Comparing the whole object proves a merge: replacing `profile` would lose the name.
    expect(prefs.profile).toEqual({ name: 'Me', password_manager_enabled: false });
    expect(prefs.zoom).toEqual({ level: 1 });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
    // A file that is not ours to read is left for the engine.
    writeFileSync(file, '{ damaged');
    // The text is no valid JSON; the call must neither throw nor rewrite it.
    writeProfilePreferences(dir);
    expect(readFileSync(file, 'utf8')).toBe('{ damaged');
    // A new profile gets the file.
    const fresh = mkdtempSync(path.join(os.tmpdir(), 'velto-prefs-'));
    // This directory has no Default folder yet, so the read below succeeds only if the call
    // created both folder and file.
    writeProfilePreferences(fresh);
    expect(
      JSON.parse(readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8')).translate.enabled,
    ).toBe(false);
  });

  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('maps %s to %i', (text, code) => {
    // The last name is not in the table and falls back to -2, the code of ERR_FAILED.
    expect(netErrorCode(text)).toBe(code);
  });

  it.each([
    [
      { text: 'Uncaught', exception: { type: 'object', description: 'Error: nope\n    at <anonymous>:1:1' } },
      'nope',
    ],
    [{ text: 'Uncaught', exception: { type: 'object', description: 'TypeError: a\nb\n    at x' } }, 'a\nb'],
    [{ text: 'Uncaught', exception: { type: 'string', value: 'plain' } }, 'plain'],
    [{ text: 'Uncaught (in promise) oops' }, 'oops'],
  ])('reads the message of %j', (details, message) => {
    // The rows give only the fields that matter, hence the filled-in positions and the cast. A
    // message keeps its own line breaks: 'TypeError: a\nb' followed by a stack line gives 'a\nb'.
    expect(exceptionMessage({ exceptionId: 1, lineNumber: 0, columnNumber: 0, ...details } as never)).toBe(
      message,
    );
  });
});

describe("a document's trust question", () => {
  it.each([
    ['http://a.test/p', {}, 'http://a.test/p', false],
    ['http://a.test/p#x', {}, 'http://a.test/p', false],
    ['http://b.test/q', {}, 'http://a.test/p', true],
    ['file:///app/tabs.html', {}, 'about:blank', true],
    ['file:///app/tabs.html', {}, 'file:///app/tabs.html', false],
    [undefined, { Origin: 'http://b.test' }, 'http://a.test/p', true],
    [undefined, { origin: 'http://a.test' }, 'http://a.test/p', false],
    [undefined, { Origin: 'null' }, 'about:blank', false],
    [undefined, {}, 'about:blank', false],
  ])('from %j %j, committed %s: waits for the commit %s', (at, headers, committed, waits) => {
    // A differing fragment alone is no other document. Without an address the Origin header
    // decides, in either spelling; 'null' or no header names nothing to wait for.
    expect(namesAnotherDocument(at, headers as Record<string, string>, committed)).toBe(waits);
  });
});
