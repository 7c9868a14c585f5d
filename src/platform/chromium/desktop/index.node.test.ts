/*
 * Runs the object from createDesktopServices as a whole: the instance lock and login item work on
 * real temporary folders, while dialogs and shortcuts are driven by a responder and a hand-made
 * key event. Each test builds its own services, but the dialog responder and environment are
 * shared by the process, so they are reset after every test along with the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopServices, setDialogResponder } from './index.node.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velto-desk-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  setDialogResponder(null);
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const services = () =>
  createDesktopServices({ appName: '韦尔托IM', executablePath: '/opt/velto/velto', log: () => {} });

describe('desktop services as the backend uses them', () => {
  it('holds the lock once per folder and passes hand-overs to the holder', async () => {
    const dir = temp();
    const a = services();
    const b = services();
    const got = vi.fn();
    expect(await a.app.requestSingleInstanceLock(dir, got)).toBe(true);
    // The holder asking again gets true from the lock it already keeps; its listener is not added
    // twice.
    expect(await a.app.requestSingleInstanceLock(dir, got)).toBe(true);
    expect(await b.app.requestSingleInstanceLock(dir, () => {})).toBe(false);
    // The hand-over from b's refused request may arrive after that request has settled, hence the
    // wait.
    await vi.waitFor(() => expect(got).toHaveBeenCalledTimes(1));
    expect(got.mock.calls[0][0]).toMatchObject({ argv: process.argv, workingDirectory: process.cwd() });
    a.app.releaseSingleInstanceLock();
    expect(await b.app.requestSingleInstanceLock(dir, () => {})).toBe(true);
    b.app.releaseSingleInstanceLock();
  });

  it('writes the login item of the running program under its name', () => {
    // The folder is read from process.env at call time, so the stub must precede the write or the
    // entry would land in the user's own autostart folder.
    vi.stubEnv('XDG_CONFIG_HOME', temp());
    const s = services();
    s.app.setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: true,
      name: '韦尔托IM',
      args: ['--startup'],
    });
    // No path was passed in, so the one read back is executablePath.
    expect(s.app.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      name: '韦尔托IM',
      path: '/opt/velto/velto',
      args: ['--startup'],
    });
  });

  it('answers dialogs through the responder, whatever window is given', async () => {
    setDialogResponder(() => ({ canceled: false, filePath: '/tmp/x' }));
    expect(await services().dialogs.showSaveDialog(null, { title: '另存为' })).toEqual({
      canceled: false,
      filePath: '/tmp/x',
    });
  });

  it('runs a registered shortcut from a page key-down event', () => {
    const s = services();
    const hit = vi.fn();
    s.globalShortcuts.register('F5', hit);
    const ev = {
      type: 'keyDown' as const,
      key: 'F5',
      code: 'F5',
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    };
    expect(s.globalShortcuts.handleKeyInput(ev)).toBe(true);
    expect(hit).toHaveBeenCalledTimes(1);
  });
});
