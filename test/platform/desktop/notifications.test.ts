/*
 * Checks the notification objects, whose show, click, close and failed events report what became
 * of a message. The argument builder is tested on literal values, and the service is then run
 * without a bus, with a bus that cannot be reached, with scripted notify-send programs, and with a
 * real notification daemon. Listeners are attached before the call that triggers the event,
 * because an event raised earlier would be missed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildNotifySendArgs,
  createNotificationService,
  escapeBody,
  type SystemNotification,
} from '../../../src/platform/chromium/desktop/notifications.node.js';
import { findCommand } from '../../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb';

/**
 * Never rejects: if the event does not come, the waiting test ends by running into its time limit.
 */
const next = (n: SystemNotification, event: 'show' | 'close' | 'click') =>
  new Promise<void>((resolve) => n.once(event, () => resolve()));

/** Shows `n`, then closes it, each time waiting for the event; answers the failures raised meanwhile. */
async function showThenClose(n: SystemNotification): Promise<string[]> {
  const failed: string[] = [];
  n.on('failed', (e) => failed.push(e));
  const shown = next(n, 'show');
  n.show();
  await shown;
  const closed = next(n, 'close');
  n.close();
  await closed;
  return failed;
}

describe('notify-send arguments', () => {
  // The double dash ends the options, so a title that starts with a dash stays a title. The body
  // has its markup characters escaped, while the title is passed as it is.
  it('carries title, escaped body, icon, a click action and the application name', () => {
    expect(
      buildNotifySendArgs(
        { title: '-新消息', body: '<b>张三</b> & 李四', icon: '/opt/velto/images/icon.png', silent: true },
        '韦尔托IM',
      ),
    ).toEqual([
      '--app-name=韦尔托IM',
      '--print-id',
      '--action=default=打开',
      '--icon=/opt/velto/images/icon.png',
      '--hint=boolean:suppress-sound:true',
      '--',
      '-新消息',
      '&lt;b&gt;张三&lt;/b&gt; &amp; 李四',
    ]);
  });

  it('leaves the body out when there is none', () => {
    expect(buildNotifySendArgs({ title: 't' }, 'a').slice(-2)).toEqual(['--', 't']);
    expect(escapeBody('a&&b')).toBe('a&amp;&amp;b');
  });
});

describe('notifications without a notification service', () => {
  // With no bus address in the environment nothing can appear on screen, yet show and close still
  // have to fire, or code waiting for them would hang.
  it('still reports the notification shown and then closed', async () => {
    const service = createNotificationService({ env: { PATH: process.env.PATH }, log: () => {} });
    expect(service.isSupported()).toBe(true);
    const n = service.create({ title: 't', body: 'b' });
    expect(await showThenClose(n)).toEqual([]);
  });

  it('reports failure when the bus is named but nobody answers', async () => {
    // Returning here lets the test pass without checking anything on a machine that has no
    // notify-send.
    if (!findCommand('notify-send')) return;
    const lines: string[] = [];
    // The address is set, so the service has a bus to try, but no socket exists at that path and
    // the attempt fails.
    const service = createNotificationService({
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      log: (l) => lines.push(l),
    });
    const n = service.create({ title: 't' });
    const failed = new Promise<string>((resolve) => n.on('failed', resolve));
    n.show();
    expect(await failed).not.toBe('');
    expect(lines.join()).toContain('[notification] not shown');
  });
});

describe('notify-send driven end to end', () => {
  // A stand-in notify-send: prints an id, then after a moment the clicked action, as the real one does.
  const dir = mkdtempSync(join(tmpdir(), 'velto-notify-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes the script as an executable and returns a service whose PATH finds it first. Every call
  // overwrites the same file, so these tests must run one after another. The bus address only has
  // to be present, since the scripts never connect.
  const fake = (script: string) => {
    writeFileSync(join(dir, 'notify-send'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(dir, 'notify-send'), 0o755);
    return createNotificationService({
      env: { PATH: `${dir}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      log: () => {},
    });
  };

  it('raises click once the user picks the notification, then close', async () => {
    // The first output line, 7, is the id and leads to show; 0.2 seconds later the word default,
    // the action's name, leads to click; the end of the script leads to close.
    const n = fake('echo 7; sleep 0.2; echo default').create({ title: 't' });
    const events: string[] = [];
    for (const e of ['show', 'click', 'close'] as const) n.on(e, () => events.push(e));
    const closed = next(n, 'close');
    n.show();
    await closed;
    expect(events).toEqual(['show', 'click', 'close']);
  });

  it('closes a notification that is still on screen', async () => {
    // exec replaces the shell with sleep, so a signal to the child process reaches sleep itself.
    // As the script would go on for 30 seconds, the close event has to come from the call to
    // close().
    const n = fake('echo 8; exec sleep 30').create({ title: 't' });
    await showThenClose(n);
  });

  it('reports the program’s complaint when it cannot show one', async () => {
    // The newline that echo adds must be gone from the reported reason.
    const n = fake('echo "GDBus.Error: no service" >&2; exit 1').create({ title: 't' });
    const failed = new Promise<string>((resolve) => n.on('failed', resolve));
    n.show();
    expect(await failed).toBe('GDBus.Error: no service');
  });
});

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const canDeliver =
  existsSync(DAEMON) && !!findCommand('dbus-daemon') && !!findCommand('notify-send') && !!findCommand('Xvfb');

describe.skipIf(!canDeliver)('notifications through a real notification service', () => {
  let x: Xvfb;
  let bus: ChildProcess;
  let daemon: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    x = await startXvfb();
    // --nofork keeps the bus as a direct child that kill() can stop, and --print-address=1 sends
    // its address to the piped stdout.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve) => {
      let out = '';
      // The address may arrive in several chunks, so they are collected until a newline marks it
      // as complete.
      bus.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    // The daemon needs both the display and the bus address, so the X server and the bus have to
    // be up before it is spawned.
    env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address };
    daemon = spawn(DAEMON, [], { env, stdio: 'ignore' });
    // Nothing signals that the daemon is ready, so a fixed pause gives it time to register on the
    // bus.
    await new Promise((r) => setTimeout(r, 400));
  });

  // Stops things in the reverse order of their start. The optional calls cover a setup that failed
  // halfway.
  afterAll(() => {
    daemon?.kill();
    bus?.kill();
    x?.stop();
  });

  it('shows a notification and closes it through the service', async () => {
    const n = createNotificationService({ env, log: () => {} }).create({ title: '新消息', body: '你好' });
    expect(await showThenClose(n)).toEqual([]);
  });
});
