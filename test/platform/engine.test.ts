// The application around the engine: paths, switches, before-quit, cookies, and an engine that dies.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, createWindow, getAllWindows, partition } from '../../src/platform/index.node.js';
import { startServer, tempProfile, until, type TestServer } from './helpers';

process.env.VELTO_HEADLESS = '1';

let server: TestServer;
const profile = tempProfile();
/**
 * Shared by the quit handlers below and read by the last test, which expects each step once and in
 * this order.
 */
const order: string[] = [];

beforeAll(async () => {
  server = await startServer();
  server.page('/c.html', '<!doctype html><script>document.cookie = "seen=yes; path=/"</script>');
  app.setPath('userData', profile);
  // Switches and the profile folder are accepted only until the app is ready, so both are set
  // before `whenReady`.
  app.appendSwitch('lang', 'zh-CN');
  app.onBeforeQuit(async () => {
    // The delay makes the order meaningful: if quitting did not wait for this promise, `quit`
    // would be recorded first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('before-quit');
  });
  app.on('quit', () => order.push('quit'));
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

/** The browser process itself: its child processes repeat its switches but carry a --type= of their own. */
const isBrowserProcess = (line: string) =>
  line.includes(`--user-data-dir=${profile}`) &&
  line.includes('--remote-debugging-pipe') &&
  !line.includes('--type=');

describe('application', () => {
  it('knows its paths and refuses late engine settings', () => {
    expect(app.getPath('userData')).toBe(profile);
    expect(app.getPath('appPath')).toBe(process.cwd());
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(app.isReady()).toBe(true);
    expect(() => app.setPath('userData', '/tmp/late')).toThrow(/before ready/);
    expect(() => app.appendSwitch('x')).toThrow(/before ready/);
  });

  it('runs the engine with the profile folder and the switches given before ready', () => {
    // Lists the full command lines of the running processes, so the switches are read from the
    // engine's real arguments.
    const lines = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
    const browser = lines.find(isBrowserProcess);
    expect(browser).toContain('--lang=zh-CN');
  });

  it('reads the cookies of a partition for an address', async () => {
    const win = createWindow();
    await win.page.loadURL(`${server.origin}/c.html`);
    const cookies = await partition().cookies.get({ url: `${server.origin}/c.html` });
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'seen', value: 'yes', domain: '127.0.0.1', path: '/' }),
    ]);
    expect(await partition().cookies.get({ url: 'http://localhost:1/' })).toEqual([]);
    win.destroy();
  });

  it('rejects what was pending and reports it when the engine dies; quit still runs its steps once', async () => {
    const win = createWindow();
    await win.page.loadURL(`${server.origin}/c.html`);
    const exits: unknown[] = [];
    app.on('engine-exited', (e) => exits.push(e));
    // This script never settles by itself, so only the death of the engine can end the call.
    const pending = win.page.executeJavaScript('new Promise(() => {})');
    // `ps` pads the pid column with blanks; without the trim the first field after the split could
    // be empty.
    const pid = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
      .split('\n')
      .find(isBrowserProcess)!
      .trim()
      .split(/\s+/)[0];
    process.kill(Number(pid), 'SIGKILL');
    // Either message will do, since the process exit and the broken pipe may be noticed in either
    // order.
    await expect(pending).rejects.toThrow(/browser exited|pipe to the browser broke/);
    await until(() => exits.length === 1);
    expect(win.isDestroyed()).toBe(true);
    expect(getAllWindows()).toEqual([]);
    // Two calls at once must share one run of the quit steps, even with the engine already gone.
    await Promise.all([app.quit(), app.quit()]);
    expect(order).toEqual(['before-quit', 'quit']);
  });
});
