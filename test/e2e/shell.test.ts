// The client as a user starts it: `node dist/main.js` against the stand-in site, headless, in a
// throw-away profile, driven through its test-only controls.
import { existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../site/server';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';
import { settings } from '../../src/shell/settings.node.js';

/**
 * The id and secret come from the client's own settings, so the site checks logins with the same
 * values the client uses.
 */
const siteSettings = () => ({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });

interface WinState {
  exists: boolean;
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  url: string;
  zoom: number;
  windowCount: number;
  devToolsOpened: boolean;
}

/**
 * Looked up once, when the module is loaded. Without the built preload script the suites that need
 * `electronAPI` in the page are skipped instead of failing one by one.
 */
const hasBridge = existsSync(join(import.meta.dirname, '..', '..', 'dist', 'pages', 'preload.js'));

let site: SiteHandle;
let box: Sandbox;
/**
 * Holds each client that `launch` started, so that `afterEach` can stop it even when its test
 * failed half-way.
 */
const running: Client[] = [];

beforeAll(async () => {
  site = await startSite(siteSettings());
});
afterAll(() => site.close());
// `splice(0)` empties the list and hands back its contents in one go, so no client carries over to
// the next test. The clients are stopped before the sandbox is removed, because a running client
// still uses the profile in it. The `?.` covers a first test that failed before it made a sandbox.
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop()));
  box?.remove();
});

/**
 * Reads the shared `box`, so a test has to assign that first. Two calls in one test start both
 * clients in the same profile, which the second-start test depends on.
 */
function launch(args: string[] = [], env: NodeJS.ProcessEnv = {}): Client {
  const c = startClient(box, args, env);
  running.push(c);
  return c;
}

const state = (c: Client) => c.cmd<WinState>('state');
/**
 * The code is text that runs in the page and its last value is the answer. Snippets that only act
 * therefore end in `true`, a plain value to send back.
 */
const evalIn = <T>(c: Client, code: string) => c.cmd<T>('eval', { code });

/**
 * State and path are read in one evaluation, so both belong to the same document. The path matters
 * after a login or reload, when the page being left is "complete" as well. `pathname` has no
 * query, so `/ElectronIndex.aspx?user=u1` is awaited as `/ElectronIndex.aspx`.
 */
async function loaded(c: Client, path: string): Promise<void> {
  await ready(c);
  await c.waitFor(
    () => evalIn<string>(c, 'document.readyState + " " + location.pathname'),
    (v) => v === `complete ${path}`,
  );
}

describe('start-up', () => {
  it('opens the main window on the start page, and the login leads to the chat page', async () => {
    box = sandbox();
    const c = launch();
    await ready(c);
    // Being ready does not yet mean that the page is there; the address and title below are read
    // only after this line has been logged.
    await c.waitForLine(/\[main-window\] start page loaded \d+ ms/);
    const s = await state(c);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logins\/loginIM$/);
    expect(s.visible).toBe(true);
    expect(await evalIn(c, 'document.title')).toBe('韦尔托IM - 登录');
    await evalIn(
      c,
      `document.getElementById('username').value='chenjing'; document.getElementById('password').value='pw';
       document.getElementById('login-submit').click(); true`,
    );
    // The login page was already complete before the click, so only the new path shows that the
    // login went through.
    await loaded(c, '/ElectronIndex.aspx');
    expect(existsSync(join(box.appData, 'veltoim'))).toBe(true);
    expect(existsSync(join(box.home, 'Download'))).toBe(true);
  });

  it('"--url=" replaces the start page', async () => {
    box = sandbox();
    const c = launch([`--url=${site.origin}/ElectronIndex.aspx?user=u2`]);
    await loaded(c, '/ElectronIndex.aspx');
    // The name shown comes from the query, so this also proves that the address was passed on with
    // its `?user=u2` intact.
    expect(await evalIn(c, 'document.getElementById("user-name").textContent')).toBe('u2');
  });

  it('a second start brings the running window forward and quits', async () => {
    box = sandbox();
    const first = launch([`--url=${site.origin}/logins/loginIM`]);
    await loaded(first, '/logins/loginIM');
    // The window's first showing follows the page's load; a minimise before it would be undone.
    await first.waitFor(
      () => state(first),
      (s) => s.visible,
    );
    await first.cmd('minimize');
    // The minimise must have taken effect before the second start. Otherwise the last wait could
    // accept the window as it was before, and the test would pass without anything being brought
    // forward.
    await first.waitFor(
      () => state(first),
      (s) => s.minimized,
    );
    // Same sandbox, hence same profile, as the first client; that is what makes this a second
    // start. It has to end by itself with code 0.
    const second = launch([`--url=${site.origin}/ElectronIndex.aspx`]);
    expect(await second.exited).toBe(0);
    const s = await first.waitFor(
      () => state(first),
      (v) => !v.minimized && v.visible,
    );
    // The later start's address is not used.
    expect(s.url).toContain('/logins/loginIM');
  });
});

