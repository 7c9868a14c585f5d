// Desktop capabilities reached through the seam, with a real engine where a page is involved.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  clipboard,
  createWindow,
  dialogs,
  globalShortcuts,
  menus,
  notifications,
  screen,
  setDialogResponder,
  shell,
  type AppWindow,
  type InputEvent,
} from '../../src/platform/index.node.js';
import { spawnSync } from 'node:child_process';
import { startXvfb, type Xvfb } from './fixtures/xvfb';
import { findCommand } from '../../src/platform/chromium/desktop/tools.node.js';
import { startServer, tempProfile, until, type TestServer } from './helpers';

process.env.VELTO_HEADLESS = '1';
// No desktop session: the clipboard is the in-process one and notifications have no service.
delete process.env.DISPLAY;
delete process.env.DBUS_SESSION_BUS_ADDRESS;
/**
 * A fresh directory for the configuration: the autostart test looks for its entry here, which
 * keeps it out of the user's own settings and lets it expect a single file.
 */
const config = mkdtempSync(path.join(os.tmpdir(), 'velto-xdg-'));
process.env.XDG_CONFIG_HOME = config;

let server: TestServer;
let win: AppWindow;
const run = (code: string) => win.page.executeJavaScript(code);

beforeAll(async () => {
  server = await startServer();
  // The canvas covers x 20 to 57 and y 30 to 53, so the copy points (30, 40) and (50, 45) hit it
  // while (300, 250) hits no image. The keys array records each keydown that gets as far as the
  // document, which is how the shortcut test tells a swallowed key from a delivered one.
  server.page(
    '/desk.html',
    `<!doctype html><title>desk</title><body style="margin:0">
      <canvas id="c" width="37" height="23" style="position:absolute;left:20px;top:30px"></canvas>
      <input id="f" style="position:absolute;left:10px;top:100px">
      <script>
        const g = document.getElementById('c').getContext('2d'); g.fillStyle = '#c00'; g.fillRect(0, 0, 37, 23);
        window.keys = []; document.addEventListener('keydown', (e) => keys.push(e.key));
      </script></body>`,
  );
  app.setPath('userData', tempProfile());
  await app.whenReady();
  win = createWindow({ width: 400, height: 300 });
  await win.page.loadURL(`${server.origin}/desk.html`);
});

afterAll(async () => {
  globalShortcuts.unregisterAll();
  await app.quit();
  await server.close();
});

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The eight signature bytes come first, then the header chunk's length and type of four bytes
  // each. That puts the big-endian width at 8 + 4 + 4 = 16 and the height at 20.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('clipboard', () => {
  it('copies the image under a page point as PNG of its size', async () => {
    await win.page.copyImageAt(30, 40);
    expect(pngSize(await clipboard.readBuffer('image/png'))).toEqual({ width: 37, height: 23 });
    await expect(win.page.copyImageAt(300, 250)).rejects.toThrow(/No image at that point/);
  });

  it('writes text and raw data of a type', async () => {
    await clipboard.writeText('你好 clipboard');
    expect(await clipboard.readText()).toBe('你好 clipboard');
    // The line break at the end is part of the check: raw data must come back unchanged, without
    // trimming.
    await clipboard.writeBuffer('text/uri-list', Buffer.from('file:///tmp/a.png\r\n'));
    expect((await clipboard.readBuffer('text/uri-list')).toString()).toBe('file:///tmp/a.png\r\n');
  });
});

// Needs both commands, one to provide the display and one to read its clipboard from outside;
// without either the group is skipped.
describe.skipIf(!findCommand('Xvfb') || !findCommand('xclip'))('clipboard of an X display', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await startXvfb();
  });
  // x stays unset when the display failed to start, and the teardown must not add a second error
  // to that.
  afterAll(() => x?.stop());

  it('puts the copied image on the display’s clipboard, where another program reads it', async () => {
    // DISPLAY was removed at the top of the file, so it is set for this test alone and deleted
    // again in the finally block; otherwise later tests would run against a display that is being
    // stopped.
    process.env.DISPLAY = x.display;
    try {
      await win.page.copyImageAt(50, 45);
      // spawnSync blocks this process's event loop until xclip exits, so the image cannot be
      // served by JavaScript waiting here for its turn. The timeout ends a read that gets no
      // answer.
      const read = spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'image/png'], {
        env: { ...process.env, DISPLAY: x.display },
        timeout: 5000,
      });
      expect(pngSize(read.stdout)).toEqual({ width: 37, height: 23 });
    } finally {
      delete process.env.DISPLAY;
    }
  });
});

