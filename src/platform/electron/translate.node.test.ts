/*
 * Checks the translations between the seam and the platform as plain function calls, with object
 * literals standing in for the platform's values, so no Electron process is started. Electron
 * itself is imported for its types alone. The cases run in both directions: options and key events
 * on their way to the platform, and event arguments and login settings coming back. Two helpers
 * from neighbouring modules, the choice of bridge kind and the cancellable event, are covered here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import type * as Electron from 'electron';
import { bridgeKindOf } from '../bridgeKinds';
import { cancellable } from '../emitter';
import {
  consoleMessage,
  contextMenuParams,
  inputEvent,
  loginItemSettings,
  nativeLoginItemSettings,
  renderProcessGone,
  sentKeyEvent,
  webPreferencesFor,
  windowOptionsFor,
} from './translate.node.js';
import type { NativeWindow } from './api.node.js';

// Each row is script, given kind, expected kind. A given kind wins over the one taken from the
// script's name, but only where there is a script: 'viewer' replaces the 'main' of preload.js,
// while 'main' with no script still gives null.
describe('bridge kind', () => {
  it.each([
    [undefined, undefined, null],
    ['dist/pages/preload.js', undefined, 'main'],
    ['/app/dist/pages/vltpreload.js', undefined, 'secondary'],
    ['dist/pages/sqliteViewerPreload.cjs', undefined, 'viewer'],
    ['dist/pages/other.js', undefined, 'main'],
    ['dist/pages/preload.js', 'viewer', 'viewer'],
    [undefined, 'main', null],
  ] as const)('%s given %s is %s', (script, given, expected) => {
    expect(bridgeKindOf(script, given)).toBe(expected);
  });
});

describe('window options', () => {
  it('keeps the page isolated and names the bridge script and partition', () => {
    const out = windowOptionsFor({
      bridgeScript: 'dist/pages/preload.js',
      partition: 'persist:main',
      width: 800,
    });
    expect(out.width).toBe(800);
    expect(out.show).toBe(true);
    expect(out.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge world keeps Node: the SDK's page half and the remote-object facility's page
      // module load there, and the SDK choice reads the process's environment there.
      sandbox: false,
      partition: 'persist:main',
    });
    // The pattern takes either slash, since the path is resolved with the separator of the system
    // running the test.
    expect(out.webPreferences?.preload).toMatch(/[\\/]dist[\\/]pages[\\/]preload\.js$/);
    // The key itself must be missing, not merely undefined: spellcheck is written only when the
    // caller turns it off.
    expect(out.webPreferences && 'spellcheck' in out.webPreferences).toBe(false);
    expect(webPreferencesFor({ spellcheck: false }).spellcheck).toBe(false);
    expect(out.webPreferences?.preload && out.webPreferences.preload.startsWith('dist')).toBe(false);
  });

  it('hides the title bar when an overlay is asked, and passes the parent', () => {
    const parent = {} as NativeWindow;
    const out = windowOptionsFor(
      { show: false, titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 32 } },
      parent,
    );
    expect(out).toMatchObject({
      show: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 32 },
    });
    // Checked by identity, because the platform needs the very window object and a look-alike copy
    // would pass a structural match.
    expect(out.parent).toBe(parent);
    expect(windowOptionsFor({}).webPreferences?.preload).toBeUndefined();
    // Without an overlay the title bar style must stay unset, so that the window keeps the
    // platform's normal frame.
    expect('titleBarStyle' in windowOptionsFor({})).toBe(false);
  });
});

describe('event arguments', () => {
  it.each([
    ['debug', 0],
    ['info', 1],
    ['warning', 2],
    ['error', 3],
  ] as const)('console level %s is %d', (level, expected) => {
    // The platform's `lineNumber` arrives as `line`, and its level name as a number.
    expect(consoleMessage({ level, message: 'm', lineNumber: 7, sourceId: 'file:///a.js' })).toEqual({
      level: expected,
      message: 'm',
      line: 7,
      sourceId: 'file:///a.js',
    });
  });

  // Control is held in the shared input, so the key-up case also shows that the modifier flags
  // pass through unchanged.
  it('offers key-downs (raw ones too) and key-ups, nothing else', () => {
    const base = {
      key: 'q',
      code: 'KeyQ',
      control: true,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    };
    expect(inputEvent({ ...base, type: 'rawKeyDown' } as Electron.Input)?.type).toBe('keyDown');
    expect(inputEvent({ ...base, type: 'keyUp' } as Electron.Input)).toEqual({ ...base, type: 'keyUp' });
    expect(inputEvent({ ...base, type: 'char' } as Electron.Input)).toBeNull();
    expect(inputEvent({ ...base, type: 'mouseDown' } as Electron.Input)).toBeNull();
  });

  it('names a reason the seam does not know as an abnormal exit', () => {
    // The first reason is in the seam's set and passes as it is; the second is not and is
    // replaced, yet its exit code survives.
    expect(renderProcessGone({ reason: 'oom', exitCode: 9 })).toEqual({ reason: 'oom', exitCode: 9 });
    expect(renderProcessGone({ reason: 'integrity-failure', exitCode: 1 })).toEqual({
      reason: 'abnormal-exit',
      exitCode: 1,
    });
  });

  it('keeps the context-menu fields the shell reads', () => {
    // `canUndo` is given here but absent from the expected result, which proves that the edit
    // flags are picked one by one and not copied whole.
    const params = {
      x: 3,
      y: 4,
      linkURL: 'http://127.0.0.1/a',
      srcURL: '',
      mediaType: 'image',
      hasImageContents: true,
      selectionText: 'sel',
      isEditable: false,
      editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true, canUndo: false },
    } as unknown as Electron.ContextMenuParams;
    expect(contextMenuParams(params)).toEqual({
      x: 3,
      y: 4,
      linkURL: 'http://127.0.0.1/a',
      srcURL: '',
      mediaType: 'image',
      hasImageContents: true,
      selectionText: 'sel',
      isEditable: false,
      editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
    });
  });

  it('cancelling the seam event cancels the platform event', () => {
    // Counts calls instead of noting one, so that a platform event cancelled twice would fail the
    // test.
    let nativePrevented = 0;
    const event = cancellable({ preventDefault: () => nativePrevented++ });
    expect(event.defaultPrevented).toBe(false);
    event.preventDefault();
    expect(event.defaultPrevented).toBe(true);
    expect(nativePrevented).toBe(1);
    // With no platform event behind it, the object still has to record its own cancellation, as
    // the page's close request relies on that.
    const alone = cancellable();
    alone.preventDefault();
    expect(alone.defaultPrevented).toBe(true);
  });
});

describe('sent keys', () => {
  // The rows show in turn an absent modifier list becoming an empty one, the alias 'ctrl' becoming
  // 'control', 'Command' and 'cmd' merging into a single 'meta', and `key` winning over `keyCode`
  // when both are given.
  it.each([
    [
      { type: 'keyDown', key: 'F5' },
      { type: 'keyDown', keyCode: 'F5', modifiers: [] },
    ],
    [
      { type: 'keyUp', keyCode: 'Q', modifiers: ['ctrl'] },
      { type: 'keyUp', keyCode: 'Q', modifiers: ['control'] },
    ],
    [
      { type: 'keyDown', key: '=', modifiers: ['Command', 'cmd', 'shift'] },
      { type: 'keyDown', keyCode: '=', modifiers: ['meta', 'shift'] },
    ],
    [
      { type: 'char', key: 'a', keyCode: 'KeyA' },
      { type: 'char', keyCode: 'a', modifiers: [] },
    ],
  ] as const)('%j', (input, expected) => {
    expect(sentKeyEvent(input as Parameters<typeof sentKeyEvent>[0])).toEqual(expected);
  });

  it('refuses a key without a name and an unknown modifier', () => {
    // The patterns tie each error to its cause: the first names the missing fields, the second
    // repeats the modifier that was refused.
    expect(() => sentKeyEvent({ type: 'keyDown', keyCode: '' })).toThrow(/key or keyCode/);
    expect(() => sentKeyEvent({ type: 'keyDown', key: 'A', modifiers: ['hyper'] })).toThrow(/hyper/);
  });
});

describe('login items', () => {
  it('reads the start-up entries with their switch', () => {
    // The status, the item's scope and the other fields the seam has no place for are there to
    // show that they are dropped.
    const native = {
      openAtLogin: true,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: 'enabled',
      executableWillLaunchAtLogin: true,
      launchItems: [
        { name: 'veltoIM', path: 'C:\\app\\veltoIM.exe', args: ['--hidden'], scope: 'user', enabled: false },
      ],
    } as Electron.LoginItemSettings;
    expect(loginItemSettings(native)).toEqual({
      openAtLogin: true,
      openAsHidden: false,
      launchItems: [{ name: 'veltoIM', path: 'C:\\app\\veltoIM.exe', args: ['--hidden'], enabled: false }],
    });
  });

  it('writes only what the shell set', () => {
    expect(nativeLoginItemSettings({ openAtLogin: false })).toEqual({ openAtLogin: false });
    const args = ['--a'];
    const out = nativeLoginItemSettings({
      openAtLogin: true,
      path: '/x',
      args,
      name: 'n',
      openAsHidden: true,
    });
    expect(out).toEqual({ openAtLogin: true, path: '/x', args: ['--a'], name: 'n', openAsHidden: true });
    // The list must be a copy, so that a caller changing its own array later cannot alter the
    // settings already handed over.
    expect(out.args).not.toBe(args);
  });
});