describe('shared log', () => {
  it('starts empty with its first line, and is replaced by the notice once over 10 MB', async () => {
    box = sandbox();
    const log = join(box.tmp, 'velto-im-main.log');
    // Left in place on purpose: the first line checked below must be the initialisation line,
    // which shows that a normal start drops older content.
    writeFileSync(log, 'line of an earlier run\n');
    // Only an installed build writes the shared log.
    const c = launch([`--url=${site.origin}/logins/loginIM`], { VELTO_PACKAGED: '1' });
    await ready(c);
    // The pipe servers log once they listen, which may come after start-up: wait for their line in
    // the file itself, since the console gets each line just before the file does.
    await c.waitFor(
      async () => readFileSync(log, 'utf8'),
      // Both servers: they come up side by side, in either order.
      (text) =>
        /\[jump-pipe\] server (ready at|error: )/.test(text) &&
        /\[barcode-pipe\] server (ready at|error: )/.test(text),
    );
    // With both pipe lines already written, no late line from the pipe servers can upset the exact
    // line count further down.
    const first = readFileSync(log, 'utf8').split('\n')[0];
    expect(first).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Log file initialized: .*velto-im-main\.log$/,
    );
    // Growing a file this way pads it with zero bytes to exactly 10,485,760. That size is still
    // within the limit, so the next message is appended and the file ends up larger.
    truncateSync(log, 10 * 1024 * 1024);
    await c.cmd('log', { message: '[IPC] at the limit' });
    expect(statSync(log).size).toBeGreaterThan(10 * 1024 * 1024);
    // The message has pushed the file past this size, so this cuts it back to one byte over the
    // limit, the smallest size at which the next message must replace the content.
    truncateSync(log, 10 * 1024 * 1024 + 1);
    await c.cmd('log', { message: '[IPC] over the limit' });
    const lines = readFileSync(log, 'utf8').split('\n');
    // Three parts, two lines: the notice, the message that set it off, and the empty string after
    // the final line break.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\] 日志文件超过 10MB，已自动截断$/);
    expect(lines[1]).toMatch(/\] \[IPC\] over the limit$/);
  });
});

describe('workspace mode', () => {
  it('uses its own profile folder and appends to the shared log', async () => {
    box = sandbox();
    const log = join(box.tmp, 'velto-im-main.log');
    writeFileSync(log, 'line of the main process\n');
    const c = launch(['--mode=workspace', `--url=${site.origin}/logins/loginIM`], { VELTO_PACKAGED: '1' });
    await ready(c);
    // This mode comes up without a main window, so `ready` must not be taken to mean that there is
    // a page to evaluate code in.
    expect((await state(c)).exists).toBe(false);
    const lines = readFileSync(log, 'utf8').split('\n');
    // Unlike a normal start, the mode must keep what is in the file: the planted line stays first
    // and its own lines follow.
    expect(lines[0]).toBe('line of the main process');
    expect(lines[1]).toMatch(/\] \[workspace child\] process started, pid=\d+$/);
    // Searched for anywhere, since only the first two lines have a fixed place.
    expect(
      lines.some((l) =>
        l.endsWith(`[workspace child] got single instance lock, customUrl=${site.origin}/logins/loginIM`),
      ),
    ).toBe(true);
    expect(lines.some((l) => l.includes('[workspace] app.whenReady fired, customUrl='))).toBe(true);
    expect(existsSync(join(box.appData, 'veltoim', 'sub_processes', 'workspace'))).toBe(true);
  });
});