describe('shortcuts', () => {
  // The keyUp is sent once the keyDown has been accepted, so successive presses do not interleave.
  const press = (key: string, modifiers: string[]) =>
    win.page
      .sendInputEvent({ type: 'keyDown', key, modifiers })
      .then(() => win.page.sendInputEvent({ type: 'keyUp', key, modifiers }));

  it('serves a registered shortcut while a page has the keys, before the shell sees the key', async () => {
    const seen: string[] = [];
    const listener = (_e: unknown, input: InputEvent) => seen.push(input.key);
    win.page.on('before-input-event', listener);
    let fired = 0;
    // The two spellings must count as one shortcut: after registering with CommandOrControl, the
    // Ctrl form reports as registered and a second registration of it returns false.
    expect(globalShortcuts.register('CommandOrControl+Shift+K', () => fired++)).toBe(true);
    expect(globalShortcuts.isRegistered('Ctrl+Shift+K')).toBe(true);
    expect(globalShortcuts.register('Ctrl+Shift+K', () => fired++)).toBe(false);
    // The field takes the focus and the record is emptied, so the counts below start from zero.
    await run('document.getElementById("f").focus(); keys.length = 0');
    await press('K', ['control', 'shift']);
    // This plain key is a marker sent after the chord. Once the page has recorded one key, seen
    // and keys holding just 'j' show that the chord reached neither the listener nor the document.
    await press('j', []);
    await until(() => run('keys.length === 1'));
    expect(fired).toBe(1);
    expect(seen).toEqual(['j']);
    expect(await run('keys')).toEqual(['j']);
    globalShortcuts.unregister('CommandOrControl+Shift+K');
    expect(globalShortcuts.isRegistered('Ctrl+Shift+K')).toBe(false);
    // With the shortcut gone the same chord is an ordinary key again: seen grows from one entry to
    // two, while fired stays at 1.
    await press('K', ['control', 'shift']);
    await until(() => seen.length === 2);
    expect(fired).toBe(1);
    expect(seen).toEqual(['j', 'K']);
    win.page.off('before-input-event', listener);
  });
});

describe('dialogs and notifications', () => {
  it('answers dialogs through a responder', async () => {
    const asked: string[] = [];
    // The responder stands in for the user and answers by kind of request; asked keeps the order
    // in which the three calls arrived.
    setDialogResponder(async (request) => {
      asked.push(request.kind);
      if (request.kind === 'save') return { canceled: false, filePath: '/tmp/saved.png' };
      if (request.kind === 'open') return { canceled: true, filePaths: [] };
      return { response: 1, checkboxChecked: false };
    });
    try {
      expect(await dialogs.showSaveDialog(win, { defaultPath: 'a.png' })).toEqual({
        canceled: false,
        filePath: '/tmp/saved.png',
      });
      expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
      expect(
        await dialogs.showMessageBox(win, { message: '确定退出吗？', buttons: ['取消', '确定'] }),
      ).toMatchObject({ response: 1 });
      expect(asked).toEqual(['save', 'open', 'message']);
    } finally {
      // The responder is shared by the whole module, so it is cleared even when an expectation
      // fails.
      setDialogResponder(null);
    }
  });

  it('shows a notification without a notification service as a quiet no-op', async () => {
    const n = notifications.create({ title: '新消息', body: '你好' });
    const events: string[] = [];
    n.on('failed', (why) => events.push(`failed ${why}`));
    n.on('show', () => events.push('show'));
    expect(() => n.show()).not.toThrow();
    // The event may come after show() has returned, hence the wait. The list is compared last, so
    // a 'failed' event or a second 'show' recorded by then would break the test.
    await until(() => events.length > 0);
    expect(() => n.close()).not.toThrow();
    expect(events).toEqual(['show']);
  });
});

