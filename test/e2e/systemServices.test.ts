// The system services as the chat page uses them, on this machine's real desktop programs: a
// private X display, a private session bus with a notification daemon, and the X clipboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from '../../src/shell/settings.node.js';
import { findCommand, run } from '../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../platform/fixtures/xvfb';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
/**
 * The page bridge comes from the build output, so without a build the whole suite is skipped
 * instead of failing.
 */
const hasBridge = existsSync(join(import.meta.dirname, '..', '..', 'dist', 'pages', 'preload.js'));
/**
 * Worked out while the module loads, because skipIf needs its answer before any hook runs. The
 * daemon is checked by its full path, the other programs through findCommand.
 */
const canRun =
  hasBridge &&
  existsSync(DAEMON) &&
  ['dbus-daemon', 'gdbus', 'notify-send', 'Xvfb', 'xdotool', 'xclip', 'wish', 'zenity'].every(
    (c) => !!findCommand(c),
  );

describe.skipIf(!canRun)('system services on a real desktop', () => {
  let site: SiteHandle;
  let x: Xvfb;
  let bus: ChildProcess;
  let daemon: ChildProcess;
  // The two variables that point a program at the private display and bus. The client, the daemon
  // and the helper tools all get them; a tool started without them would act on the desktop of
  // whoever runs the tests.
  let desktop: NodeJS.ProcessEnv;
  let box: Sandbox;
  const running: Client[] = [];

  // The order matters: the daemon needs both the display and the bus address, so it starts last.
  beforeAll(async () => {
    site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
    x = await startXvfb();
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve) => {
      let out = '';
      // The address can arrive in several chunks, so the text is gathered until the newline shows
      // that it is complete.
      bus.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    desktop = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address };
    daemon = spawn(DAEMON, [], { env: { ...process.env, ...desktop }, stdio: 'ignore' });
    // Ready once it owns the notification service's name on the bus.
    for (let i = 0; i < 100; i++) {
      // Asks the bus itself whether the name is taken, up to 100 times with 50 ms between tries. A
      // notification sent before then would find no service to show it.
      const r = await run(
        'gdbus',
        [
          'call',
          '--session',
          '--dest=org.freedesktop.DBus',
          '--object-path=/org/freedesktop/DBus',
          '--method=org.freedesktop.DBus.NameHasOwner',
          'org.freedesktop.Notifications',
        ],
        { env: { ...process.env, ...desktop } },
      );
      if (r.stdout.includes('true')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned.
    daemon?.kill();
    bus?.kill();
    x?.stop();
    await site?.close();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((c) => c.stop()));
    box?.remove();
  });

  async function launch(path = '/ElectronIndex.aspx?user=u1'): Promise<Client> {
    box = sandbox();
    const c = startClient(box, [`--url=${site.origin}${path}`], desktop);
    running.push(c);
    await ready(c);
    // A finished document is not enough, since the tests call electronAPI straight away. Until the
    // bridge exists the answer is "complete undefined", and the wait goes on.
    await c.waitFor(
      () => c.cmd<string>('eval', { code: 'document.readyState + " " + typeof window.electronAPI' }),
      (v) => v === 'complete object',
      20_000,
    );
    return c;
  }
  const evalIn = <T>(c: Client, code: string) => c.cmd<T>('eval', { code });
  // A function, because desktop is filled in by beforeAll; a constant built here would miss both
  // variables.
  const env = () => ({ ...process.env, ...desktop });

  it('a notification shown by the page is clicked, and the click reaches the page with its request', async () => {
    // The login page, which does not maximise the window itself.
    const c = await launch('/logins/loginIM');
    // The baseline for the last check of this test: the window starts unmaximised, so finding it
    // maximised afterwards is an effect of the click.
    expect(await c.cmd('state')).toMatchObject({ maximized: false });
    await evalIn(
      c,
      `window.__clicks = [];
       electronAPI.clickNotification((p) => window.__clicks.push(p));
       electronAPI.showNotification({ title: '新消息', msg: '张三: 明天见', conversationId: 'C2C_lina' });
       true`,
    );
    // The daemon's popup, clicked as a person would.
    const popup = await c.waitFor(
      async () =>
        (
          await run('xdotool', ['search', '--onlyvisible', '--class', 'notification-daemon'], { env: env() })
        ).stdout
          .trim()
          .split('\n')[0],
      (w) => !!w,
      10_000,
    );
    // With --window the position counts from the popup's own top left corner, so it does not
    // matter where the daemon places it.
    await run('xdotool', ['mousemove', '--window', popup, '20', '20', 'click', '1'], { env: env() });
    const clicks = await c.waitFor(
      () => evalIn<unknown[]>(c, 'window.__clicks'),
      (v) => v.length > 0,
    );
    expect(clicks).toEqual([{ title: '新消息', msg: '张三: 明天见', conversationId: 'C2C_lina' }]);
    expect(await c.cmd('state')).toMatchObject({ maximized: true });
  });

  it('a file the page copies is pasted by another program as a file list', async () => {
    const c = await launch();
    // The name mixes spaces, a quote, a dollar sign, brackets, a percent sign and Chinese letters.
    // A bare "%" left in the URI would make fileURLToPath throw, so the check below also proves
    // the encoding.
    const file = join(box.home, "季度报告 o'brien $1 [final] 100%.txt");
    writeFileSync(file, 'body');
    const answer = await evalIn(c, `electronAPI.copyLocalFileToClipboard(${JSON.stringify(file)})`);
    expect(answer).toEqual({ success: true });
    const read = async (target: string) =>
      (await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], { env: env() })).stdout;
    // Entries of a URI list end in CRLF, so splitting leaves an empty piece after the last one,
    // which filter(Boolean) removes.
    expect(
      (await read('text/uri-list'))
        .split('\r\n')
        .filter(Boolean)
        .map((u) => fileURLToPath(u)),
    ).toEqual([file]);
    // The first line of this format names the operation, which tells a file manager to copy the
    // files and not to move them.
    expect((await read('x-special/gnome-copied-files')).split('\n')[0]).toBe('copy');

    const missing = join(box.home, 'nope.txt');
    expect(await evalIn(c, `electronAPI.copyLocalFileToClipboard(${JSON.stringify(missing)})`)).toEqual({
      success: false,
      error: `File not found: ${missing}`,
    });
  });

  it('the login page’s saved login survives a restart; only a start at login is told it is there', async () => {
    let c = await launch();
    expect(
      await evalIn(c, `electronAPI.saveCredentials('chenjing', '登录密码-Σ', () => {}).then((r) => r)`),
    ).toEqual({ success: true });
    const file = join(box.appData, 'veltoim', 'login-credentials.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { username: string; password: string };
    expect(stored.username).toBe('chenjing');
    expect(stored.password).not.toContain('登录密码');
    // False although a login was just saved, because this client was started without --startup.
    expect(await evalIn(c, 'electronAPI.hasCredentials()')).toBe(false);
    // The first client has to end before another one uses its profile. The restart does not go
    // through launch(), which would make a new, empty sandbox.
    await c.stop();

    // The same profile, started at login.
    c = startClient(box, [`--url=${site.origin}/ElectronIndex.aspx?user=u1`, '--startup'], desktop);
    running.push(c);
    await ready(c);
    await c.waitFor(
      () => evalIn<string>(c, 'document.readyState + " " + typeof window.electronAPI'),
      (v) => v === 'complete object',
      20_000,
    );
    // The elements are evaluated in order, so this shows that the first question uses up the
    // answer: true, then false. The login itself can still be fetched afterwards.
    expect([
      await evalIn(c, 'electronAPI.hasCredentials()'),
      await evalIn(c, 'electronAPI.hasCredentials()'),
    ]).toEqual([true, false]);
    expect(await evalIn(c, 'electronAPI.getCredentials()')).toEqual({
      username: 'chenjing',
      password: '登录密码-Σ',
    });
    // Test-control answers carry what the page was given; every other line is the client's own output.
    const own = c.lines.filter((l) => !l.startsWith('[test-control] '));
    // Without this check, an empty list would let the next one pass without proving anything.
    expect(own.length).toBeGreaterThan(0);
    expect(own.join('\n')).not.toMatch(/登录密码|chenjing/);
    expect(await evalIn(c, 'electronAPI.clearCredentials()')).toEqual({ success: true });
    expect(existsSync(file)).toBe(false);
  });

  it('the page’s save-as opens the real save dialog and writes the chosen file', async () => {
    const c = await launch();
    const target = join(box.home, 'Download', '会话记录 1.txt');
    // The snippet does not wait for saveAs, whose promise settles only once the dialog is
    // answered, and that happens further down. The outcome is parked in window.__saved, where a
    // failure shows up as text starting with "error".
    await evalIn(
      c,
      `window.__saved = 'pending';
       electronAPI.saveAs('第一行\\n第二行', ${JSON.stringify(target)}).then((p) => (window.__saved = p), (e) => (window.__saved = 'error ' + e.message));
       true`,
    );
    // A person confirms the proposed name in the dialog.
    for (let i = 0; i < 200; i++) {
      // Looks again each round, for up to 200 rounds with 100 ms between them. Return is sent anew
      // while the save is pending, so a key press that came before the dialog took input does no
      // harm.
      if ((await evalIn(c, 'window.__saved')) !== 'pending') break;
      const win = (await run('xdotool', ['search', '--name', '另存为'], { env: env() })).stdout
        .trim()
        .split('\n')[0];
      // While no such window exists, xdotool prints nothing and win is an empty string, so the
      // round only waits.
      if (win) {
        await run('xdotool', ['windowfocus', '--sync', win], { env: env() });
        await run('xdotool', ['key', 'Return'], { env: env() });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await evalIn(c, 'window.__saved')).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('第一行\n第二行');
  });

  it('companion program requests do nothing here and say so once', async () => {
    const c = await launch();
    await evalIn(
      c,
      `electronAPI.erp('https://erp.example.com/a'); electronAPI.barCode(); electronAPI.erp('b'); electronAPI.barCode(); true`,
    );
    await c.waitForLine(/\[companion\] barcode: .*Windows only/);
    await c.waitForLine(/\[companion\] erp: .*Windows only/);
    // Gives a repeated message time to arrive. Of the four calls, two per program, just one line
    // for each may remain.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.lines.filter((l) => l.includes('[companion]'))).toHaveLength(2);
  });
});