describe('gpu-flags.json', () => {
  // Finds the command line of the browser process by scanning `/proc`, so it works on Linux only.
  // Matching the profile folder against this test's sandbox keeps other browsers on the machine
  // out. Returns an empty list when nothing matches.
  function engineArgs(): string[] {
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      // A process may end between the listing and the read, or may not be readable; it is then
      // passed over and the scan goes on.
      try {
        // The kernel separates the arguments with zero bytes, so arguments that contain spaces
        // stay whole.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (
          args.some((a) => a.startsWith('--user-data-dir=') && a.includes(box.appData)) &&
          args.includes('--remote-debugging-pipe') &&
          // Child processes of the browser repeat some of its switches under a --type= of their own.
          !args.some((a) => a.startsWith('--type='))
        ) {
          return args;
        }
      } catch {}
    }
    return [];
  }

  // Each row gives a name, the file's content, the log line to expect and the switches to expect.
  // An object is written as JSON, while a string is written as it stands, which is how the broken
  // `{ nope` gets into the file.
  it.each([
    [
      'valid switches',
      { useAngle: 'swiftshader', ignoreGpuBlocklist: true },
      /已加载外部 gpu-flags\.json: \{"useAngle":"swiftshader","ignoreGpuBlocklist":true\}/,
      ['--use-angle=swiftshader', '--ignore-gpu-blocklist'],
    ],
    [
      'an empty feature list',
      { enableFeatures: [] },
      /已加载外部 gpu-flags\.json: \{"enableFeatures":\[\]\}/,
      [],
    ],
    ['invalid JSON', '{ nope', /\[GPU\] 读取 gpu-flags\.json 失败: /, []],
  ])('%s', async (_name, content, line, expected) => {
    box = sandbox();
    // Has to be in place before the launch, because the switches are looked for on the command
    // line of the process that this start creates.
    writeFileSync(
      join(box.exeDir, 'gpu-flags.json'),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    const c = launch([`--url=${site.origin}/logins/loginIM`]);
    await ready(c);
    await c.waitForLine(line);
    const args = engineArgs();
    // Guards the negative check below: on an empty list, "no such switch" would hold without
    // proving anything.
    expect(args.length).toBeGreaterThan(0);
    for (const sw of expected) expect(args).toContain(sw);
    // An `--enable-features` switch as such is accepted here, only one whose list begins with "A"
    // is not.
    if (expected.length === 0)
      expect(args.some((a) => a.startsWith('--use-angle') || a.startsWith('--enable-features=A'))).toBe(
        false,
      );
  });
});