describe('application identity, login items and the screen', () => {
  it('writes and removes the autostart entry', async () => {
    const entry = path.join(config, 'autostart');
    app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    // The entry's file name is left open: the configuration directory started empty, so the first
    // file found is the one just written.
    const file = (await import('node:fs')).readdirSync(entry).map((f) => path.join(entry, f))[0]!;
    // The m flag lets the header match at the start of a line, and [\s\S]* crosses lines to reach
    // Exec=. The dot does not cross lines, so --hidden has to stand in the command itself.
    expect(readFileSync(file, 'utf8')).toMatch(/^\[Desktop Entry\][\s\S]*Exec=.*--hidden/m);
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    // Turning the setting off must delete the file, not just mark it as disabled.
    expect(existsSync(file)).toBe(false);
  });

  it('answers a work area inside the display bounds', () => {
    const { bounds, workArea, scaleFactor } = screen.getPrimaryDisplay();
    expect(workArea.width).toBeGreaterThan(0);
    expect(workArea.width).toBeLessThanOrEqual(bounds.width);
    expect(scaleFactor).toBeGreaterThan(0);
  });

  it('takes identity and dock calls as no-ops', () => {
    expect(() => app.setAppUserModelId('com.velto.im')).not.toThrow();
    expect(() => {
      // The icon path does not exist, and even that must not throw.
      app.dock.setIcon('/missing/icon.png');
      app.dock.show();
      app.dock.hide();
    }).not.toThrow();
  });
});

describe('bad input', () => {
  // The calls are wrapped in functions so that they run inside the test. Refusal means a return
  // value of false; an exception would fail the case.
  it.each<[string, () => unknown]>([
    ['an unknown accelerator', () => globalShortcuts.register('Ctrl+Nokey', () => undefined)],
    ['an empty accelerator', () => globalShortcuts.register('', () => undefined)],
    ['a shortcut without a callback', () => globalShortcuts.register('Ctrl+Alt+P', undefined as never)],
  ])('%s is refused with false', (_name, call) => {
    expect(call()).toBe(false);
    expect(() => globalShortcuts.unregister('Ctrl+Nokey')).not.toThrow();
    expect(globalShortcuts.isRegistered('not an accelerator')).toBe(false);
  });

  // The table is built before beforeAll runs, so rows that use win or open a window must be
  // functions. In the BROWSER row, /bin/false exits with a failure, which makes the opener report
  // an error without showing anything.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an address that is no address', () => shell.openExternal('not a url'), /not an absolute address/],
    ['a script address', () => shell.openExternal('javascript:alert(1)'), /scheme javascript: is not opened/],
    [
      'an address no program takes',
      () => withEnv({ BROWSER: '/bin/false' }, () => shell.openExternal('https://example.test/')),
      /xdg-open failed/,
    ],
    [
      'a clipboard type that looks like an option',
      () => clipboard.writeBuffer('-o', Buffer.from('x')),
      /invalid clipboard data type/,
    ],
    ['a menu for a closed page', async () => menus.popup(await closedPage(), [{ label: 'x' }]), /closed/],
    [
      'an image copy from a closed page',
      async () => clipboard.writeImageFromPage(await closedPage(), 1, 1),
      /closed/,
    ],
    ['an edit action on a closed page', async () => (await closedPage()).editAction('copy'), /destroyed/],
    ['code for a closed page', async () => (await closedPage()).executeJavaScript('1'), /destroyed/],
    ['a page file that is missing', () => win.page.loadFile('/no/such/page.html'), /ERR_FILE_NOT_FOUND/],
  ])('%s rejects with a clear error', async (_name, call, message) => {
    // Rows without async, such as the openExternal ones, also require the call to reject its
    // promise: a synchronous throw would escape before expect sees it.
    await expect(call()).rejects.toThrow(message);
  });
});

it('takes calls on a closed window as no-ops', async () => {
  const w = createWindow({ width: 100, height: 100 });
  // Nothing waits for the closing to finish, so the calls below follow at once, including a second
  // destroy.
  w.destroy();
  expect(() => {
    w.show();
    w.focus();
    w.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    w.close();
    w.destroy();
  }).not.toThrow();
  expect(w.isDestroyed()).toBe(true);
  // The engine and the other windows go on.
  expect(await run('1 + 1')).toBe(2);
});

async function withEnv<T>(vars: Record<string, string>, call: () => Promise<T>): Promise<T> {
  // Records the old values first; a variable that was not set is saved as undefined.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: without it the finally block would restore the environment while the call
    // was still running.
    return await call();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined would store the text 'undefined' in the environment, so a variable
      // that was unset before is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function closedPage() {
  const w = createWindow({ width: 100, height: 100 });
  // The page is taken before the window is destroyed, and the wait below makes sure callers get
  // one that already reports itself destroyed, not one still closing.
  const page = w.page;
  w.destroy();
  await until(() => page.isDestroyed());
  return page;
}