describe.skipIf(!hasBridge)('main window with the page bridge', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has assigned `site`.
  const chat = () => `--url=${site.origin}/ElectronIndex.aspx?user=u1`;

  it("a normal start shows the window and maximises at the page's first request", async () => {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    // Loading does not wait for the maximise, which the page asks for itself, so the state is
    // polled until it shows.
    const s = await c.waitFor(
      () => state(c),
      (v) => v.maximized,
    );
    expect(s.visible).toBe(true);
    expect(await evalIn(c, 'document.getElementById("client-info").dataset.platform')).toBe('win10');
  });

  it('"--startup" keeps the window hidden, swallows the first maximise and sends window-focus 0 after 1,000 ms', async () => {
    box = sandbox();
    const c = launch([chat(), '--startup']);
    await loaded(c, '/ElectronIndex.aspx');
    await c.waitFor(
      () => evalIn<string>(c, 'document.getElementById("focus-state").dataset.focus'),
      (v) => v === '0',
      5000,
    );
    // Both times were noted by the page, so the delay between them does not include how often the
    // test polls or how long its commands take.
    const delay = await evalIn<number>(
      c,
      'Number(document.getElementById("focus-state").dataset.at) - Number(document.body.dataset.maximizeAt)',
    );
    // The lower bound gives 10 ms of slack for timers and rounding; the upper one leaves a slow
    // machine a full second.
    expect(delay).toBeGreaterThanOrEqual(990);
    expect(delay).toBeLessThan(2000);
    let s = await state(c);
    expect(s.visible).toBe(false);
    expect(s.maximized).toBe(false);
    // Only the first request is swallowed. The same call made again has to maximise the window, or
    // the page could never do so after such a start.
    await evalIn(c, 'electronAPI.maximize(); true');
    s = await c.waitFor(
      () => state(c),
      (v) => v.maximized,
    );
    expect(s.maximized).toBe(true);
  });

  it('close rule: hides after createTray, closes after delTray and the process ends', async () => {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    await evalIn(c, 'electronAPI.createTray("tray.ico"); true');
    // The window must have been shown before the close. If it were still hidden from starting up,
    // the wait for "not visible" would succeed at once and prove nothing.
    await c.waitFor(
      () => state(c),
      (v) => v.visible,
    );
    await c.cmd('close');
    const hidden = await c.waitFor(
      () => state(c),
      (v) => !v.visible,
    );
    // Hidden, not destroyed: the page and its state live on behind the tray icon.
    expect(hidden.exists).toBe(true);
    await evalIn(c, 'electronAPI.delTray(); true');
    // The evaluation returns as soon as the page has made the call, and the state has no field for
    // the tray to wait on, hence a fixed pause before closing.
    await new Promise((r) => setTimeout(r, 100));
    // The client may be gone before it can answer the command, so a failed answer is no error; the
    // exit code decides.
    await c.cmd('close').catch(() => {});
    expect(await c.exited).toBe(0);
  });

  it('"closeIm" quits the client even while closing only hides the window', async () => {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    // The tray comes first so that the rule "closing only hides" is in force when `closeIm` is
    // called. The quit may cut off the answer, which is why a rejection is dropped.
    await evalIn(c, 'electronAPI.createTray(""); electronAPI.closeIm(); true').catch(() => {});
    expect(await c.exited).toBe(0);
  });

  it('the before-quit step writes the store to its file at once', async () => {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    // The quit is requested in the very callback that receives the write's result, which leaves
    // hardly any time for a delayed save. The row can be in the file only if quitting writes it.
    const saved = await evalIn(
      c,
      `electronAPI.invoke('db-upsert-conversation', { userId: 'u1', conversation: { conv_id: 'u2', conv_type: 1 } })
         .then((r) => { electronAPI.closeIm(); return r !== null; })`,
    );
    expect(saved).toBe(true);
    expect(await c.exited).toBe(0);
    const file = join(box.appData, 'veltoim', 'conversation-db', 'conversations.sqlite');
    // SQLite keeps short text as plain bytes in its pages, so a byte search finds the id without
    // opening the database.
    expect(readFileSync(file).includes(Buffer.from('u2'))).toBe(true);
  });

  it('a fresh start closes for good at the first close', async () => {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    // The counterpart of the tray test: with no `createTray` call made here, one close ends the
    // process.
    await c.cmd('close').catch(() => {});
    expect(await c.exited).toBe(0);
  });

  // Starts a client whose page collects "ping" envelopes in `window.__got`. It returns only once
  // the main process lists exactly one listener, since an event raised earlier would be lost. A
  // name without listeners is missing from the map, hence the `?? []`.
  async function subscribed(): Promise<Client> {
    box = sandbox();
    const c = launch([chat()]);
    await loaded(c, '/ElectronIndex.aspx');
    await evalIn(
      c,
      `window.__got = []; window.__off = electronAPI.eventSystem.addEventListener('ping', (e) => window.__got.push(e)); true`,
    );
    await c.waitFor(
      () => c.cmd<Record<string, number[]>>('listeners'),
      (l) => (l.ping ?? []).length === 1,
    );
    return c;
  }

  // The chat page itself follows "window-focus", and the page bridge hands every envelope that
  // reaches the page to every subscription of it; focus changes may arrive at any time.
  const marked = (c: Client) =>
    evalIn<unknown[]>(c, 'window.__got.filter((e) => e.eventName !== "window-focus" || e.data.marker)');

  it('event bus: a subscribed page gets what the main process and pages raise', async () => {
    const c = await subscribed();
    await c.cmd('trigger', { eventName: 'ping', data: { n: 1 } });
    // Nobody subscribed to this name. It is raised between two that must arrive, so its absence
    // from the result is not just a matter of timing.
    await c.cmd('trigger', { eventName: 'other', data: { n: 0 } });
    await evalIn(c, `electronAPI.eventSystem.triggerEvent('ping', { n: 2 }); true`);
    // A name the page subscribed to elsewhere reaches this subscription too, under its own name.
    await c.cmd('trigger', { eventName: 'window-focus', data: { content: 1, timestamp: 5, marker: true } });
    const got = await c.waitFor(
      () => marked(c),
      (g) => g.length >= 3,
    );
    expect(got).toEqual([
      { eventName: 'ping', data: { n: 1 } },
      { eventName: 'ping', data: { n: 2 } },
      { eventName: 'window-focus', data: { content: 1, timestamp: 5, marker: true } },
    ]);
  });

  it('event bus: a reloaded page stays subscribed; its unsubscription ends delivery', async () => {
    const c = await subscribed();
    // The ids must be the same after the reload, which shows that the registration belongs to the
    // page's window and not to the document loaded in it.
    const pageIds = (await c.cmd<Record<string, number[]>>('listeners')).ping;
    await evalIn(c, 'location.reload(); true').catch(() => {});
    await loaded(c, '/ElectronIndex.aspx');
    expect((await c.cmd<Record<string, number[]>>('listeners')).ping).toEqual(pageIds);
    // The reload wiped the page's variables, including the old unsubscribe function, so the page
    // subscribes afresh to get one it can call.
    await evalIn(
      c,
      `window.__got = []; window.__off = electronAPI.eventSystem.addEventListener('ping', (e) => window.__got.push(e)); true`,
    );
    expect(await evalIn(c, 'typeof window.__off')).toBe('function');
    await evalIn(c, 'window.__off(); true');
    // The name disappears from the map altogether once its last listener is gone, so `undefined`
    // is the value to wait for, not an empty list.
    await c.waitFor(
      () => c.cmd<Record<string, number[]>>('listeners'),
      (l) => l.ping === undefined,
    );
    await c.cmd('trigger', { eventName: 'ping', data: { n: 3 } });
    // Raised after "ping" as an end mark: when its timestamp 5 shows up in the page, the "ping"
    // before it has had its chance to arrive too.
    await c.cmd('trigger', { eventName: 'window-focus', data: { content: 1, timestamp: 5, marker: true } });
    // The chat page's own subscription still gets the second raise; the ended one gets neither.
    await c.waitFor(
      () => evalIn<string>(c, 'document.getElementById("focus-state").dataset.at'),
      (at) => at === '5',
    );
    expect(await marked(c)).toEqual([]);
  });
});

// Key presses go through the platform, so the page sees trusted events as it would from a user.
describe.skipIf(!hasBridge)('main window keys', () => {
  const keyLog = (c: Client) =>
    evalIn<string[]>(c, '[...document.querySelectorAll("#key-log li")].map((li) => li.textContent)');
  // `code` names the physical key, so that a keypad "+" can be told from the one on the main
  // block.
  const press = (c: Client, key: string, modifiers: string[] = [], code?: string) =>
    c.cmd('key', { key: { key, code, modifiers } });

  async function chatClient(): Promise<Client> {
    box = sandbox();
    const c = launch([`--url=${site.origin}/ElectronIndex.aspx?user=u1`]);
    await loaded(c, '/ElectronIndex.aspx');
    // A key that the shell leaves alone shows that presses reach the page at all.
    await press(c, 'A');
    await c.waitFor(
      () => keyLog(c),
      (l) => l.length > 0,
    );
    expect(await keyLog(c)).toEqual(['A']);
    // Clears the trial "A", so that tests can compare the whole log with what they pressed
    // themselves.
    await evalIn(c, 'document.getElementById("key-log").replaceChildren(); true');
    return c;
  }

  it('F5 and Ctrl+Shift+Alt+Q do not reach the page, F12 does', async () => {
    const c = await chatClient();
    await evalIn(c, 'window.__marker = 1; true');
    // Pressed before F12 on purpose: once F12 is in the log, a "Q" that got through would be there
    // as well.
    await press(c, 'Q', ['control', 'shift', 'alt']);
    await press(c, 'F12');
    await c.waitFor(
      () => keyLog(c),
      (l) => l.includes('F12'),
    );
    expect(await keyLog(c)).toEqual(['F12']);
    // F12 does both: the page sees it and the developer tools open.
    expect((await state(c)).devToolsOpened).toBe(true);
    await press(c, 'F5');
    // A reload bypassing the cache drops the page's own state.
    await c.waitFor(
      () => evalIn<unknown>(c, 'window.__marker ?? null').catch(() => 1),
      (v) => v === null,
    );
    await loaded(c, '/ElectronIndex.aspx');
    expect(await keyLog(c)).toEqual([]);
  });

  it('zoom steps by 0.1 of a level, keypad keys too, and resets to 0', async () => {
    const c = await chatClient();
    await press(c, '=', ['control']);
    await press(c, '+', ['control'], 'NumpadAdd');
    // Two steps up from 0 give 0.2. The steps are added as floating-point numbers, so the
    // comparison allows a tiny error; only the reset must give exactly 0.
    await c.waitFor(
      () => state(c),
      (s) => Math.abs(s.zoom - 0.2) < 1e-9,
    );
    await press(c, '-', ['control']);
    await c.waitFor(
      () => state(c),
      (s) => Math.abs(s.zoom - 0.1) < 1e-9,
    );
    await press(c, '0', ['control']);
    await c.waitFor(
      () => state(c),
      (s) => s.zoom === 0,
    );
    // No bound of its own: below the normal size too.
    await press(c, '-', ['control']);
    await press(c, '-', ['control']);
    await c.waitFor(
      () => state(c),
      (s) => Math.abs(s.zoom + 0.2) < 1e-9,
    );
    // The shell used up every zoom key, so the page saw none of them.
    expect(await keyLog(c)).toEqual([]);
  });
});
